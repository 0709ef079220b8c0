/** The detector's values as the child session reports them. */
export interface DetectionSnapshot {
  readonly isListening: boolean;
  readonly isActivated: boolean;
  readonly motionValue: number;
  readonly motionThreshold: number;
  readonly noiseValue: number;
  readonly noiseThreshold: number;
}

/**
 * What the child session needs of the motion and noise detector. The session runs without one; the
 * detector plugs in here when it is present.
 */
export interface ChildAlertHook {
  startListening(stream: MediaStream): void;
  /** Arms detection with the stored thresholds. */
  activate(): void;
  stop(): void;
  updateConnectedParents(uuids: readonly string[]): void;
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
