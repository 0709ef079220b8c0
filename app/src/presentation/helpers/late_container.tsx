import { Box } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';

export interface LateContainerProps {
  children: ReactNode;
  /** Milliseconds before the content appears. */
  delay: number;
  /** Runs once, when the content is revealed. */
  onShown?: () => void;
}

/** Shows its content only after a delay, so that quick states do not flash on screen. */
export function LateContainer({ children, delay, onShown }: LateContainerProps) {
  const [shown, setShown] = useState(false);
  const latestOnShown = useRef(onShown);
  useEffect(() => {
    latestOnShown.current = onShown;
  });
  useEffect(() => {
    // Cleared on unmount, so nothing happens once the piece has left the screen.
    const timer = setTimeout(() => {
      setShown(true);
      latestOnShown.current?.();
    }, delay);
    return () => clearTimeout(timer);
  }, [delay]);
  return shown ? <>{children}</> : <Box sx={{ width: 0, height: 0 }} />;
}
