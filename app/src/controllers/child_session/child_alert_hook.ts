/** The kind of the alert in progress. */
export type AlertKind = 'none' | 'motion' | 'noise';

/** The detector's state as the child session and screen read it. */
export interface DetectionSnapshot {
  readonly isListening: boolean;
  readonly isActivated: boolean;
  readonly isUploading: boolean;
  readonly isRecording: boolean;
  /** Seconds left in the alert countdown; 0 when none runs. */
  readonly timeout: number;
  readonly motionValue: number;
  readonly motionThreshold: number;
  readonly noiseValue: number;
  readonly noiseThreshold: number;
  readonly alertType: AlertKind;
}

/** Before the detector has said anything: not listening, default thresholds. */
export const IDLE_DETECTION: DetectionSnapshot = {
  isListening: false,
  isActivated: false,
  isUploading: false,
  isRecording: false,
  timeout: 0,
  motionValue: 0,
  motionThreshold: 0.2,
  noiseValue: 0,
  noiseThreshold: 0.1,
  alertType: 'none',
};

/**
 * What the child session needs of the motion and noise detector. The detector is a process-wide service;
 * this port is one stable object for it, so a screen that re-renders never changes the session's inputs.
 */
export interface ChildAlertHook {
  /** Without a camera stream only the microphone is watched. */
  startListening(stream: MediaStream | undefined): void;
  /** Arms detection with the stored thresholds. */
  activate(): void;
  stop(): void;
  updateConnectedParents(uuids: readonly string[]): void;
  /** The latest detection state. */
  current(): DetectionSnapshot;
  /** Every new detection state; returns the unsubscribe action. */
  listen(listener: (snapshot: DetectionSnapshot) => void): () => void;
}

function clamp01(x: number): number {
  return Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0;
}

/** Armed, a value is reported relative to its threshold (1.0 = at or above it); listening only, as it is. */
export function normalisedLevels(s: DetectionSnapshot): { motion: number; noise: number } {
  const relative = (value: number, threshold: number): number =>
    s.isActivated ? (threshold > 0 ? value / threshold : value > 0 ? 1 : 0) : value;
  return {
    motion: clamp01(relative(s.motionValue, s.motionThreshold)),
    noise: clamp01(relative(s.noiseValue, s.noiseThreshold)),
  };
}
