/*
 * Fills the full height of its parent, since centring has no effect without spare height.
 */
import { Box } from '@mui/material';
import type { ReactNode } from 'react';

/** Centres a tile's content vertically. */
export function CenterTile({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', height: '100%' }}>{children}</Box>
  );
}
