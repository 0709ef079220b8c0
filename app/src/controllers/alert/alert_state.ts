/*
 * Models the detector's state as an immutable value that is replaced, not modified. A detector
 * begins from initial(), and copyWith() builds a further state by laying a set of partial changes
 * over an existing one. Fields are readonly, so a listener may keep an earlier state and compare
 * it with a later one.
 */
import type { AlertKind, DetectionSnapshot } from '../child_session/child_alert_hook';

export abstract class AlertState {}

export interface MainAlertChanges {
  readonly alertType?: AlertKind;
  readonly isRecording?: boolean;
  readonly isUploading?: boolean;
  readonly motionThreshold?: number;
  readonly motionValue?: number;
  readonly noiseThreshold?: number;
  readonly noiseValue?: number;
  readonly timeout?: number;
}

/** The detector's one state kind; every emission is a new object. */
export class MainAlertState extends AlertState implements DetectionSnapshot {
  constructor(
    readonly isListening: boolean,
    readonly isActivated: boolean,
    readonly isUploading: boolean,
    readonly isRecording: boolean,
    readonly timeout: number,
    readonly motionValue: number,
    readonly motionThreshold: number,
    readonly noiseValue: number,
    readonly noiseThreshold: number,
    readonly alertType: AlertKind,
  ) {
    super();
  }

  /**
   * Neither listening nor armed. The 0.2 and 0.1 thresholds equal DEFAULT_MOTION_THRESHOLD and
   * DEFAULT_NOISE_THRESHOLD, so change them together.
   */
  static initial(): MainAlertState {
    return new MainAlertState(false, false, false, false, 0, 0, 0.2, 0, 0.1, 'none');
  }

  /** Listening is never changed here: only a start or a stop builds a state with another value. */
  copyWith(isActivated: boolean | null, changes: MainAlertChanges = {}): MainAlertState {
    // Only null and undefined fall back to the current value: copyWith(null, { timeout: 0 }) does
    // set the timeout to 0.
    return new MainAlertState(
      this.isListening,
      isActivated ?? this.isActivated,
      changes.isUploading ?? this.isUploading,
      changes.isRecording ?? this.isRecording,
      changes.timeout ?? this.timeout,
      changes.motionValue ?? this.motionValue,
      changes.motionThreshold ?? this.motionThreshold,
      changes.noiseValue ?? this.noiseValue,
      changes.noiseThreshold ?? this.noiseThreshold,
      changes.alertType ?? this.alertType,
    );
  }
}
