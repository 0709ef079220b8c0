import type { AlertKind } from '../child_session/child_alert_hook';

export abstract class AlertEvent {}

/** Starts detection on the stream (restarting it, and so disarming, when it runs). */
export class StartListeningAlertEvent extends AlertEvent {
  constructor(readonly stream: MediaStream | undefined) {
    super();
  }
}

export class StopAlertEvent extends AlertEvent {}

/** Arms detection with the thresholds stored in the preferences. */
export class ActivateAlertEvent extends AlertEvent {}

/** The device uuids of the parents whose peer connection is up. */
export class UpdateConnectedParentsEvent extends AlertEvent {
  constructor(readonly parents: readonly string[]) {
    super();
  }
}

/** A progress report of the detector itself; absent fields keep their value. */
export class StateAlertEvent extends AlertEvent {
  constructor(
    readonly isUploading: boolean,
    readonly changes: {
      readonly isRecording?: boolean;
      readonly timeout?: number;
      readonly motionValue?: number;
      readonly noiseValue?: number;
      readonly alertType?: AlertKind;
    } = {},
  ) {
    super();
  }
}
