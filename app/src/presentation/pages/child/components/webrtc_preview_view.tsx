/*
 * Lays out the running child session. `useChildSession` owns the connection and supplies its
 * state; this code derives from that state what fills the screen, which controls are visible and
 * whether dimming is held off, and sends taps back as calls on `preview`. That object is created
 * in an effect, so it is undefined on the first render and each call has to allow for that.
 * `SessionMain` picks the main picture, while `useAlertToggle` ties the alert button to the set-up
 * dialog and closes open dialogs on unmount.
 */
import { Box } from '@mui/material';
import { useCallback, useEffect, useRef } from 'react';
import type { ChildAlertHook } from '../../../../controllers/child_session/child_alert_hook';
import type { ChildSocketPort } from '../../../../controllers/child_session/child_socket_port';
import type { WebRtcPreview } from '../../../../controllers/child_session/webrtc_preview';
import type { WebRtcPreviewState } from '../../../../controllers/child_session/webrtc_preview_state';
import { browserKiosk, type Kiosk } from '../../../../platform/kiosk';
import { browserMedia, type MediaFacade } from '../../../../platform/media';
import { showDialog } from '../../../helpers/dialog_host';
import { useKeepScreenOn } from '../../../helpers/use_keep_screen_on';
import { useBackHandler } from '../../../routes/route_view';
import { useChildSession } from './use_child_session';
import { ConnectionStatusChild } from './connection_status_child';
import { DialogAlertSetup } from './dialog_alert_setup';
import { DimmScreen } from './dimm_screen';
import { RemoteRenderers, RemoteVoices, type RemoteStreamEntry } from './remote_renderers';
import { ScreenLight } from './screen_light';
import { StreamVideo } from './stream_video';
import { LockStrip, SessionNotices } from './session_notices';
import { ControlBar, controlArgs, SessionLullaby, SmallPreview, StatusSlot } from './preview_parts';

export interface WebRtcPreviewViewProps {
  socket: ChildSocketPort;
  /** Leaves the child screen. */
  onClose: () => void;
  onShowCode?: () => void;
  /** The pairing code lies over the session: keep the screen lit. */
  codeShown?: boolean;
  /** The detector's stable port; the session is rebuilt whenever it changes identity. */
  alert?: ChildAlertHook;
  /**
   * Both this and `kiosk` are dependencies of the session effect: a new object on each render
   * would hang up and restart the session every time. The defaults are imported values that stay
   * the same.
   */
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
  const { preview, state, parentsOnSocket, notice, clearNotice, detection } = useChildSession(
    socket,
    media,
    alert,
    kiosk,
  );
  // Requested once the session object exists, which is after the first render.
  const wakeLockRefused = useKeepScreenOn(media, preview !== undefined);
  // Locked, back does nothing: the child must not leave the screen.
  useBackHandler(state.screenLocked ? refuseBack : undefined);
  const onAlert = useAlertToggle(preview, alert);

  const remotes: readonly RemoteStreamEntry[] = state.remoteStreams;
  // Only the pictures are filtered; `RemoteVoices` gets the full list. With remotes a and b and
  // only b in `receivingVideo`, b alone is drawn but both are heard.
  const remoteVideos = remotes.filter((r) => state.receivingVideo.includes(r.uuid));
  const showRemoteVideos = state.receivingVideo.length > 0 && remoteVideos.length > 0;
  const localStream = state.showsLocalPreview ? state.localStream : undefined;
  // The own camera moves to the small picture when something else fills the main area: the
  // parents' videos, or the night light for as long as `previewForAWhile` holds.
  const smallPreview = showRemoteVideos || (state.nightLightOn && state.previewForAWhile);
  // Any one of the three hides the control bar. The night light also hides the unlock swipe, even
  // on a locked screen, since `ScreenLight` brings its own back button at the bottom.
  const hideBar = state.nightLightOn || state.screenLocked || state.isLullabyPlaying;
  const showSwipe = state.screenLocked && !state.nightLightOn;
  // Full screen comes back only with a tap (after a reload, or once the user left it).
  const askFullScreen = showSwipe && !state.kioskOn;
  // The lock and the child's own camera picture are not reasons to stay awake, so a locked session
  // may still dim.
  const keepAwake = codeShown || showRemoteVideos || state.nightLightOn || state.isLullabyPlaying;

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
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <SessionMain
            preview={preview}
            state={state}
            remoteVideos={showRemoteVideos ? remoteVideos : undefined}
            localStream={localStream}
          />
        </Box>
        <SessionLullaby preview={preview} state={state} hidden={showRemoteVideos} />
        <RemoteVoices entries={remotes} />
        {smallPreview && <SmallPreview stream={state.localStream} />}
        <StatusSlot raised={state.nightLightOn}>
          <ConnectionStatusChild
            parentsOnSocket={parentsOnSocket}
            connectedCount={state.connectedCount}
            locked={state.screenLocked}
            detection={detection}
            onShowCode={onShowCode}
          />
        </StatusSlot>
        <LockStrip
          show={showSwipe}
          askFullScreen={askFullScreen}
          onFullScreen={() => void preview?.lockScreen()}
          onUnlock={() => void preview?.unlockScreen()}
        />
        <ControlBar
          hidden={hideBar}
          args={controlArgs(preview, state, detection.isListening, { close: onClose, alert: () => void onAlert() })}
        />
      </DimmScreen>
      <SessionNotices wakeLockRefused={wakeLockRefused} notice={notice} onNoticeClosed={clearNotice} />
    </Box>
  );
}

/** The alert button: toggles detection, or opens its set-up first; open dialogs close with the screen. */
function useAlertToggle(preview: WebRtcPreview | undefined, alert: ChildAlertHook | undefined) {
  // Holds a close function for each dialog opened here. It is a ref because changing it needs no
  // render and the cleanup must see the latest list.
  const dialogs = useRef<Array<() => void>>([]);
  // Runs on unmount only. `splice(0)` empties the list while handing over its entries, so each
  // close function is called once.
  useEffect(() => () => dialogs.current.splice(0).forEach((close) => close()), []);

  const onAlert = useCallback(async () => {
    if (!preview || !alert) return;
    // The detector's snapshot is taken at the moment of the tap, so this callback need not be
    // rebuilt whenever detection values change.
    const outcome = await preview.onAlertToggle(alert.current());
    if (outcome === 'setup') {
      dialogs.current.push(showDialog((open, close) => <DialogAlertSetup open={open} onClose={close} alert={alert} />));
    }
  }, [preview, alert]);
  return onAlert;
}

/** The parents' videos while they show theirs, else the night light or the own camera. */
function SessionMain(props: {
  preview: WebRtcPreview | undefined;
  state: WebRtcPreviewState;
  /**
   * Undefined means there is no parent video to show; a list takes precedence over the night light
   * and the camera.
   */
  remoteVideos: readonly RemoteStreamEntry[] | undefined;
  localStream: MediaStream | undefined;
}) {
  const { preview, state, remoteVideos, localStream } = props;
  // A square window counts as portrait, as does an environment without `window`.
  const portrait = typeof window === 'undefined' || window.innerHeight >= window.innerWidth;
  if (remoteVideos !== undefined) return <RemoteRenderers entries={remoteVideos} portrait={portrait} />;
  if (state.nightLightOn)
    return (
      <ScreenLight
        brightness={state.brightness}
        suggestFrontCamera={state.suggestsFrontCamera}
        onBrightness={(level) => preview?.onLightLevelApplied(level)}
        onClose={() => preview?.toggleNightLight()}
      />
    );
  // `localStream` may be undefined here; the video element is then cleared and its black
  // background remains.
  return <StreamVideo stream={localStream} testId="child-local-video" />;
}

/**
 * Kept at module level so the handler is the same function on every render. Standing below its use
 * is fine, because it is read only when the component renders, after the module has been
 * evaluated.
 */
const refuseBack = (): boolean => true;
