/*
 * Lays the pairing code over the device's own camera picture. The preview and the code view are
 * both children of the camera layer and, inside it, the microphone layer, so those two layers
 * govern whether they appear. Both fill the same area, and the code view comes second so that it
 * is painted on top. The page keeps no state and hands whenDoneJustBack on to the code view.
 */
import { Box } from '@mui/material';
import { useEffect } from 'react';
import { useTranslation } from '../../../i18n_react';
import { CrashUtils } from '../../../utils/crash_utils';
import type { QrCodeRouteArgs } from '../../routes/routes';
import { CameraAccessLayer } from '../../helpers/camera_access_layer';
import { MicAccessLayer } from '../../helpers/mic_access_layer';
import { CameraPreview } from './components/camera_preview';
import { PairingFrame } from './components/pairing_frame';
import { QrCodeView } from './components/qr_code_view';

export interface QrCodePageProps {
  args: QrCodeRouteArgs;
}

/** The child device's pairing screen: its camera behind the code a parent scans or types. */
export function QrCodePage({ args }: QrCodePageProps) {
  const { t } = useTranslation();
  useEffect(() => CrashUtils.logEvent('QrCodePage initialized'), []);
  return (
    <PairingFrame title={t('abc_baby')} flat>
      <CameraAccessLayer text={t('abc_need_camera_to_capture_video')}>
        <MicAccessLayer text={t('abc_need_mic_to_capture_audio')}>
          <Box sx={{ position: 'absolute', inset: 0 }}>
            <CameraPreview />
            <Box sx={{ position: 'absolute', inset: 0 }}>
              <QrCodeView whenDoneJustBack={args.whenDoneJustBack} />
            </Box>
          </Box>
        </MicAccessLayer>
      </CameraAccessLayer>
    </PairingFrame>
  );
}
