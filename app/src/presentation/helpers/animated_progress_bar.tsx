import { LinearProgress, type SxProps, type Theme } from '@mui/material';
import { useEffect, useState } from 'react';
import { sanitizeProgress } from './progress_value';

export interface AnimatedProgressBarProps {
  /** A fraction 0..1; invalid numbers show an empty bar. */
  value: number;
  sx?: SxProps<Theme>;
}

/** A linear bar that glides to each new value. */
export function AnimatedProgressBar({ value, sx }: AnimatedProgressBarProps) {
  const target = sanitizeProgress(value);
  // Start empty and move on the next frame, so the first value glides in too.
  const [shown, setShown] = useState(0);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(target));
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return (
    <LinearProgress
      variant="determinate"
      value={shown * 100}
      aria-label="Linear progress indicator"
      sx={[{ '& .MuiLinearProgress-bar': { transition: 'transform 800ms ease' } }, ...(Array.isArray(sx) ? sx : [sx])]}
    />
  );
}
