/*
 * Covers a cell with a pulsing red layer, an icon and a caption for a motion or noise alert.
 * Vibration is tied to the component's life: mounting starts it and unmounting cancels it, so the
 * caller controls both by showing or hiding the overlay.
 */
import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import HearingIcon from '@mui/icons-material/Hearing';
import { Box, Typography } from '@mui/material';
import { useEffect } from 'react';
import { useTranslation } from '../../../../i18n_react';
import { ALERT_VIBRATION, browserVibrator, type Vibrator } from '../../../../platform/vibration';

/** A pulsing red layer over the cell after the child raised an alert; touches pass through. */
export function AlertOverlay(props: { type: 'motion' | 'noise'; size: number; vibrator?: Vibrator }) {
  const { type, size, vibrator = browserVibrator } = props;
  const { t } = useTranslation();
  // Depends on the vibrator alone, so a change of type or size swaps the picture without vibrating
  // again. A vibrator passed in must stay the same object between renders, or each new one cancels
  // and restarts the pattern.
  useEffect(() => {
    vibrator.vibrate(ALERT_VIBRATION);
    return () => vibrator.cancel();
  }, [vibrator]);
  const Icon = type === 'motion' ? DirectionsRunIcon : HearingIcon;
  return (
    <Box
      data-testid="alert-overlay"
      data-alert-type={type}
      sx={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#fff',
        zIndex: 4,
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: 'rgba(229, 57, 53, 0.6)',
          animation: 'alertPulse 800ms ease-in-out infinite alternate',
          '@keyframes alertPulse': { from: { opacity: 0 }, to: { opacity: 1 } },
        }}
      />
      <Icon sx={{ fontSize: size, position: 'relative' }} />
      <Typography sx={{ fontSize: Math.max(14, size / 5), fontWeight: 700, position: 'relative', textAlign: 'center' }}>
        {t(type === 'motion' ? 'abc_alert_triggered_motion' : 'abc_alert_triggered_noise')}
      </Typography>
    </Box>
  );
}
