/*
 * Turns a monitor cell's session and its ready state into the handlers and flags the control
 * panels use. A press sends an event to the session through `send` or opens a dialog whose answer
 * leads to one; the communication dialog hands its choice to the cell controller instead. Features
 * that the child's build may lack pass through `gate` first. The hook stores nothing itself: the
 * flags are derived from `ready` on each render, so a button changes only once the session reports
 * a new state.
 */
import VideocamIcon from '@mui/icons-material/Videocam';
import { useTranslation } from '../../../../i18n_react';
import { childSupports, type GatedFeature } from '../../../../controllers/webrtc/build_gates';
import type { MonitorCellController } from '../../../../controllers/webrtc/monitor_cell';
import type { WebRtcBloc } from '../../../../controllers/webrtc/webrtc_bloc';
import {
  WebRtcChangeCommunicationEvent,
  WebRtcLullabyEvent,
  WebRtcMuteEvent,
  WebRtcStartStopAlertEvent,
  WebRtcStartStopTwoWayEvent,
  WebRtcToggleCameraEvent,
  WebRtcToggleNightLightEvent,
  WebRtcToggleTorchEvent,
  type WebRtcEvent,
} from '../../../../controllers/webrtc/webrtc_event';
import type { WebRtcReadyState } from '../../../../controllers/webrtc/webrtc_state';
import type { ControlPanelArgs } from '../../../../domain/datastructure/control_panel_args';
import type { Client } from '../../../../domain/models/client';
import type { SocketClient } from '../../../../domain/models/socket_client';
import { CommonDialog } from '../../../helpers/common_dialog';
import { DialogUpdateAppOnConnectedClient } from '../../../helpers/dialog_update_app_on_connected_client';
import { showDialog } from '../../../helpers/dialog_host';
import { showLullabySelection } from '../../../helpers/select_lullaby_dialog';
import { useShellControllers } from '../../../app_shell';
import { DialogCommunicationSetup } from './dialog_communication_setup';
import { DialogRemoteAlertSetup } from './dialog_remote_alert_setup';
import { DialogTwoWaySetup } from './dialog_two_way_setup';

/**
 * `bloc`, `cell` and `ready` can each be undefined, and the handlers have to cope: without a
 * session events are dropped, and without a ready state the communication dialog does not open.
 */
export interface CellControlsInput {
  readonly child: SocketClient;
  readonly ownClient: Client;
  readonly bloc: WebRtcBloc | undefined;
  readonly cell: MonitorCellController<WebRtcBloc> | undefined;
  readonly ready: WebRtcReadyState | undefined;
  readonly soundAllowed: boolean;
  readonly onClose: (uuid: string) => void;
}

/** Runs the action where the child's build has the feature; otherwise asks for the child's update. */
function gated(child: SocketClient, feature: GatedFeature, run: () => void): () => void {
  // The build is checked at the press, not when the handler is made, so a button for an
  // unsupported feature still responds, with the update dialog.
  return () => {
    if (childSupports(child, feature)) return run();
    showDialog((open, close) => <DialogUpdateAppOnConnectedClient open={open} onClose={close} client={child} />);
  };
}

function showNoCameraDialog(t: (key: string) => string): void {
  showDialog((open, close) => (
    <CommonDialog
      open={open}
      onClose={close}
      icon={<VideocamIcon />}
      message={t('abc_no_camera_on_device')}
      buttonText={t('abc_ok')}
    />
  ));
}

/** What the cell's control panels do: the events they send and the dialogs they open. */
export function useCellControls(input: CellControlsInput) {
  const { child, ownClient, bloc, cell, ready, soundAllowed, onClose } = input;
  const { lullabyLibrary } = useShellControllers();
  const { t } = useTranslation();
  const childUuid = child.device_uuid;
  const send = (event: WebRtcEvent) => {
    // A dialog can stay open longer than the session it was opened for, and its callbacks keep
    // this `send`; an event for a missing or closed session is dropped silently.
    if (bloc && !bloc.isClosed) bloc.add(event);
  };
  // What the parent hears: sound on in the session and a tap that let the browser play it.
  const hears = soundAllowed && ready?.isMuted !== true;
  const gate = (feature: GatedFeature, run: () => void) => gated(child, feature, run);
  // Either direction counts as talking, so with only playback active the next press still stops
  // instead of opening the setup.
  const talking = ready?.isTalkbackActive === true || ready?.isPlaybackActive === true;

  const onAlert = gate('alarm', () => {
    if (!bloc) return;
    if (ready?.isAlertActive === true) return send(new WebRtcStartStopAlertEvent(false));
    // The start goes out before the dialog opens and waits for no choice in it.
    send(new WebRtcStartStopAlertEvent(true));
    const session = bloc;
    showDialog((open, close) => (
      <DialogRemoteAlertSetup
        open={open}
        onClose={close}
        session={session}
        motionLevelTs={ready?.motionLevelTs}
        noiseLevelTs={ready?.noiseLevelTs}
      />
    ));
  });
  const onTwoWay = () => {
    // This concerns the parent's own camera. Only an explicit false blocks the press; an unknown
    // device or value goes on to the check of the child's build.
    if (ownClient.device?.is_camera_available === false) return showNoCameraDialog(t);
    // `gate` returns a handler, so it has to be called here for the press to do something.
    gate('two_way', () => {
      if (talking) {
        cell?.clearNotice();
        return send(new WebRtcStartStopTwoWayEvent(false, false, false));
      }
      showDialog((open, close) => (
        <DialogTwoWaySetup
          open={open}
          onClose={close}
          onStart={(audio, video) => send(new WebRtcStartStopTwoWayEvent(true, audio, video))}
        />
      ));
    })();
  };
  const onCommunicationSetup = () => {
    if (!ready) return;
    showDialog((open, close) => (
      <DialogCommunicationSetup
        open={open}
        onClose={close}
        state={ready}
        onChoice={(camera, audio) => cell?.changeCommunication(camera, audio)}
      />
    ));
  };
  // Turning sound on keeps the camera as it is: with the camera off the event carries (false,
  // true). Without a ready state the camera counts as on.
  const toggleSound = () =>
    hears ? send(new WebRtcMuteEvent()) : send(new WebRtcChangeCommunicationEvent(ready?.isCamEnabled ?? true, true));

  // Without a ready state the session flags are false, but `soundOn` is true as soon as sound is
  // allowed, because only an explicit mute turns it off.
  const args: ControlPanelArgs = {
    soundOn: hears,
    isCamEnabled: ready?.isCamEnabled === true,
    isAlertActive: ready?.isAlertActive === true,
    isPlaybackActive: ready?.isPlaybackActive === true,
    isTalkbackActive: ready?.isTalkbackActive === true,
    isTorchOn: ready?.isTorchOn === true,
    isScreenLightOn: ready?.isScreenLightOn === true,
    isLullabyPlaying: ready?.lullabyPlaying === true,
    onClose: () => onClose(childUuid),
    onCommunicationSetup,
    onAlert,
    onTwoWay,
    onNightLight: gate('night_light', () => send(new WebRtcToggleNightLightEvent())),
    onTorch: gate('torch', () => send(new WebRtcToggleTorchEvent())),
    onSwitchCamera: () => send(new WebRtcToggleCameraEvent()),
    onLullabies: () => showLullabySelection(lullabyLibrary, (id) => send(new WebRtcLullabyEvent(true, id, null))),
    onStopLullaby: () => send(new WebRtcLullabyEvent(false, null, null)),
  };
  return { send, hears, talking, args, toggleSound };
}
