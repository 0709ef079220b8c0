/**
 * Positions on the carousel strip run 0..count, where `count` is the copy of the first slide that
 * follows the last one.
 */
export function nextSlide(position: number, count: number): number {
  if (count < 2) return 0;
  // From the copy the strip has already jumped back to 0 (or is about to): go on to the second slide.
  return position >= count ? 1 : position + 1;
}

/** The slide a position shows. */
export function slideShown(position: number, count: number): number {
  return count === 0 ? 0 : position % count;
}
