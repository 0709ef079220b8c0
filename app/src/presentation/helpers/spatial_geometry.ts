/** A control's box on screen, in CSS pixels. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export type Direction = 'up' | 'down' | 'left' | 'right';

const ARROWS: Readonly<Record<string, Direction>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/** The direction an arrow key asks for; undefined for every other key. */
export function arrowDirection(key: string): Direction | undefined {
  return ARROWS[key];
}

// Being off to the side costs more than being far ahead: a control in the same row or column wins over a
// nearer one that sits diagonally.
const SIDEWAYS_WEIGHT = 3;

/** Gap between two ranges on one axis; 0 when they overlap. */
function rangeGap(aStart: number, aEnd: number, bStart: number, bEnd: number): number {
  if (bEnd < aStart) return aStart - bEnd;
  if (bStart > aEnd) return bStart - aEnd;
  return 0;
}

function contains(outer: Box, inner: Box): boolean {
  return (
    inner.left >= outer.left &&
    inner.top >= outer.top &&
    inner.left + inner.width <= outer.left + outer.width &&
    inner.top + inner.height <= outer.top + outer.height
  );
}

/**
 * How far `to` lies from `from` when moving in `direction`, or undefined when it does not lie that way.
 * A control lies that way when its centre is past the edge of `from` on that side (a control stacked above
 * is not "left" however far left it starts); of two nested boxes (a button over a video) the other lies
 * that way when its centre does, so both are reached from each other.
 */
export function directionalDistance(from: Box, to: Box, direction: Direction): number | undefined {
  const horizontal = direction === 'left' || direction === 'right';
  const sign = direction === 'right' || direction === 'down' ? 1 : -1;
  const fromStart = horizontal ? from.left : from.top;
  const fromEnd = fromStart + (horizontal ? from.width : from.height);
  const toStart = horizontal ? to.left : to.top;
  const toEnd = toStart + (horizontal ? to.width : to.height);
  const fromCentre = (fromStart + fromEnd) / 2;
  const toCentre = (toStart + toEnd) / 2;
  const beyond = sign > 0 ? toCentre > fromEnd : toCentre < fromStart;
  const nested = contains(from, to) || contains(to, from);
  if (!beyond && !(nested && (toCentre - fromCentre) * sign > 0)) return undefined;
  const ahead = Math.max(0, sign > 0 ? toStart - fromEnd : fromStart - toEnd);
  const sideways = horizontal
    ? rangeGap(from.top, from.top + from.height, to.top, to.top + to.height)
    : rangeGap(from.left, from.left + from.width, to.left, to.left + to.width);
  const crossCentre = horizontal
    ? Math.abs(from.top + from.height / 2 - (to.top + to.height / 2))
    : Math.abs(from.left + from.width / 2 - (to.left + to.width / 2));
  // The centre offset only breaks ties between controls at the same gaps.
  return ahead + SIDEWAYS_WEIGHT * sideways + crossCentre / 100 + Math.abs(toCentre - fromCentre) / 1000;
}

/** Index of the nearest box in `direction` from `from`, or -1 when there is none that way. */
export function nearestInDirection(from: Box, boxes: readonly Box[], direction: Direction): number {
  let best = -1;
  let bestDistance = Infinity;
  boxes.forEach((box, index) => {
    const distance = directionalDistance(from, box, direction);
    if (distance !== undefined && distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

/** Index of the box a reader meets first (top row, then leftmost), or -1 for none: where focus starts. */
export function firstInReadingOrder(boxes: readonly Box[]): number {
  let best = -1;
  boxes.forEach((box, index) => {
    const current = boxes[best];
    if (!current || box.top < current.top - 1 || (Math.abs(box.top - current.top) <= 1 && box.left < current.left)) {
      best = index;
    }
  });
  return best;
}
