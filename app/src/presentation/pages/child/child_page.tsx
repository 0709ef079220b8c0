/*
 * Builds the child device's screen from the signed-in child client and the shell's shared
 * controllers. The outer component resolves the client and keeps a mark in step with the screen's
 * lifetime. The inner one wraps the preview in the camera, microphone and socket layers and hands
 * it the session port and the alert hook. One flag, whether the pairing code is shown, drives the
 * veil, the code view and the back handling together. A device that reports no camera gets no
 * preview but a delayed dialog instead.
 */
import { Box, Fade, IconButton } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useTranslation } from '../../../i18n_react';
import { childScreenMarks } from '../../../controllers/child_session/child_screen_mark';
import { socketBlocPort } from '../../../controllers/child_session/socket_bloc_port';
import type { Client } from '../../../domain/models/client';
import { CrashUtils } from '../../../utils/crash_utils';
import { useShellControllers, useShellServices } from '../../app_shell';
import { CameraAccessLayer } from '../../helpers/camera_access_layer';
import { CommonDialog } from '../../helpers/common_dialog';
import { showDialog } from '../../helpers/dialog_host';
import { UnknownAuthState, useRoleClient } from '../../helpers/role_client';
import { MicAccessLayer } from '../../helpers/mic_access_layer';
import { SocketLayer } from '../../helpers/socket_layer';
import { useAppLifecycle } from '../../helpers/use_app_lifecycle';
import { closeRoleScreen } from '../../routes/close_role_screen';
import { lazyScreen } from '../../routes/lazy_screen';
import { MainRoute } from '../../routes/routes';
import { useBackHandler, useNavigator } from '../../routes/route_view';
import { WebRtcPreviewView } from './components/webrtc_preview_view';

// The pairing code (and its QR drawer) comes in a chunk of its own when first shown.
const QrCodeView = lazyScreen(async () => (await import('../auth/components/qr_code_view')).QrCodeView);

/**
 * Leaving within these 300 ms cancels the timer, so the dialog never opens over the next screen.
 */
const NO_CAMERA_DIALOG_DELAY_MS = 300;

/** The child device's screen: its camera, who watches, and the local controls. */
export function ChildPage() {
  const { auth, client } = useRoleClient('child');
  const run = useShellServices().cameraScreen;

  // Runs even while the client is still unresolved, because hooks must come before the early
  // return below.
  useEffect(() => {
    CrashUtils.logEvent('ChildPage initialized');
    // While the screen is open a reload comes back to it; leaving it (close, back) ends that.
    void childScreenMarks
      .read()
      .then((mark) => {
        // The mark is read before it is opened again: only a mark still open from before counts as
        // a restored screen.
        if (mark.open) CrashUtils.logEvent('ChildPage restored');
        return childScreenMarks.open(run.uuid);
      })
      .catch((error: unknown) => CrashUtils.recordError(error));
    // React runs this on unmount and when the run changes, but a browser reload skips it, which is
    // why the mark survives a reload. Nothing can await a cleanup, so a failure is only recorded.
    return () => {
      CrashUtils.logEvent('ChildPage disposed');
      void childScreenMarks.clear().catch((error: unknown) => CrashUtils.recordError(error));
    };
  }, [run]);
  useAppLifecycle((lifecycle) =>
    CrashUtils.logEvent(lifecycle === 'resumed' ? 'ChildPage resumed' : 'ChildPage paused'),
  );

  if (!client) return <UnknownAuthState auth={auth} />;
  return <ChildContent client={client} />;
}

function ChildContent({ client }: { client: Client }) {
  const { t } = useTranslation();
  const { socketBloc, alertBloc } = useShellControllers();
  const navigator = useNavigator();
  // Both ports are stable objects: a new identity would tear the session down.
  const port = useMemo(() => socketBlocPort(socketBloc), [socketBloc]);
  const alert = alertBloc.hook;
  // Only an explicit false counts as no camera. A missing device or an unset flag still mounts the
  // preview.
  const cameraAvailable = client.device?.is_camera_available !== false;
  const [codeShown, setCodeShown] = useState(false);
  const showCode = useCallback(() => setCodeShown(true), []);
  const hideCode = useCallback(() => setCodeShown(false), []);
  const close = useCallback(() => closeRoleScreen(navigator), [navigator]);

  // While the code is shown, back (and the code view's own close after pairing) only hides it.
  useBackHandler(
    useMemo(
      () =>
        codeShown
          ? () => {
              // Returning true marks the back press as used up here, so it does not go on to leave
              // the screen.
              hideCode();
              return true;
            }
          : undefined,
      [codeShown, hideCode],
    ),
  );

  useNoCameraDialog(cameraAvailable);

  // The veil stays mounted and only changes opacity, so it can fade both ways; while clear it
  // ignores the pointer and taps reach the preview. The code view is mounted only while shown and
  // during its 500 ms fade out.
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }}>
      <CameraAccessLayer text={t('abc_need_camera_to_capture_video')}>
        <MicAccessLayer text={t('abc_need_mic_to_capture_audio')}>
          <SocketLayer client={client} offlineBanner>
            {cameraAvailable && (
              <WebRtcPreviewView
                socket={port}
                alert={alert}
                codeShown={codeShown}
                onShowCode={showCode}
                onClose={close}
              />
            )}
            <Box
              sx={{
                position: 'absolute',
                inset: 0,
                bgcolor: '#000',
                opacity: codeShown ? 0.6 : 0,
                transition: 'opacity 500ms',
                pointerEvents: codeShown ? 'auto' : 'none',
              }}
            />
            <Fade in={codeShown} unmountOnExit timeout={500}>
              <Box data-testid="child-pairing-code" sx={{ position: 'absolute', inset: 0 }}>
                <QrCodeView whenDoneJustBack onDone={hideCode} />
                <IconButton
                  aria-label={t('abc_close')}
                  data-testid="child-code-close"
                  onClick={hideCode}
                  sx={{ position: 'absolute', top: 12, right: 12, color: '#fff', bgcolor: 'rgba(0,0,0,0.4)' }}
                >
                  <CloseIcon />
                </IconButton>
              </Box>
            </Fade>
          </SocketLayer>
        </MicAccessLayer>
      </CameraAccessLayer>
    </Box>
  );
}

/** Without a camera the child screen says so a moment after it opened, and leads back to the main screen. */
function useNoCameraDialog(cameraAvailable: boolean): void {
  const { t } = useTranslation();
  const navigator = useNavigator();
  useEffect(() => {
    if (cameraAvailable) return undefined;
    // Stays undefined until the timer fires, so the cleanup works in both phases: before that it
    // cancels the timer, afterwards it closes the open dialog.
    let closeDialog: (() => void) | undefined;
    // The effect also depends on the translator: if that changes while the dialog is up, the
    // dialog closes and a new one opens 300 ms later.
    const timer = setTimeout(() => {
      closeDialog = showDialog((open, onClose) => (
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
      closeDialog?.();
    };
  }, [cameraAvailable, navigator, t]);
}
