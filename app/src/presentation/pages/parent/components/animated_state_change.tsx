/*
 * Plays a short notice of icon and text over a cell purely with a CSS animation, without timers or
 * state.
 */
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/**
 * Of the 3000 ms, the first 20% (600 ms) rises in, 1800 ms stand still and the last 600 ms rise
 * out.
 */
export const STATE_CHANGE_MS = 3000;

/** A notice that rises in, stays and rises out over 3 s; it starts again whenever `time` changes. */
export function AnimatedStateChange(props: { icon?: ReactNode; text?: string; time: number; size: number }) {
  const { icon, text, time, size } = props;
  // A time of 0 means there is nothing to announce yet.
  if (!icon || !text || time === 0) return null;
  // A new key makes React replace the element, which restarts the animation; the same text with
  // the same time doesn't play twice. After the run the box stays mounted at opacity 0.
  return (
    <Box
      key={time}
      role="status"
      data-testid="monitor-notice"
      sx={{
        position: 'absolute',
        top: '35%',
        left: 0,
        right: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        color: '#4EC4E0',
        pointerEvents: 'none',
        opacity: 0,
        '& svg': { fontSize: Math.max(28, size / 2) },
        animation: `stateChange ${STATE_CHANGE_MS}ms linear forwards`,
        '@keyframes stateChange': {
          '0%': { opacity: 0, transform: 'translateY(100px)' },
          '20%': { opacity: 1, transform: 'translateY(0)' },
          '80%': { opacity: 1, transform: 'translateY(0)' },
          '100%': { opacity: 0, transform: 'translateY(-100px)' },
        },
      }}
    >
      {icon}
      <Typography sx={{ fontSize: Math.max(14, size / 5), fontWeight: 600, textShadow: '0 1px 3px #000' }}>
        {text}
      </Typography>
    </Box>
  );
}
