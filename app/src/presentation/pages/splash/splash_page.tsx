import { Box, Typography } from '@mui/material';
import { useTranslation } from 'react-i18next';
import { useMinScreenSize } from '../../app_shell';
import { AnimationLoading } from '../../helpers/animation_loading';
import { assetUrl } from '../../helpers/asset_url';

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
        backgroundImage: `url(${assetUrl('assets/images/icon_bg.png')})`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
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
