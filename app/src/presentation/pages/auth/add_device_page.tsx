import { Box, Stack, Typography } from '@mui/material';
import { useTranslation } from 'react-i18next';
import { GX } from '../../../utils/gx';
import { QrCodeRoute, ScanCodeRoute } from '../../routes/routes';
import { ChoiceButton } from './components/choice_button';
import { PairingFrame } from './components/pairing_frame';
import { QrCodePicture, ScanAnimation } from './components/pairing_pictures';
import { useAppNavigator } from './components/use_pairing';

const LIGHT_GREEN = '#8bc34a';
const RED_ACCENT = '#ff5252';

/** Lets the user pick whether this device shows a code (baby) or scans one (parent). */
export function AddDevicePage(_props: { args?: undefined }) {
  const { t } = useTranslation();
  const navigator = useAppNavigator();
  return (
    <PairingFrame title={t('abc_add_device')}>
      <Stack sx={{ height: '100%', alignItems: 'center', justifyContent: 'center', px: 2, overflow: 'auto' }}>
        <Typography sx={{ textAlign: 'center' }}>{t('abc_to_add_new_device')}</Typography>
        <Box sx={{ height: 20 }} />
        <Stack direction="row" sx={{ gap: 3, width: '100%', maxWidth: GX.minScreenSize, justifyContent: 'center' }}>
          <Box sx={{ flex: 1, maxWidth: 250 }}>
            <ChoiceButton
              testId="add-child"
              title={t('abc_show_qr_code')}
              subtitle={t('abc_baby')}
              color={LIGHT_GREEN}
              picture={(side) => <QrCodePicture size={side} />}
              onClick={() => navigator.push(QrCodeRoute({ whenDoneJustBack: false }))}
            />
          </Box>
          <Box sx={{ flex: 1, maxWidth: 250 }}>
            <ChoiceButton
              testId="add-parent"
              title={t('abc_scan_code')}
              subtitle={t('abc_parent')}
              color={RED_ACCENT}
              picture={(side) => <ScanAnimation size={side * 0.9} />}
              onClick={() => navigator.push(ScanCodeRoute({ whenDoneJustBack: false }))}
            />
          </Box>
        </Stack>
      </Stack>
    </PairingFrame>
  );
}
