import { makeY4m, type Segment } from './media';

const MOVING_COLOURS = ['#c03030', '#30c030', '#3030c0', '#c0c030', '#30c0c0', '#c030c0'];
const MOVING_STEP_SECONDS = 0.3;

/**
 * A still grey room, then a scene whose colour changes every 0.3 s: six colours in turn, so that two frames
 * about a second apart never agree. Small frames keep the file small; the detector looks at 200 pixels anyway.
 */
export function stillThenMovingY4m(stillSeconds: number, movingSeconds: number): Promise<string> {
  const steps = Math.max(1, Math.round(movingSeconds / MOVING_STEP_SECONDS));
  const moving: Segment[] = Array.from({ length: steps }, (_, i) => ({
    picture: { color: MOVING_COLOURS[i % MOVING_COLOURS.length]! },
    seconds: MOVING_STEP_SECONDS,
  }));
  return makeY4m([{ picture: { color: 'gray' }, seconds: stillSeconds }, ...moving], {
    width: 320,
    height: 240,
    fps: 10,
    name: 'still-then-moving',
  });
}
