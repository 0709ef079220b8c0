import { Box } from '@mui/material';
import type { ReactNode } from 'react';

/** On a dark rounded card when enabled; as it is otherwise. */
export function ConditionalCard(props: { children: ReactNode; enabled: boolean; radius: number }) {
  if (!props.enabled) return <>{props.children}</>;
  return (
    <Box sx={{ width: '100%', height: '100%', bgcolor: '#111', borderRadius: `${props.radius}px`, overflow: 'hidden' }}>
      {props.children}
    </Box>
  );
}
