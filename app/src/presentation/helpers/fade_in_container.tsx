/*
 * Mounts the children at once but fully transparent; a one-shot timer then flips a flag and a CSS
 * transition raises the opacity.
 */
import { Box } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';

/** Fades its content in shortly after it appears. */
export function FadeInContainer({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), 100);
    return () => clearTimeout(timer);
  }, []);
  return <Box sx={{ opacity: shown ? 1 : 0, transition: 'opacity 200ms ease-in' }}>{children}</Box>;
}
