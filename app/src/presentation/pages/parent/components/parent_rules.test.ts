/*
 * Checks the timing and threshold rules of the parent screen's components at their exact borders.
 * The brightness tests drive a BrightnessSender with a hand-moved clock, so spacing and waiting
 * times are tested without real delays; the other tests are plain input and output tables.
 */
import { describe, expect, it } from 'vitest';
import { BrightnessSender, type SenderClock } from './brightness_sender';
import { currentCommunication } from './dialog_communication_setup';
import { markerColour } from './dialog_remote_alert_setup';
import { freshnessOf } from './freshness';

/**
 * Time moves only through advanceTo, and `after` hands back a function that cancels its timer.
 */
function fakeClock() {
  const state = { t: 0, timers: [] as { at: number; run: () => void }[] };
  const clock: SenderClock = {
    now: () => state.t,
    after: (ms, run) => {
      const timer = { at: state.t + ms, run };
      state.timers.push(timer);
      return () => (state.timers = state.timers.filter((x) => x !== timer));
    },
  };
  const advanceTo = (t: number) => {
    for (;;) {
      // Looked up anew on each pass, earliest first, so a timer that a callback sets within the
      // window still runs in this call.
      const due = state.timers.filter((x) => x.at <= t).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      state.timers = state.timers.filter((x) => x !== due);
      // The clock stands at the timer's own due time while it runs, so what it schedules counts
      // from there and not from the target time.
      state.t = due.at;
      due.run();
    }
    state.t = t;
  };
  return { clock, advanceTo };
}

describe('the brightness send rule', () => {
  // The same two seconds mean 126 moves at 16 ms but 21 at 100 ms, and both must end within the
  // same four to six commands.
  it.each([
    ['a fast two-second drag, a move every 16 ms', 16, 2000],
    ['a slower drag, a move every 100 ms', 100, 2000],
  ])('%s sends about four commands, the last with the final position', (_name, step, duration) => {
    const { clock, advanceTo } = fakeClock();
    const sent: number[] = [];
    const sender = new BrightnessSender((v) => sent.push(v), clock);
    advanceTo(10_000);
    let value = 0.99;
    for (let t = 10_000; t <= 10_000 + duration; t += step) {
      advanceTo(t);
      value = 0.99 - (t - 10_000) / (duration * 1.1);
      sender.move(value);
    }
    // Lets a command still waiting after the last move go out; the final check needs it.
    advanceTo(20_000);
    expect(sent.length).toBeGreaterThanOrEqual(4);
    expect(sent.length).toBeLessThanOrEqual(6);
    expect(sent[sent.length - 1]).toBe(value);
  });

  it('keeps the slider for 3500 ms after the last command', () => {
    const { clock, advanceTo } = fakeClock();
    const sender = new BrightnessSender(() => undefined, clock);
    advanceTo(10_000);
    sender.move(0.5);
    // Exactly 3500 ms after the move at 10 000 the child's level is still refused; one millisecond
    // later it is accepted.
    advanceTo(13_500);
    expect(sender.acceptsChildLevel()).toBe(false);
    advanceTo(13_501);
    expect(sender.acceptsChildLevel()).toBe(true);
  });
});

describe('picture freshness', () => {
  // Both limits belong to the fresher side: 2000 is fresh and 5000 is stale. No age at all is
  // unknown, not frozen.
  it.each([
    [undefined, 'unknown'],
    [0, 'fresh'],
    [2000, 'fresh'],
    [2001, 'stale'],
    [5000, 'stale'],
    [5001, 'frozen'],
  ] as const)('a frame %s ms old is %s', (age, freshness) => {
    expect(freshnessOf(age)).toBe(freshness);
  });
});

describe('the communication dialog frames the mode received now', () => {
  // A missing isMuted counts as not muted, so camera off alone means voice. A missing isCamEnabled
  // with mute on frames nothing.
  it.each([
    [{ isCamEnabled: true, isMuted: false }, 'both'],
    [{ isCamEnabled: true, isMuted: true }, 'camera'],
    [{ isCamEnabled: false }, 'voice'],
    [{ isCamEnabled: false, isMuted: true }, undefined],
    [{ isMuted: true }, undefined],
  ])('%j frames %s', (state, choice) => {
    expect(currentCommunication(state)).toBe(choice);
  });
});

describe('the threshold marker', () => {
  // Red needs a level strictly above the threshold; equal values stay green.
  it.each([
    [0.05, 0.2, 'red'],
    [0.2, 0.2, 'green'],
    [0.5, 0.1, 'green'],
  ] as const)('threshold %s under a live level %s is %s', (threshold, level, colour) => {
    expect(markerColour(threshold, level)).toBe(colour);
  });
});
