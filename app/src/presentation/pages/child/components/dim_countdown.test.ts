/*
 * Drives the pure tick function by hand, without timers, and converts tick numbers to milliseconds
 * to compare them with the setting in seconds. The cases cover the moment of dimming, settings
 * that switch it off, keep-awake, and the object identity React relies on to skip a render.
 */
import { describe, expect, it } from 'vitest';
import { dimTick, undimmed, DIM_TICK_MS, type DimState } from './dim_countdown';

/** The state after `ticks` ticks from a fresh start, and the tick at which it first dimmed. */
function run(autoDim: number, ticks: number, keepAwakeAt: (tick: number) => boolean = () => false) {
  let state: DimState = undimmed(autoDim);
  let dimmedAt: number | undefined;
  for (let tick = 1; tick <= ticks; tick++) {
    state = dimTick(state, autoDim, keepAwakeAt(tick));
    // Only the first dimmed tick is kept, as the state stays dimmed on later ones.
    if (state.dimmed && dimmedAt === undefined) dimmedAt = tick;
  }
  return { state, dimmedAtMs: dimmedAt === undefined ? undefined : dimmedAt * DIM_TICK_MS };
}

describe('the dim countdown', () => {
  it.each([
    ['the default 45 dims after 45 s', 45, 200, 45_000],
    ['10 dims after 10 s', 10, 200, 10_000],
    ['1 dims after 1 s', 1, 5, 1_000],
    ['0 never dims', 0, 1_000, undefined],
    ['a negative setting never dims', -3, 1_000, undefined],
  ])('%s', (_name, autoDim, ticks, dimmedAtMs) => {
    expect(run(autoDim, ticks).dimmedAtMs).toBe(dimmedAtMs);
  });

  it('kept awake it never dims, and counts from the full time once awake is over', () => {
    const awakeUntil = 100;
    const { dimmedAtMs } = run(45, 300, (tick) => tick <= awakeUntil);
    // Ticks 1 to 100 hold the countdown at 90, and the next 90 use it up: tick 190, or 95,000 ms.
    expect(dimmedAtMs).toBe(awakeUntil * DIM_TICK_MS + 45_000);
  });

  it('keep-awake on a dimmed screen lights it again with a full countdown', () => {
    const dimmed = run(4, 10).state;
    expect(dimmed.dimmed).toBe(true);
    expect(dimTick(dimmed, 4, true)).toEqual({ countdown: 8, dimmed: false });
  });

  it('returns the same state when nothing changes, so nothing redraws', () => {
    const awake = undimmed(45);
    expect(dimTick(awake, 45, true)).toBe(awake);
    // Two seconds are 4 ticks, so the fifth already finds a dimmed state with nothing left to
    // count.
    const dimmed = run(2, 5).state;
    expect(dimTick(dimmed, 2, false)).toBe(dimmed);
  });
});
