import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useTranslation } from '../../i18n_react';
import type { SocketClient } from '../../domain/models/socket_client';
import { buttonLabel } from './ui_text';

/** Asks to update the app on a connected device that is too old for what was asked of it. */
export function DialogUpdateAppOnConnectedClient(props: { open: boolean; onClose: () => void; client: SocketClient }) {
  const { t } = useTranslation();
  return (
    <Dialog open={props.open} onClose={props.onClose} data-testid="dialog-update-connected">
      <DialogTitle>{t('abc_update_title')}</DialogTitle>
      <DialogContent>
        <Typography>{t('abc_update_on_target_device', { name: props.client.given_name ?? '' })}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>{buttonLabel(t('abc_later'))}</Button>
      </DialogActions>
    </Dialog>
  );
}
