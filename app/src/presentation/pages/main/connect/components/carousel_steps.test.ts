/*
 * Checks stepping along the carousel strip, including the wrap past the last slide and counts too
 * small to move.
 */
import { describe, expect, it } from 'vitest';
import { nextSlide, slideShown } from './carousel_steps';

describe('carousel steps', () => {
  it('advances through every slide and wraps forward onto the copy of the first', () => {
    const seen: number[] = [];
    let position = 0;
    for (let i = 0; i < 7; i++) {
      position = nextSlide(position, 5);
      seen.push(slideShown(position, 5));
      if (position === 5) position = 0; // the jump back after the transition
    }
    // The fifth step reaches position 5, the copy, which shows slide 5 % 5 = 0.
    expect(seen).toEqual([1, 2, 3, 4, 0, 1, 2]);
  });

  it.each([
    [0, 1, 0],
    [0, 0, 0],
    [5, 5, 1],
  ])('from %s of %s slides goes to %s', (position, count, next) => {
    expect(nextSlide(position, count)).toBe(next);
  });
});
