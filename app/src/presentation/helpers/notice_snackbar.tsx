import { Box, Slide, Snackbar, SnackbarContent } from '@mui/material';
import type { TransitionProps } from '@mui/material/transitions';
import type { ReactElement } from 'react';

const SHOW_FOR_MS = 4000;

/** Below the app bar (56 high on phones, 64 from the small breakpoint up), so its back arrow stays usable. */
const BELOW_APP_BAR = { top: { xs: 64, sm: 72 } } as const;

function SlideDown(props: TransitionProps & { children: ReactElement }) {
  return <Slide {...props} direction="down" />;
}

export interface NoticeSnackbarProps {
  text: string;
  open: boolean;
  onClose: () => void;
}

/** One notice sliding in at the top; it hides itself after a while, a tap elsewhere leaves it. */
export function NoticeSnackbar({ text, open, onClose }: NoticeSnackbarProps) {
  return (
    <Snackbar
      open={open}
      autoHideDuration={SHOW_FOR_MS}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      slots={{ transition: SlideDown }}
      sx={BELOW_APP_BAR}
    >
      <SnackbarContent
        sx={{ bgcolor: '#d32f2f', color: '#fff', justifyContent: 'center' }}
        message={<Box sx={{ textAlign: 'center', width: '100%' }}>{text}</Box>}
      />
    </Snackbar>
  );
}
