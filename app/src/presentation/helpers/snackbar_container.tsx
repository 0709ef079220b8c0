import { Box, Slide, Snackbar, SnackbarContent } from '@mui/material';
import type { TransitionProps } from '@mui/material/transitions';
import { useState, type ReactElement, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { SnackbarBloc } from '../../controllers/snackbar/snackbar_bloc';
import { SnackbarMessageState, type SnackbarState } from '../../controllers/snackbar/snackbar_state';
import { noticeText, translateWithArg } from './notice_text';
import { useBlocListener } from './use_bloc';

interface Notice {
  readonly id: number;
  readonly text: string;
}

const SHOW_FOR_MS = 4000;

/** Below the app bar (56 high on phones, 64 from the small breakpoint up), so its back arrow stays usable. */
const BELOW_APP_BAR = { top: { xs: 64, sm: 72 } } as const;

function SlideDown(props: TransitionProps & { children: ReactElement }) {
  return <Slide {...props} direction="down" />;
}

export interface SnackbarContainerProps {
  bloc: SnackbarBloc;
  children: ReactNode;
}

/** Wraps a screen's content and slides each new notice in at the top, once, when it arrives. */
export function SnackbarContainer({ bloc, children }: SnackbarContainerProps) {
  const { t } = useTranslation();
  const [notice, setNotice] = useState<Notice>();
  const [open, setOpen] = useState(false);

  useBlocListener(bloc, (state: SnackbarState) => {
    if (!(state instanceof SnackbarMessageState)) return;
    const text = noticeText(state, (key, arg) => translateWithArg(t, key, arg));
    setNotice((previous) => ({ id: (previous?.id ?? 0) + 1, text }));
    setOpen(true);
  });

  return (
    <>
      {children}
      <Snackbar
        key={notice?.id}
        open={open && notice !== undefined}
        autoHideDuration={SHOW_FOR_MS}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
        slots={{ transition: SlideDown }}
        sx={BELOW_APP_BAR}
      >
        <SnackbarContent
          sx={{ bgcolor: '#d32f2f', color: '#fff', justifyContent: 'center' }}
          message={<Box sx={{ textAlign: 'center', width: '100%' }}>{notice?.text}</Box>}
        />
      </Snackbar>
    </>
  );
}
