import { Box, Typography } from '@mui/material';
import { useTranslation } from 'react-i18next';
import { useMinScreenSize } from '../../app_shell';
import { AnimationLoading } from '../../helpers/animation_loading';

/** Shown from the first frame until registration has an outcome. */
export function SplashPage() {
  const { t } = useTranslation();
  const side = useMinScreenSize() / 2;
  return (
    <Box
      data-testid="splash-screen"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        // The night sky of the background artwork, drawn by the browser: the first frame needs no download.
        backgroundImage: [
          'radial-gradient(circle at 75% 15%, rgba(255, 244, 199, 0.35), rgba(255, 244, 199, 0) 22%)',
          'linear-gradient(180deg, #10143a 0%, #2b2c72 55%, #5b3d9e 100%)',
        ].join(', '),
      }}
    >
      <Box sx={{ width: side, height: side }}>
        <AnimationLoading noBackground />
      </Box>
      <Box sx={{ height: 20 }} />
      <Typography sx={{ color: '#fff' }}>{t('abc_loading')}</Typography>
    </Box>
  );
}
