import { Box } from '@mui/material';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import { useEffect, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { socketBlocPort } from '../../../controllers/child_session/socket_bloc_port';
import { apiLevelOf } from '../../../controllers/child_session/webrtc_preview';
import type { Client } from '../../../domain/models/client';
import { CrashUtils } from '../../../utils/crash_utils';
import { useShellControllers } from '../../app_shell';
import { CameraAccessLayer } from '../../helpers/camera_access_layer';
import { CommonDialog } from '../../helpers/common_dialog';
import { showDialog } from '../../helpers/dialog_host';
import { UnknownAuthState, useRoleClient } from '../../helpers/role_client';
import { MicAccessLayer } from '../../helpers/mic_access_layer';
import { SocketLayer } from '../../helpers/socket_layer';
import { useAppLifecycle } from '../../helpers/use_app_lifecycle';
import { MainRoute } from '../../routes/routes';
import { useNavigator } from '../../routes/route_view';
import { WebRtcPreviewView } from './components/webrtc_preview_view';

const NO_CAMERA_DIALOG_DELAY_MS = 300;

/** The child device's screen: its camera, who watches, and the local controls. */
export function ChildPage() {
  const { auth, client } = useRoleClient('child');

  useEffect(() => {
    CrashUtils.logEvent('ChildPage initialized');
    return () => CrashUtils.logEvent('ChildPage disposed');
  }, []);
  useAppLifecycle((lifecycle) =>
    CrashUtils.logEvent(lifecycle === 'resumed' ? 'ChildPage resumed' : 'ChildPage paused'),
  );

  if (!client) return <UnknownAuthState auth={auth} />;
  return <ChildContent client={client} />;
}

function ChildContent({ client }: { client: Client }) {
  const { t } = useTranslation();
  const { socketBloc } = useShellControllers();
  const navigator = useNavigator();
  const port = useMemo(() => socketBlocPort(socketBloc), [socketBloc]);
  const cameraAvailable = client.device?.is_camera_available !== false;
  const apiLevel = client.device?.platform === 'android' ? apiLevelOf(client.device.os_version) : 0;

  useEffect(() => {
    if (cameraAvailable) return undefined;
    let close: (() => void) | undefined;
    const timer = setTimeout(() => {
      close = showDialog((open, onClose) => (
        <CommonDialog
          open={open}
          onClose={onClose}
          icon={<NoPhotographyIcon />}
          message={t('abc_no_camera_on_device')}
          buttonText={t('abc_ok')}
          onButtonClick={() => navigator.replace(MainRoute())}
        />
      ));
    }, NO_CAMERA_DIALOG_DELAY_MS);
    return () => {
      clearTimeout(timer);
      close?.();
    };
  }, [cameraAvailable, navigator, t]);

  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }}>
      <CameraAccessLayer text={t('abc_need_camera_to_capture_video')}>
        <MicAccessLayer text={t('abc_need_mic_to_capture_audio')}>
          <SocketLayer client={client}>
            {cameraAvailable && <WebRtcPreviewView socket={port} apiLevel={apiLevel} onClose={() => navigator.pop()} />}
          </SocketLayer>
        </MicAccessLayer>
      </CameraAccessLayer>
    </Box>
  );
}
