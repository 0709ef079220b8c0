import { Alert, Box, Button, Snackbar } from '@mui/material';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import SdStorageIcon from '@mui/icons-material/SdStorage';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import {
  IDLE_DETECTION,
  type ChildAlertHook,
  type DetectionSnapshot,
} from '../../../../controllers/child_session/child_alert_hook';
import type { ChildSocketPort } from '../../../../controllers/child_session/child_socket_port';
import { WebRtcPreview, type LullabyChooser } from '../../../../controllers/child_session/webrtc_preview';
import { WebRtcPreviewState } from '../../../../controllers/child_session/webrtc_preview_state';
import { browserKiosk, type Kiosk } from '../../../../platform/kiosk';
import { browserMedia, type MediaFacade } from '../../../../platform/media';
import type { LullabyLibrary } from '../../../../controllers/lullaby/lullaby_library';
import { useMinScreenSize, useShellControllers } from '../../../app_shell';
import { showLullabySelection } from '../../../helpers/select_lullaby_dialog';
import { CommonDialog } from '../../../helpers/common_dialog';
import { showDialog } from '../../../helpers/dialog_host';
import { useKeepScreenOn } from '../../../helpers/use_keep_screen_on';
import { useBackHandler } from '../../../routes/route_view';
import { sameDetection } from './alert_line';
import { BigControlPanelChild } from './big_control_panel_child';
import { ConnectionStatusChild } from './connection_status_child';
import { DialogAlertSetup } from './dialog_alert_setup';
import { DimmScreen } from './dimm_screen';
import { LullabyPlayer } from './lullaby_player';
import { RemoteRenderers, RemoteVoices, type RemoteStreamEntry } from './remote_renderers';
import { ScreenLight } from './screen_light';
import { StreamVideo } from './stream_video';
import { SwipeToUnlock } from './swipe_to_unlock';

export interface WebRtcPreviewViewProps {
  socket: ChildSocketPort;
  /** Leaves the child screen. */
  onClose: () => void;
  onShowCode?: () => void;
  /** The pairing code lies over the session: keep the screen lit. */
  codeShown?: boolean;
  /** The detector's stable port; the session is rebuilt whenever it changes identity. */
  alert?: ChildAlertHook;
  media?: MediaFacade;
  kiosk?: Kiosk;
  apiLevel?: number;
}

const NO_ALERT_HOOK = {
  listen: () => () => undefined,
  current: (): DetectionSnapshot => IDLE_DETECTION,
};

function parentsOn(socket: ChildSocketPort): number {
  return socket.current()?.clients.filter((c) => c.role !== 'child').length ?? 0;
}

function remoteEntries(preview: WebRtcPreview | undefined): RemoteStreamEntry[] {
  if (!preview) return [];
  const entries: RemoteStreamEntry[] = [];
  for (const [uuid, client] of preview.peerClients) {
    if (client.isConnected && client.remoteStream) entries.push({ uuid, stream: client.remoteStream });
  }
  return entries;
}

/** The lullaby selection; a chosen lullaby plays here. Closed without a choice, it never answers. */
function lullabyChooser(library: LullabyLibrary): LullabyChooser {
  return { choose: () => new Promise((resolve) => showLullabySelection(library, resolve)) };
}

/** The child's monitoring session while its screen is open: what it shows and the controls it offers. */
export function WebRtcPreviewView({
  socket,
  onClose,
  onShowCode,
  codeShown = false,
  alert,
  media = browserMedia,
  kiosk = browserKiosk,
  apiLevel,
}: WebRtcPreviewViewProps) {
  const { t } = useTranslation();
  const minScreenSize = useMinScreenSize();
  const { lullabyLibrary } = useShellControllers();
  const [preview, setPreview] = useState<WebRtcPreview>();
  const [state, setState] = useState<WebRtcPreviewState>(() => WebRtcPreviewState.initial());
  const [parentsOnSocket, setParentsOnSocket] = useState(() => parentsOn(socket));
  const [notice, setNotice] = useState<string>();
  const hook = alert ?? NO_ALERT_HOOK;
  const shownDetection = useRef<DetectionSnapshot>(hook.current());
  const detection = useSyncExternalStore(
    (onChange) => hook.listen(onChange),
    () => {
      // The detector reports every tick and sound buffer; only a change is worth a render.
      const latest = hook.current();
      if (!sameDetection(latest, shownDetection.current)) shownDetection.current = latest;
      return shownDetection.current;
    },
  );

  useEffect(() => {
    const session = new WebRtcPreview({
      socket,
      media,
      alert,
      apiLevel,
      kiosk,
      notify: (key) => setNotice(key),
      lullabies: lullabyChooser(lullabyLibrary),
      setMediaVolume: (volume) => lullabyLibrary.volume.set(volume),
    });
    setPreview(session);
    const stopListening = session.listen(setState);
    const stopSocket = socket.listen(() => setParentsOnSocket(parentsOn(socket)));
    session.start();
    return () => {
      stopListening();
      stopSocket();
      void session.hangUp();
    };
  }, [socket, media, alert, apiLevel, kiosk, lullabyLibrary]);

  const wakeLockRefused = useKeepScreenOn(media, preview !== undefined);
  // Locked, back does nothing: the child must not leave the screen.
  useBackHandler(state.screenLocked ? refuseBack : undefined);

  const dialogs = useRef<Array<() => void>>([]);
  useEffect(() => () => dialogs.current.splice(0).forEach((close) => close()), []);

  const onAlert = useCallback(async () => {
    if (!preview || !alert) return;
    const outcome = await preview.onAlertToggle(alert.current());
    if (outcome === 'setup') {
      dialogs.current.push(showDialog((open, close) => <DialogAlertSetup open={open} onClose={close} alert={alert} />));
    } else if (outcome === 'needs_storage') {
      dialogs.current.push(
        showDialog((open, close) => (
          <CommonDialog
            open={open}
            onClose={close}
            icon={<SdStorageIcon />}
            message={t('abc_needs_storage_for_video')}
            buttonText={t('abc_grant_permission')}
            onButtonClick={() => void preview.requestStoragePermission()}
          />
        )),
      );
    }
  }, [preview, alert, t]);

  const remotes = remoteEntries(preview);
  const remoteVideos = remotes.filter((r) => state.receivingVideo.includes(r.uuid));
  const showRemoteVideos = state.receivingVideo.length > 0 && remoteVideos.length > 0;
  const portrait = typeof window === 'undefined' || window.innerHeight >= window.innerWidth;
  const localStream = state.showsLocalPreview ? state.localStream : undefined;
  const smallPreview = showRemoteVideos || (state.nightLightOn && state.previewForAWhile);
  const hideBar = state.nightLightOn || state.screenLocked || state.isLullabyPlaying;
  const showSwipe = state.screenLocked && !state.nightLightOn;
  // Full screen comes back only with a tap (after a reload, or once the user left it).
  const askFullScreen = showSwipe && !state.kioskOn;
  const keepAwake = codeShown || showRemoteVideos || state.nightLightOn || state.isLullabyPlaying;

  const lullabyId = state.lullabyId;
  let main;
  if (showRemoteVideos) main = <RemoteRenderers entries={remoteVideos} portrait={portrait} />;
  else if (state.nightLightOn)
    main = (
      <ScreenLight
        brightness={state.brightness}
        suggestFrontCamera={state.suggestsFrontCamera}
        onBrightness={(level) => preview?.onLightLevelApplied(level)}
        onClose={() => preview?.toggleNightLight()}
      />
    );
  else main = <StreamVideo stream={localStream} testId="child-local-video" />;

  return (
    <Box
      data-testid="child-session"
      data-locked={state.screenLocked}
      sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.45)', overflow: 'hidden' }}
    >
      <DimmScreen
        connectedCount={state.connectedCount}
        changeCounter={state.changeCounter}
        keepAwake={keepAwake}
        detection={detection}
      >
        <Box sx={{ position: 'absolute', inset: 0 }}>{main}</Box>
        {lullabyId !== undefined && (
          <LullabyPlayer
            key={lullabyId}
            id={lullabyId}
            library={lullabyLibrary}
            locked={state.screenLocked}
            shown={state.isLullabyPlaying && !showRemoteVideos}
            onClose={() => preview?.closeLullaby()}
            onLock={() => void preview?.lockScreen()}
            onName={(name) => preview?.onLullabyInfo(name, preview.state.lullabyVolume)}
            onVolume={(volume) => preview?.onLullabyInfo(preview.state.lullabyName, volume)}
            onStarted={() => preview?.onLullabyStarted(lullabyId)}
            onFailed={() => preview?.onLullabyFailed(lullabyId)}
          />
        )}
        <RemoteVoices entries={remotes} />
        {smallPreview && (
          <Box
            data-testid="child-small-preview"
            sx={{
              position: 'absolute',
              right: 30,
              bottom: 120,
              width: minScreenSize / 4,
              height: minScreenSize / 3,
              borderRadius: '12px',
              overflow: 'hidden',
            }}
          >
            <StreamVideo stream={state.localStream} />
          </Box>
        )}
        <Box
          sx={{
            position: 'absolute',
            left: 10,
            right: 10,
            top: state.nightLightOn ? -200 : 60,
            transition: 'top 500ms',
            maxWidth: 560,
            mx: 'auto',
          }}
        >
          <ConnectionStatusChild
            parentsOnSocket={parentsOnSocket}
            connectedCount={state.connectedCount}
            locked={state.screenLocked}
            ringerNormal={!state.ringerNotNormal}
            detection={detection}
            onShowCode={onShowCode}
          />
        </Box>
        <Box
          sx={{
            position: 'absolute',
            left: 10,
            right: 10,
            bottom: showSwipe ? 10 : -80,
            transition: 'bottom 500ms',
            visibility: showSwipe ? 'visible' : 'hidden',
          }}
        >
          {askFullScreen && (
            <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1 }}>
              <Button
                data-testid="child-tap-for-full-screen"
                variant="contained"
                startIcon={<FullscreenIcon />}
                onClick={() => void preview?.lockScreen()}
              >
                {t('abc_tap_for_full_screen')}
              </Button>
            </Box>
          )}
          <SwipeToUnlock onUnlock={() => void preview?.unlockScreen()} />
        </Box>
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: hideBar ? -120 : 0,
            transition: 'bottom 500ms',
            visibility: hideBar ? 'hidden' : 'visible',
          }}
        >
          <BigControlPanelChild
            args={{
              isAlertActive: detection.isListening,
              isTorchOn: state.torchOn,
              isScreenLightOn: state.nightLightOn,
              isLullabyPlaying: state.isLullabyPlaying,
              onClose,
              onAlert: () => void onAlert(),
              onSwitchCamera: () => void preview?.toggleCamera(),
              onNightLight: () => preview?.toggleNightLight(),
              onLockScreen: () => void preview?.lockScreen(),
              onLullabies: () => void preview?.showLullabies(),
              onTorch: () => void preview?.toggleTorch(),
              // The bar is hidden while a lullaby plays; the player has its own stop.
              onStopLullaby: () => undefined,
            }}
          />
        </Box>
      </DimmScreen>
      {wakeLockRefused && (
        <Alert
          data-testid="child-wake-lock-refused"
          severity="warning"
          variant="filled"
          sx={{ position: 'absolute', top: 8, right: 8, maxWidth: 280, zIndex: 3 }}
        >
          {t('abc_tap_to_keep_screen_on')}
        </Alert>
      )}
      <Snackbar
        open={notice !== undefined}
        autoHideDuration={2000}
        onClose={() => setNotice(undefined)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <Alert severity="error" variant="filled" sx={{ fontSize: 16 }}>
          {notice ? t(notice) : ''}
        </Alert>
      </Snackbar>
    </Box>
  );
}

const refuseBack = (): boolean => true;
