/*
 * Shows a plain notice with a single OK button. It holds no state: the caller sets open and must
 * clear it when onClose fires, otherwise the dialog stays up.
 */
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import { useTranslation } from '../../i18n_react';
import { buttonLabel } from './ui_text';

export interface DialogRingIsOnProps {
  open: boolean;
  /**
   * Called for the button, Escape and a backdrop click alike, so the caller cannot tell from it
   * whether the notice was acknowledged.
   */
  onClose: () => void;
}

/** Tells the user that the device may ring during monitoring. */
export function DialogRingIsOn({ open, onClose }: DialogRingIsOnProps) {
  const { t } = useTranslation();
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle component="div">
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <NotificationsActiveIcon color="error" />
          <Typography variant="h6">{t('abc_ringing_enabled')}</Typography>
        </Stack>
      </DialogTitle>
      <DialogContent>
        <Typography>{t('abc_ring_enabled_description')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{buttonLabel(t('abc_ok'))}</Button>
      </DialogActions>
    </Dialog>
  );
}
