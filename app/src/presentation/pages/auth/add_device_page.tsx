/*
 * Offers two large buttons side by side, one leading to the page that shows a pairing code and the
 * other to the page that scans one. It keeps no state: each click pushes a route on the navigator,
 * and both routes get `whenDoneJustBack: false`.
 */
import { Box, Stack, Typography } from '@mui/material';
import { useTranslation } from '../../../i18n_react';
import { GX } from '../../../utils/gx';
import { QrCodeRoute, ScanCodeRoute } from '../../routes/routes';
import { ConnectButton } from '../main/connect/components/connect_button';
import { CHILD_BUTTON_COLOR } from '../main/connect/connection_nav';
import { PairingFrame } from './components/pairing_frame';
import { useNavigator } from '../../routes/route_view';

// Red accent dark enough for white text (4.5:1).
const RED_ACCENT = '#d50000';

/** Lets the user pick whether this device shows a code (baby) or scans one (parent). */
export function AddDevicePage(_props: { args?: undefined }) {
  const { t } = useTranslation();
  const navigator = useNavigator();
  // Both boxes have the same flex share, so the buttons stay equally wide whatever their text, up
  // to 250 px each. With MUI's default spacing the gap is 24 px, so a row of 324 px gives each
  // button 150. The outer stack scrolls when the content is taller than the frame.
  return (
    <PairingFrame title={t('abc_add_device')}>
      <Stack sx={{ height: '100%', alignItems: 'center', justifyContent: 'center', px: 2, overflow: 'auto' }}>
        <Typography sx={{ textAlign: 'center' }}>{t('abc_to_add_new_device')}</Typography>
        <Box sx={{ height: 20 }} />
        <Stack direction="row" sx={{ gap: 3, width: '100%', maxWidth: GX.minScreenSize, justifyContent: 'center' }}>
          <Box sx={{ flex: 1, maxWidth: 250 }}>
            <ConnectButton
              testId="add-child"
              firstLine={t('abc_show_qr_code')}
              secondLine={t('abc_baby')}
              color={CHILD_BUTTON_COLOR}
              picture="assets/images/qr_code.png"
              onClick={() => navigator.push(QrCodeRoute({ whenDoneJustBack: false }))}
            />
          </Box>
          <Box sx={{ flex: 1, maxWidth: 250 }}>
            <ConnectButton
              testId="add-parent"
              firstLine={t('abc_scan_code')}
              secondLine={t('abc_parent')}
              color={RED_ACCENT}
              onClick={() => navigator.push(ScanCodeRoute({ whenDoneJustBack: false }))}
            />
          </Box>
        </Stack>
      </Stack>
    </PairingFrame>
  );
}
