import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useTranslation } from '../../../../i18n_react';

/** A section whose own screen is not built yet: its icon, its name and a short note. */
export function SectionPlaceholder({ icon, titleKey, testId }: { icon: ReactNode; titleKey: string; testId: string }) {
  const { t } = useTranslation();
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
      }}
    >
      <Box sx={{ color: 'text.secondary', '& svg': { fontSize: 64 } }}>{icon}</Box>
      <Typography component="h2" variant="h6">
        {t(titleKey)}
      </Typography>
      <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>{t('abc_screen_in_progress')}</Typography>
    </Box>
  );
}
