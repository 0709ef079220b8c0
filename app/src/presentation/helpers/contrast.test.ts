/*
 * Checks the contrast arithmetic on known pairs first, then uses it to hold the app's real colours
 * to their limits: 4.5 for status text and 3 for focus rings. A change to STATUS_SCRIM or FX can
 * therefore fail here without any change to the helpers.
 */
import { describe, expect, it } from 'vitest';
import { FX } from '../../utils/fx';
import { STATUS_SCRIM } from '../pages/child/components/connection_status_child';
import { blend, contrastRatio, hexToRgb, type Rgb } from './contrast';

describe('contrast', () => {
  it.each<[string, string, string, number]>([
    ['white on black', '#ffffff', '#000000', 21],
    ['equal colours', '#777777', '#777777', 1],
    ['white on the old role green', '#ffffff', '#558b2f', 4.1],
  ])('%s', (_name, a, b, ratio) => {
    // One decimal digit means a tolerance of 0.05, so 4.1 accepts results between about 4.05 and
    // 4.15.
    expect(contrastRatio(hexToRgb(a), hexToRgb(b))).toBeCloseTo(ratio, 1);
  });

  // Camera pictures the child's status box may lie over: white, black, bright green, bright yellow.
  const pictures: Rgb[] = [
    [255, 255, 255],
    [0, 0, 0],
    [0, 255, 0],
    [255, 255, 0],
  ];
  it.each(pictures)('the child status texts read at 4.5:1 over a picture of %s,%s,%s', (...picture) => {
    // The layers are blended from the bottom up: the black veil darkens the picture first, then
    // the green tint goes over that result. Swapping them would give a different box colour.
    const veiled = blend([0, 0, 0], STATUS_SCRIM.veil, picture);
    const box = blend(STATUS_SCRIM.green, STATUS_SCRIM.tint, veiled);
    for (const text of STATUS_SCRIM.texts) expect(contrastRatio(hexToRgb(text), box)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(['light', 'dark'] as const)('the %s focus ring stands out on its page, on white, on black', (id) => {
    const ring = FX.FOCUS_RING[id];
    const page = hexToRgb(FX.THEMES[id].palette.background.default);
    for (const below of [page, hexToRgb('#ffffff'), hexToRgb('#000000')]) {
      // One band is enough against each background, since a single colour may vanish on white or
      // on black.
      const best = Math.max(contrastRatio(hexToRgb(ring.outer), below), contrastRatio(hexToRgb(ring.inner), below));
      expect(best).toBeGreaterThanOrEqual(3);
    }
    // And the two bands tell apart from each other.
    expect(contrastRatio(hexToRgb(ring.outer), hexToRgb(ring.inner))).toBeGreaterThanOrEqual(3);
  });
});
