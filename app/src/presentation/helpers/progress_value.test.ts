/*
 * Pins that positive infinity shows as 0, not as a full bar, while finite values are clamped.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeProgress } from './progress_value';

describe('sanitizeProgress', () => {
  it.each([
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [-0.2, 0],
    [0.37, 0.37],
    [1.5, 1],
  ])('%s shows as %s', (value, shown) => {
    expect(sanitizeProgress(value)).toBe(shown);
  });
});
