import { Snackbar, SnackbarContent } from '@mui/material';
import { useEffect, useState } from 'react';
import { listenToToasts, ToastQueue, type Toast, type ToastTone } from '../../platform/toast';

export const TOAST_COLORS: Readonly<Record<ToastTone, string>> = {
  success: '#2e7d32',
  error: '#d32f2f',
  info: '#323232',
};

const DEFAULT_TEXT_SIZE = 15;

export interface ToastHostProps {
  /** Where the toasts come from; the app's own channel by default. */
  listen?: (listener: (toast: Toast) => void) => () => void;
}

/**
 * Shows the toasts one after another near the bottom of the screen. Mounted once beside the route stack, so
 * a toast stays while the screen that raised it is replaced. It never takes a tap: what lies below stays usable.
 */
export function ToastHost({ listen = listenToToasts }: ToastHostProps) {
  const [queue, setQueue] = useState(ToastQueue.empty);
  const [open, setOpen] = useState(false);

  useEffect(
    () =>
      listen((toast) => {
        setQueue((q) => q.add(toast));
      }),
    [listen],
  );

  const toast = queue.shown;
  useEffect(() => {
    if (toast) setOpen(true);
  }, [toast]);

  if (!toast) return null;
  return (
    <Snackbar
      key={toast.id}
      open={open}
      autoHideDuration={toast.durationMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      slotProps={{ transition: { onExited: () => setQueue((q) => q.done(toast.id)) } }}
      sx={{ pointerEvents: 'none', bottom: { xs: 88, sm: 88 } }}
    >
      <SnackbarContent
        data-testid="toast"
        data-tone={toast.tone}
        role={toast.tone === 'error' ? 'alert' : 'status'}
        message={toast.text}
        sx={{
          bgcolor: TOAST_COLORS[toast.tone],
          color: '#fff',
          fontSize: toast.textSize ?? DEFAULT_TEXT_SIZE,
          justifyContent: 'center',
          textAlign: 'center',
          borderRadius: 6,
          minWidth: 0,
          maxWidth: 'min(90vw, 560px)',
          '& .MuiSnackbarContent-message': { width: '100%' },
        }}
      />
    </Snackbar>
  );
}
