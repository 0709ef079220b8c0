import { describe, expect, it } from 'vitest';
import { arrowDirection, firstInReadingOrder, nearestInDirection, type Box, type Direction } from './spatial_geometry';

const box = (left: number, top: number, width = 100, height = 50): Box => ({ left, top, width, height });

// A screen of a 3x2 grid of buttons, a wide bar below it, and two buttons over a video on the right.
//   a(0,0)   b(200,0)   c(400,0)      video(700,0,600x400) holds mute(750,300) close(760,20)
//   d(0,100) e(200,100) f(400,100)
//   bar(0,300,500x50)
const screen: Record<string, Box> = {
  a: box(0, 0),
  b: box(200, 0),
  c: box(400, 0),
  d: box(0, 100),
  e: box(200, 100),
  f: box(400, 100),
  bar: box(0, 300, 500, 50),
  mute: box(750, 300, 60, 60),
  close: box(760, 20, 60, 60),
};
const names = Object.keys(screen);
const boxes = names.map((n) => screen[n] as Box);

describe('nearest control in an arrow direction', () => {
  it.each<[string, Direction, string | undefined]>([
    ['a', 'right', 'b'],
    ['a', 'down', 'd'],
    ['a', 'left', undefined],
    ['a', 'up', undefined],
    ['e', 'up', 'b'],
    ['e', 'left', 'd'],
    ['e', 'right', 'f'],
    // The wide bar lies below every button of the lower row, whichever it starts from.
    ['f', 'down', 'bar'],
    ['d', 'down', 'bar'],
    // From the bar, up goes to the row above, not across to the video.
    ['bar', 'up', 'e'],
    // Same row first: from c, right reaches the button over the video at the same height.
    ['c', 'right', 'close'],
    ['f', 'right', 'close'],
    ['bar', 'right', 'mute'],
    ['mute', 'left', 'bar'],
    // A control beside, not above, is no answer to up.
    ['mute', 'up', 'close'],
    ['close', 'down', 'mute'],
    ['close', 'left', 'c'],
    ['close', 'right', undefined],
  ])('from %s going %s reaches %s', (from, direction, expected) => {
    const index = nearestInDirection(screen[from] as Box, boxes, direction);
    expect(index < 0 ? undefined : names[index]).toBe(expected);
  });

  it('does not take a control stacked above for one to the side', () => {
    const more = box(1000, 500, 50, 50);
    const above = box(990, 440, 50, 50);
    const left = box(700, 500, 50, 50);
    expect(nearestInDirection(more, [above, left], 'left')).toBe(1);
    expect(nearestInDirection(more, [above, left], 'up')).toBe(0);
  });

  it('reaches a control lying over the one focused, and back out of it', () => {
    const video = box(0, 0, 600, 400);
    const button = box(500, 10, 60, 60);
    expect(nearestInDirection(video, [button], 'right')).toBe(0);
    expect(nearestInDirection(button, [video], 'left')).toBe(0);
    // The control does not reach itself.
    expect(nearestInDirection(button, [button], 'right')).toBe(-1);
  });

  it('starts at the top left control and maps only the arrow keys', () => {
    expect(names[firstInReadingOrder(boxes)]).toBe('a');
    expect(firstInReadingOrder([])).toBe(-1);
    expect(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter', 'a'].map(arrowDirection)).toEqual([
      'up',
      'down',
      'left',
      'right',
      undefined,
      undefined,
    ]);
  });
});
