import { Box, Button, Typography } from '@mui/material';
import LightModeIcon from '@mui/icons-material/LightMode';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { buttonLabel } from '../../../helpers/ui_text';

export interface ScreenLightProps {
  /** Requested brightness, 0..1. */
  brightness: number;
  frontCamera: boolean;
  /** Reports each brightness the light applies. */
  onBrightness: (level: number) => void;
  onClose: () => void;
}

export const LIGHT_MIN = 0.01;
export const LIGHT_MAX = 0.99;

export function clampLight(level: number): number {
  return Math.min(LIGHT_MAX, Math.max(LIGHT_MIN, level));
}

/**
 * The night light: the whole screen a warm white. A page cannot set the display brightness, so the light
 * dims itself with a dark veil instead.
 */
export function ScreenLight({ brightness, frontCamera, onBrightness, onClose }: ScreenLightProps) {
  const { t } = useTranslation();
  const applied = useRef<number | undefined>(undefined);
  const latest = useRef(onBrightness);
  useEffect(() => {
    latest.current = onBrightness;
  });
  useEffect(() => {
    if (applied.current === brightness) return;
    applied.current = brightness;
    latest.current(brightness);
  }, [brightness]);
  const level = clampLight(brightness);
  return (
    <Box data-testid="night-light" sx={{ position: 'absolute', inset: 0, bgcolor: '#FFEDB4' }}>
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000', opacity: 1 - level, pointerEvents: 'none' }} />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#E6B84A',
          '& svg': { fontSize: '30vmin' },
        }}
      >
        <LightModeIcon />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 24,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1,
          px: 2,
        }}
      >
        {!frontCamera && (
          <Typography sx={{ color: '#5a4a1a', textAlign: 'center' }}>{t('abc_use_front_camera')}</Typography>
        )}
        <Button variant="contained" onClick={onClose} data-testid="night-light-back">
          {buttonLabel(t('abc_back'))}
        </Button>
      </Box>
    </Box>
  );
}
