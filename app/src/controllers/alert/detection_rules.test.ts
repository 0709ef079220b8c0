/*
 * Checks the rules for noise level, countdown start and retry backoff as plain functions, from
 * inputs to expected results, without fakes or timers.
 */
import { describe, expect, it } from 'vitest';
import { countdownStart, noiseLevel } from './detection_rules';
import { retryDelayMs } from './evidence_outbox';

describe('noiseLevel', () => {
  it.each([
    { samples: [0.01, 0.06, -0.9], parent: false, level: 0.06 },
    { samples: [0.01, 0.06, -0.9], parent: true, level: 0.12 },
    { samples: [-0.5, -0.2, -0.9], parent: true, level: -0.4 },
    { samples: [0.7, 0.2], parent: true, level: 1 },
    { samples: [1.4], parent: false, level: 1 },
  ])('peak of $samples with a parent: $parent is $level', ({ samples, parent, level }) => {
    // Float32Array holds 0.06 only to 32-bit precision, so the doubled peak is not exactly 0.12
    // and needs a tolerance.
    expect(noiseLevel(new Float32Array(samples), parent)).toBeCloseTo(level, 6);
  });

  it('has no level for an empty buffer', () => {
    expect(noiseLevel(new Float32Array(0), true)).toBeUndefined();
  });
});

describe('countdownStart', () => {
  it.each([
    [5, 10],
    [10, 10],
    [25, 25],
    [Number.NaN, 10],
  ])('a recording length of %d starts the countdown at %d', (length, start) => {
    expect(countdownStart(length)).toBe(start);
  });
});

describe('retryDelayMs', () => {
  it('doubles from 1 s and stops at 30 s', () => {
    // The sixth round would wait 1000 * 2 ** 5 = 32000 ms, which the cap cuts to 30000.
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(retryDelayMs)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });
});
