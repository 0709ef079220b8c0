/** The shortest alert countdown, whatever the stored recording length. */
export const MIN_COUNTDOWN_SECONDS = 10;

/** The countdown of a new alert: the recording length, never below the minimum. */
export function countdownStart(recordingLength: number): number {
  return Number.isFinite(recordingLength)
    ? Math.max(MIN_COUNTDOWN_SECONDS, Math.trunc(recordingLength))
    : MIN_COUNTDOWN_SECONDS;
}

/**
 * The noise level of one buffer: its largest sample (signed, so a buffer of only negative samples stays
 * negative), doubled while a parent listens, at most 1. Undefined for an empty buffer.
 */
export function noiseLevel(samples: Float32Array, parentConnected: boolean): number | undefined {
  if (samples.length === 0) return undefined;
  let peak = -Infinity;
  for (const sample of samples) if (sample > peak) peak = sample;
  if (peak === -Infinity) return undefined;
  return Math.min(1, peak * (parentConnected ? 2 : 1));
}
