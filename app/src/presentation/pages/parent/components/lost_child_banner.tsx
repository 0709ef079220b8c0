import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import { Box, Button, Typography } from '@mui/material';
import { useTranslation } from '../../../../i18n_react';
import { buttonLabel } from '../../../helpers/ui_text';

/** The red alarm across a cell whose watched child is lost; it pulses until dismissed or the child is back. */
export function LostChildBanner({ onDismiss }: { onDismiss: () => void }) {
  const { t } = useTranslation();
  return (
    <Box
      data-testid="lost-child-alarm"
      role="alert"
      sx={{
        position: 'absolute',
        left: 8,
        right: 8,
        top: 52,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        borderRadius: 2,
        color: '#fff',
        backgroundColor: '#c62828',
        boxShadow: '0 0 0 3px rgba(255,255,255,0.85)',
        animation: 'lostChildPulse 1.2s ease-in-out infinite',
        '@keyframes lostChildPulse': {
          // Both ends dark enough for the white text (4.5:1).
          '0%, 100%': { backgroundColor: '#b71c1c' },
          '50%': { backgroundColor: '#d32f2f' },
        },
        // Above the cell's head bar: the alarm and its dismiss button must never lie under other controls.
        zIndex: 4,
      }}
    >
      <NotificationsActiveIcon />
      <Typography sx={{ flex: 1, fontWeight: 700 }}>{t('abc_lost_child_alarm')}</Typography>
      <Button
        data-testid="lost-child-alarm-dismiss"
        variant="contained"
        onClick={onDismiss}
        sx={{ color: '#c62828', backgroundColor: '#fff', '&:hover': { backgroundColor: '#ffebee' } }}
      >
        {buttonLabel(t('abc_dismiss_alarm'))}
      </Button>
    </Box>
  );
}
