/*
 * Checks the hand's curves at the borders and midpoints of their intervals, the end point of the
 * second path, and the limits on the drawing's side.
 */
import { describe, expect, it } from 'vitest';
import { OPEN_CHILD_PATH, SWITCH_ALERT_PATH, handFrame, tutorialSide } from './tutorial_curves';

describe('tutorial hand', () => {
  const s = 400;

  // Size is side * 0.5 * press * release, and release holds 0.8 until 0.85. So the hand rests at
  // 200 * 1 * 0.8 = 160 and shrinks to 200 * 0.8 * 0.8 = 128 when pressed.
  it.each([
    // t, left, top, size, opacity (open-child path)
    [0, 0, 0, 160, 0],
    [0.1, 0, 0, 160, 0.5],
    [0.2, 0, 0, 160, 1],
    [0.5, 400 / 4.3 / 2, 400 / 1.7 / 2, 160, 1],
    [0.8, 400 / 4.3, 400 / 1.7, 160, 1],
    [0.85, 400 / 4.3, 400 / 1.7, 128, 1],
    [0.9, 400 / 4.3, 400 / 1.7, 160, 1],
    [0.95, 400 / 4.3, 400 / 1.7, 160, 0.5],
    [1, 400 / 4.3, 400 / 1.7, 160, 0],
  ])('at t=%s', (t, left, top, size, opacity) => {
    const frame = handFrame(t, s, OPEN_CHILD_PATH);
    expect(frame.left).toBeCloseTo(left, 6);
    expect(frame.top).toBeCloseTo(top, 6);
    expect(frame.size).toBeCloseTo(size, 6);
    expect(frame.opacity).toBeCloseTo(opacity, 6);
  });

  it('ends on the alert switch target for the other tutorial', () => {
    // Side 340 divided by 3.4 puts the left edge at 100.
    const frame = handFrame(1, 340, SWITCH_ALERT_PATH);
    expect(frame.left).toBeCloseTo(100, 6);
    expect(frame.top).toBeCloseTo(340 / 1.2, 6);
  });

  it.each([
    [250, 250],
    [400, 400],
    [900, 400],
    [-5, 0],
  ])('side for size %s is %s', (size, side) => {
    expect(tutorialSide(size)).toBe(side);
  });
});
