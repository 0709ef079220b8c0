import { SafeBloc } from '../../core/safe_bloc';
import type { ChildAlertHook } from '../child_session/child_alert_hook';
import {
  ActivateAlertEvent,
  StartListeningAlertEvent,
  StopAlertEvent,
  UpdateConnectedParentsEvent,
  type AlertEvent,
} from './alert_event';
import type {
  EvidenceFiles,
  EvidenceUploader,
  FrameSource,
  MicSampleStreamer,
  Transcoder,
  VideoRecorder,
  Watermarker,
} from './alert_ports';
import { MainAlertState } from './alert_state';

export interface AlertBlocDeps {
  readonly frames: FrameSource;
  readonly mic: MicSampleStreamer;
  readonly recorder: VideoRecorder;
  readonly files: EvidenceFiles;
  readonly transcoder: Transcoder;
  readonly uploader: EvidenceUploader;
  readonly watermark: Watermarker;
}

/** Watches the child's camera for motion and its microphone for noise, and raises alerts with evidence. */
export class AlertBloc extends SafeBloc<AlertEvent, MainAlertState> {
  /** The detector as the child session uses it; one object for the life of the detector. */
  readonly hook: ChildAlertHook;

  constructor(protected readonly deps: AlertBlocDeps) {
    super(MainAlertState.initial());
    this.hook = {
      startListening: (stream) => this.add(new StartListeningAlertEvent(stream)),
      activate: () => this.add(new ActivateAlertEvent()),
      stop: () => this.add(new StopAlertEvent()),
      updateConnectedParents: (uuids) => this.add(new UpdateConnectedParentsEvent(uuids)),
      current: () => this.state,
      listen: (listener) => this.listen(listener),
    };
  }
}
