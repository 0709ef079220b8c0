/*
 * Checks the changed-pixel fraction on tiny synthetic frames whose result can be counted by hand.
 * The table compares variants with a plain grey 4 by 3 frame at the default tolerance. The later
 * tests cover the inclusive limit, scaling in either argument order, and sizes that cannot be
 * compared.
 */
import { describe, expect, it } from 'vitest';
import type { RgbaFrame } from '../domain/ports/alert_ports';
import { pixelDiff } from './pixel_diff';

/** A frame of one colour; `paint` may change single pixels. */
function frame(width: number, height: number, rgba: readonly number[], paint?: (i: number) => number[] | undefined) {
  const data = new Uint8ClampedArray(width * height * 4);
  // `paint` gets the row-major pixel index; where it returns undefined the base colour stays.
  for (let i = 0; i < width * height; i += 1) data.set(paint?.(i) ?? rgba, i * 4);
  return { width, height, data } satisfies RgbaFrame;
}

const GREY = [100, 100, 100, 255];

describe('pixelDiff', () => {
  it.each([
    { name: 'identical frames', b: frame(4, 3, GREY), expected: 0 },
    { name: 'every pixel beyond the tolerance in one channel', b: frame(4, 3, [116, 100, 100, 255]), expected: 1 },
    { name: 'every pixel 15 levels off (within 15.36)', b: frame(4, 3, [85, 115, 100, 255]), expected: 0 },
    { name: 'alpha counts like a colour', b: frame(4, 3, [100, 100, 100, 200]), expected: 1 },
    {
      name: 'three of twelve pixels changed',
      b: frame(4, 3, GREY, (i) => (i < 3 ? [0, 0, 0, 255] : undefined)),
      expected: 0.25,
    },
  ])('$name gives $expected', ({ b, expected }) => {
    expect(pixelDiff(frame(4, 3, GREY), b)).toBeCloseTo(expected, 10);
  });

  it('counts a difference of exactly the tolerance as a match', () => {
    // 0.0625 × 256 is exactly 16 levels.
    expect(pixelDiff(frame(2, 2, GREY), frame(2, 2, [116, 84, 116, 255]), 0.0625)).toBe(0);
    // 17 levels in one channel exceed 16, so no pixel matches: 1 - 0/4 = 1.
    expect(pixelDiff(frame(2, 2, GREY), frame(2, 2, [117, 100, 100, 255]), 0.0625)).toBe(1);
  });

  it('scales the larger frame when both dimensions differ', () => {
    const small = frame(2, 2, GREY, (i) => (i === 0 ? [0, 0, 0, 255] : undefined));
    // The same picture at twice the size: its top-left quarter is black.
    const large = frame(4, 4, GREY, (i) => (i % 4 < 2 && i < 8 ? [0, 0, 0, 255] : undefined));
    // Scaling 4 to 2 samples columns and rows 1 and 3, so only source pixel 5 is black, matching
    // `small`.
    expect(pixelDiff(large, small)).toBe(0);
    expect(pixelDiff(small, large)).toBe(0);
    expect(pixelDiff(frame(4, 4, GREY), small)).toBeCloseTo(0.25, 10);
  });

  it('skips frames of which only one dimension differs', () => {
    // Undefined, not 0, keeps "not comparable" apart from "nothing changed".
    expect(pixelDiff(frame(4, 3, GREY), frame(4, 2, GREY))).toBeUndefined();
  });
});
