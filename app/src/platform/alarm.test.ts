/*
 * Drives WebAudioAlarm with a hand-made audio context and a recording vibrate function, so sound
 * and vibration can be counted apart. Each test builds a new set from setUp, and fake timers step
 * through the alarm's 1,400 ms cycle. One test follows the alarm from unarmed to armed, the other
 * follows two owners until the last one stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebAudioAlarm } from './alarm';

/** Just enough of an audio context: it runs only once resumed, and counts the chirps it is asked for. */
class FakeContext {
  state: AudioContextState = 'suspended';
  currentTime = 0;
  onstatechange: (() => void) | null = null;
  chirps = 0;
  readonly destination = {};
  resume(): Promise<void> {
    this.state = 'running';
    // Runs before the promise settles, so the alarm reports the change from here; its own check
    // after resume() then finds nothing new, which is why `heard` is called once.
    this.onstatechange?.();
    return Promise.resolve();
  }
  createOscillator() {
    const param = { setValueAtTime: () => undefined, linearRampToValueAtTime: () => undefined };
    return {
      type: 'sine',
      frequency: param,
      connect: (node: unknown) => node,
      start: () => {
        this.chirps += 1;
      },
      stop: () => undefined,
    };
  }
  createGain() {
    const param = { setValueAtTime: () => undefined, linearRampToValueAtTime: () => undefined };
    return { gain: param, connect: (node: unknown) => node };
  }
}

function setUp() {
  const context = new FakeContext();
  const vibrations: Array<number | number[]> = [];
  const alarm = new WebAudioAlarm(
    () => context as unknown as AudioContext,
    (pattern) => vibrations.push(pattern),
  );
  return { context, vibrations, alarm };
}

describe('alarm player', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('only vibrates until a tap arms the sound, then sounds as well', async () => {
    const { context, vibrations, alarm } = setUp();
    alarm.probe();
    expect(alarm.armed).toBe(false);
    // The context made by probe() is still suspended, so this first cycle vibrates and returns
    // before it creates an oscillator.
    alarm.ring('a', true);
    expect([vibrations.length, context.chirps]).toEqual([1, 0]);

    const heard = vi.fn();
    alarm.listen(heard);
    expect(await alarm.arm()).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1_400);
    expect(context.chirps).toBeGreaterThan(0);
    expect(vibrations.length).toBe(2);
  });

  it('keeps ringing while any cell rings and falls silent, vibration cancelled, when none does', async () => {
    const { context, vibrations, alarm } = setUp();
    await alarm.arm();
    alarm.ring('a', true);
    alarm.ring('b', true);
    alarm.ring('a', false);
    // Four so far: the first owner started a cycle at once, the second only joined the set. The
    // next cycle makes it eight.
    const chirps = context.chirps;
    vi.advanceTimersByTime(1_400);
    expect(context.chirps).toBeGreaterThan(chirps);

    alarm.ring('b', false);
    expect(vibrations[vibrations.length - 1]).toBe(0);
    const after = context.chirps;
    vi.advanceTimersByTime(10_000);
    expect(context.chirps).toBe(after);
  });
});
