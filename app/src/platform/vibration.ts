/** The device's vibration motor where the browser offers one. */
export interface Vibrator {
  /** Alternating pause and vibration in milliseconds; false where nothing vibrates. */
  vibrate(pattern: readonly number[]): boolean;
  cancel(): void;
}

export const browserVibrator: Vibrator = {
  vibrate: (pattern) => {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return false;
    // The web pattern starts with a vibration; a leading 0 keeps ours starting with a pause.
    return navigator.vibrate([0, ...pattern]);
  },
  cancel: () => {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(0);
  },
};

/** Pause 100 ms, vibrate 500 ms, thirteen times. */
export const ALERT_VIBRATION: readonly number[] = Array.from({ length: 13 }, () => [100, 500]).flat();
