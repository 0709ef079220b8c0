import CloseIcon from '@mui/icons-material/Close';
import { Box, Dialog, IconButton } from '@mui/material';
import { useState } from 'react';
import { useTranslation } from '../../../../../i18n_react';

/** An alert's still image over the whole screen; a tap zooms in and out. */
export function FullScreenImage({ url, onClose }: { url: string; onClose: () => void }) {
  const { t } = useTranslation();
  const [zoomed, setZoomed] = useState(false);
  return (
    <Dialog
      open
      fullScreen
      onClose={() => {
        console.log('dismissed');
        onClose();
      }}
      data-testid="alert-image-viewer"
      slotProps={{ paper: { sx: { bgcolor: 'common.black' } } }}
    >
      <Box
        sx={{ flex: 1, overflow: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        onClick={() => setZoomed((z) => !z)}
      >
        <Box
          component="img"
          src={url}
          alt=""
          sx={
            zoomed ? { width: '200%', maxWidth: 'none' } : { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }
          }
        />
      </Box>
      <IconButton
        aria-label={t('abc_close')}
        onClick={() => {
          console.log('dismissed');
          onClose();
        }}
        sx={{ position: 'absolute', top: 8, right: 8, color: 'common.white', bgcolor: 'rgba(0,0,0,0.4)' }}
      >
        <CloseIcon />
      </IconButton>
    </Dialog>
  );
}
