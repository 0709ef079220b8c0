/*
 * Checks the alarm for a lost child: when it starts and stops ringing, how long a dismissal lasts,
 * which outputs it uses and how the preference becomes a grace period. The timelines feed each new
 * alarm value into the next step, as the functions under test keep no state of their own.
 */
import { describe, expect, it } from 'vitest';
import {
  alarmOutput,
  alarmRinging,
  alarmStep,
  dismissAlarm,
  graceMsOf,
  NO_ALARM,
  type LostChildAlarm,
} from './lost_child_alarm';

/**
 * Chosen for the tests and passed in explicitly; the timelines do not depend on the default
 * setting.
 */
const GRACE = 15_000;

type Step = readonly [at: number, input: 'lost' | 'back' | 'dismiss', ringing: boolean];

/** Runs a timeline of inputs and reports whether the alarm rings after each. */
function run(steps: readonly Step[]): boolean[] {
  let alarm: LostChildAlarm = NO_ALARM;
  return steps.map(([at, input]) => {
    // A dismissal takes no time. With nothing lost it returns the alarm unchanged, which is why a
    // loss at 1 000 still rings at 16 000.
    if (input === 'dismiss') alarm = dismissAlarm(alarm);
    else alarm = alarmStep(alarm, input === 'lost', at);
    // Ringing is worked out from the time on each call and not stored, so repeating "lost" later
    // is enough to see it start.
    return alarmRinging(alarm, at, GRACE);
  });
}

describe('lost child alarm', () => {
  it.each<[string, Step[]]>([
    [
      'rings only once the grace is over',
      [
        [0, 'lost', false],
        [14_999, 'lost', false],
        [15_000, 'lost', true],
      ],
    ],
    [
      'a child back within the grace never rings, and the next loss starts the grace anew',
      [
        [0, 'lost', false],
        [10_000, 'back', false],
        [12_000, 'lost', false],
        [26_000, 'lost', false],
        [27_000, 'lost', true],
      ],
    ],
    [
      'stops as soon as the child is back',
      [
        [0, 'lost', false],
        [20_000, 'lost', true],
        [21_000, 'back', false],
      ],
    ],
    [
      'dismissed, it stays quiet for the rest of this loss',
      [
        [0, 'lost', false],
        [16_000, 'lost', true],
        [17_000, 'dismiss', false],
        [60_000, 'lost', false],
      ],
    ],
    [
      'dismissed, it rings again after the child was back and is lost again',
      [
        [0, 'lost', false],
        [16_000, 'dismiss', false],
        [20_000, 'back', false],
        [30_000, 'lost', false],
        [45_000, 'lost', true],
      ],
    ],
    [
      'a dismiss while nothing is lost does not silence the next loss',
      [
        [0, 'dismiss', false],
        [1_000, 'lost', false],
        [16_000, 'lost', true],
      ],
    ],
  ])('%s', (_, steps) => {
    expect(run(steps)).toEqual(steps.map(([, , ringing]) => ringing));
  });

  it.each([
    [false, false, { banner: false, vibrate: false, sound: false }],
    [false, true, { banner: false, vibrate: false, sound: false }],
    [true, false, { banner: true, vibrate: true, sound: false }],
    [true, true, { banner: true, vibrate: true, sound: true }],
  ])('ringing %s with sound armed %s', (ringing, armed, output) => {
    expect(alarmOutput(ringing, armed)).toEqual(output);
  });

  it.each([
    [15, 15_000],
    [0, 0],
    [2.5, 2_500],
    [-1, 15_000],
    [Number.NaN, 15_000],
  ])('a preference of %d s is a grace of %d ms', (seconds, ms) => {
    // Zero is a valid choice and rings as soon as the child is lost; a negative value or NaN falls
    // back to 15 seconds.
    expect(graceMsOf(seconds)).toBe(ms);
  });
});
