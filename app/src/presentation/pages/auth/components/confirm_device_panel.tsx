/*
 * Asks whether to pair with the device that took the code, naming it from the handshake's
 * receiver. The panel keeps no state of its own: either button reports through onAnswer, and the
 * owner decides what is shown next.
 */
import PhonelinkLockIcon from '@mui/icons-material/PhonelinkLock';
import { Box, Button, Stack, Typography } from '@mui/material';
import { useTranslation } from '../../../../i18n_react';
import type { Handshake } from '../../../../domain/models/handshake';
import { buttonLabel } from '../../../helpers/ui_text';

export interface ConfirmDevicePanelProps {
  handshake: Handshake;
  /**
   * True for pair, false for refuse. QrCodeView passes the value on in a ConfirmQrEvent.
   */
  onAnswer: (accept: boolean) => void;
}

/** In place of the code: a device on another network took it; pair only a device the user knows. */
export function ConfirmDevicePanel({ handshake, onAnswer }: ConfirmDevicePanelProps) {
  const { t } = useTranslation();
  const receiver = handshake.receiver;
  // Name and model fall back separately, so a receiver with a name but no device still shows its
  // name. The fallback covers null and undefined; an empty name would be shown as it is.
  const name = receiver?.given_name ?? t('abc_unknown_device');
  const model = receiver?.device?.model ?? t('abc_unknown_device');
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff' }}>
      <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', p: 3, maxWidth: 420 }}>
        <Box sx={{ '& svg': { fontSize: 64 } }}>
          <PhonelinkLockIcon />
        </Box>
        <Typography sx={{ fontSize: 20, fontWeight: 500 }}>{t('abc_confirm_device_title')}</Typography>
        <Typography>{t('abc_confirm_device_body', { 0: name, 1: model })}</Typography>
        <Stack direction="row" spacing={2}>
          <Button variant="outlined" color="inherit" onClick={() => onAnswer(false)}>
            {buttonLabel(t('abc_confirm_device_refuse'))}
          </Button>
          <Button variant="contained" disableElevation onClick={() => onAnswer(true)}>
            {buttonLabel(t('abc_confirm_device_pair'))}
          </Button>
        </Stack>
      </Stack>
    </Box>
  );
}
