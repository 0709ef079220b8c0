/** The dim layer's clock ticks every 500 ms; a setting of n seconds is 2n ticks, so it dims after n seconds. */
export const DIM_TICK_MS = 500;
const TICKS_PER_SECOND = 1000 / DIM_TICK_MS;

function fullCountdown(autoDim: number): number {
  return Math.max(0, autoDim) * TICKS_PER_SECOND;
}
export const DEFAULT_AUTO_DIM_SECONDS = 45;

export interface DimState {
  /** Ticks left before the screen dims. */
  readonly countdown: number;
  readonly dimmed: boolean;
}

export function undimmed(autoDim: number): DimState {
  return { countdown: fullCountdown(autoDim), dimmed: false };
}

/**
 * One tick. Kept awake, or with auto-dimming off (below 1), the screen stays lit with a full countdown.
 * Returns the same object when nothing changes, so the screen does not redraw.
 */
export function dimTick(state: DimState, autoDim: number, keepAwake: boolean): DimState {
  if (keepAwake || autoDim < 1) {
    return !state.dimmed && state.countdown === fullCountdown(autoDim) ? state : undimmed(autoDim);
  }
  const countdown = state.countdown > 0 ? state.countdown - 1 : 0;
  const dimmed = countdown < 1;
  return countdown === state.countdown && dimmed === state.dimmed ? state : { countdown, dimmed };
}
