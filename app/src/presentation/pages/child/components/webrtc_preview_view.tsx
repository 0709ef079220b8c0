import { Box } from '@mui/material';
import { useCallback, useEffect, useRef } from 'react';
import type { ChildAlertHook } from '../../../../controllers/child_session/child_alert_hook';
import type { ChildSocketPort } from '../../../../controllers/child_session/child_socket_port';
import { browserKiosk, type Kiosk } from '../../../../platform/kiosk';
import { browserMedia, type MediaFacade } from '../../../../platform/media';
import { useMinScreenSize, useShellControllers } from '../../../app_shell';
import { showDialog } from '../../../helpers/dialog_host';
import { useKeepScreenOn } from '../../../helpers/use_keep_screen_on';
import { useBackHandler } from '../../../routes/route_view';
import { BigControlPanelChild } from './big_control_panel_child';
import { useChildSession } from './use_child_session';
import { ConnectionStatusChild } from './connection_status_child';
import { DialogAlertSetup } from './dialog_alert_setup';
import { DimmScreen } from './dimm_screen';
import { LullabyPlayer } from './lullaby_player';
import { RemoteRenderers, RemoteVoices, type RemoteStreamEntry } from './remote_renderers';
import { ScreenLight } from './screen_light';
import { StreamVideo } from './stream_video';
import { LockStrip, SessionNotices } from './session_notices';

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
}: WebRtcPreviewViewProps) {
  const minScreenSize = useMinScreenSize();
  const { lullabyLibrary } = useShellControllers();
  const { preview, state, parentsOnSocket, notice, clearNotice, detection } = useChildSession(
    socket,
    media,
    alert,
    kiosk,
  );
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
    }
  }, [preview, alert]);

  const remotes: readonly RemoteStreamEntry[] = state.remoteStreams;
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
            detection={detection}
            onShowCode={onShowCode}
          />
        </Box>
        <LockStrip
          show={showSwipe}
          askFullScreen={askFullScreen}
          onFullScreen={() => void preview?.lockScreen()}
          onUnlock={() => void preview?.unlockScreen()}
        />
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
      <SessionNotices wakeLockRefused={wakeLockRefused} notice={notice} onNoticeClosed={clearNotice} />
    </Box>
  );
}

const refuseBack = (): boolean => true;
