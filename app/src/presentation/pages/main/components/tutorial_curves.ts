/** One loop of a tutorial animation. */
export const TUTORIAL_LOOP_MS = 3000;

/** The drawing never grows beyond this side. */
export const TUTORIAL_MAX_SIDE = 400;

/** Where the hand travels to, as divisors of the side: left edge s/x, top edge s/y at the end of the move. */
export interface HandPath {
  readonly x: number;
  readonly y: number;
}

export const OPEN_CHILD_PATH: HandPath = { x: 4.3, y: 1.7 };
export const SWITCH_ALERT_PATH: HandPath = { x: 3.4, y: 1.2 };

export interface HandFrame {
  readonly left: number;
  readonly top: number;
  readonly size: number;
  readonly opacity: number;
}

/** 0 before `from`, 1 after `to`, linear in between. */
function interval(t: number, from: number, to: number): number {
  return Math.min(1, Math.max(0, (t - from) / (to - from)));
}

function lerp(begin: number, end: number, f: number): number {
  return begin + (end - begin) * f;
}

export function tutorialSide(size: number): number {
  return Math.max(0, Math.min(size, TUTORIAL_MAX_SIDE));
}

/**
 * The hand at animation time t (0..1) on a square of side s: it fades in, moves to its target, presses
 * (shrinks), releases and fades out. Each curve holds its start value before its interval and its end
 * value after it.
 */
export function handFrame(t: number, side: number, path: HandPath): HandFrame {
  const move = interval(t, 0.2, 0.8);
  const fadeIn = interval(t, 0, 0.2);
  const fadeOut = lerp(1, 0, interval(t, 0.9, 1));
  const press = lerp(1, 0.8, interval(t, 0.8, 0.85));
  const release = lerp(0.8, 1, interval(t, 0.85, 0.9));
  return {
    left: (move * side) / path.x,
    top: (move * side) / path.y,
    size: side * 0.5 * press * release,
    opacity: fadeIn * fadeOut,
  };
}
