/*
 * Supplies the pieces laid over the child's camera screen and links them to the preview session.
 * Session state comes in as props and decides what is shown and where, while buttons and player
 * callbacks go back as calls on the preview object. That object may still be undefined, in which
 * case those calls do nothing.
 */
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import type { WebRtcPreview } from '../../../../controllers/child_session/webrtc_preview';
import type { WebRtcPreviewState } from '../../../../controllers/child_session/webrtc_preview_state';
import type { ControlPanelArgs } from '../../../../domain/datastructure/control_panel_args';
import { useMinScreenSize, useShellControllers } from '../../../app_shell';
import { BigControlPanelChild } from './big_control_panel_child';
import { LullabyPlayer } from './lullaby_player';
import { StreamVideo } from './stream_video';

/** What the control bar's buttons ask of the session. */
export function controlArgs(
  preview: WebRtcPreview | undefined,
  state: WebRtcPreviewState,
  isListening: boolean,
  on: { close: () => void; alert: () => void },
): ControlPanelArgs {
  // The on/off flags are copied from the state of this render, so the arguments have to be built
  // anew whenever it changes.
  return {
    isAlertActive: isListening,
    isTorchOn: state.torchOn,
    isScreenLightOn: state.nightLightOn,
    isLullabyPlaying: state.isLullabyPlaying,
    onClose: on.close,
    onAlert: on.alert,
    // The buttons do not wait for the camera or the other asynchronous actions; their effect shows
    // when the session state changes.
    onSwitchCamera: () => void preview?.toggleCamera(),
    onNightLight: () => preview?.toggleNightLight(),
    onLockScreen: () => void preview?.lockScreen(),
    onLullabies: () => void preview?.showLullabies(),
    onTorch: () => void preview?.toggleTorch(),
    // The bar is hidden while a lullaby plays; the player has its own stop.
    onStopLullaby: () => undefined,
  };
}

/** The lullaby the parents started; it plays on while hidden under the parents' videos. */
export function SessionLullaby(props: {
  preview: WebRtcPreview | undefined;
  state: WebRtcPreviewState;
  hidden: boolean;
}) {
  // The player reports name and volume separately, but the session takes them as a pair. Each
  // callback therefore adds the other half from preview.state at the time of the call, not from
  // the state prop, which may be older.
  const { preview, state, hidden } = props;
  const { lullabyLibrary } = useShellControllers();
  const lullabyId = state.lullabyId;
  // Clearing the id unmounts the player, and that ends the sound. A set id mounts it at once,
  // still out of sight until isLullabyPlaying holds, and a different id makes a new player through
  // the key.
  if (lullabyId === undefined) return null;
  return (
    <LullabyPlayer
      key={lullabyId}
      id={lullabyId}
      library={lullabyLibrary}
      locked={state.screenLocked}
      shown={state.isLullabyPlaying && !hidden}
      onClose={() => preview?.closeLullaby()}
      onLock={() => void preview?.lockScreen()}
      onName={(name) => preview?.onLullabyInfo(name, preview.state.lullabyVolume)}
      onVolume={(volume) => preview?.onLullabyInfo(preview.state.lullabyName, volume)}
      onStarted={() => preview?.onLullabyStarted(lullabyId)}
      onFailed={() => preview?.onLullabyFailed(lullabyId)}
    />
  );
}

/**
 * Sized from the smaller screen side, so it keeps its 3:4 shape when the device turns: a side of
 * 360 gives 90 by 120.
 */
export function SmallPreview({ stream }: { stream: MediaStream | undefined }) {
  const minScreenSize = useMinScreenSize();
  return (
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
      <StreamVideo stream={stream} />
    </Box>
  );
}

/** The status strip; it slides up out of sight under the night light. */
export function StatusSlot({ raised, children }: { raised: boolean; children: ReactNode }) {
  // Only the offset changes, so the children stay mounted and keep their state while out of sight.
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 10,
        right: 10,
        top: raised ? -200 : 60,
        transition: 'top 500ms',
        maxWidth: 560,
        mx: 'auto',
      }}
    >
      {children}
    </Box>
  );
}

/** The control bar; it slides down and out of the tab order while hidden. */
export function ControlBar({ hidden, args }: { hidden: boolean; args: ControlPanelArgs }) {
  // The panel stays mounted while hidden and goes on receiving new arguments, so it is up to date
  // when it returns.
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: hidden ? -120 : 0,
        transition: 'bottom 500ms',
        visibility: hidden ? 'hidden' : 'visible',
      }}
    >
      <BigControlPanelChild args={args} />
    </Box>
  );
}
