/*
 * Checks how a WebP width is chosen and listed for a picture. The renditions are passed in, so the
 * results do not depend on the app's own table.
 */
import { describe, expect, it } from 'vitest';
import { webpFor, webpSrcSet } from './picture';

/**
 * Ascending order matters: the first width that is large enough wins. A slot of 130 at ratio 3
 * needs 390 pixels, which skips 128 and 256 and takes 512.
 */
const RENDITIONS = { 'assets/images/baby.png': [128, 256, 512] };

describe('picture renditions', () => {
  it.each([
    ['a small slot takes the smallest width', 100, 1, 'assets/images/baby-128.webp'],
    ['a slot between widths takes the next larger', 130, 1, 'assets/images/baby-256.webp'],
    ['a dense screen needs more pixels', 130, 3, 'assets/images/baby-512.webp'],
    ['beyond the largest it keeps the largest', 2000, 2, 'assets/images/baby-512.webp'],
  ])('%s', (_name, shown, ratio, expected) => {
    expect(webpFor('assets/images/baby.png', shown, ratio, RENDITIONS)).toBe(expected);
  });

  it('lists every width in the srcset and nothing for a picture without renditions', () => {
    expect(
      webpSrcSet('assets/images/baby.png', RENDITIONS)
        ?.split(', ')
        .map((entry) => entry.split(' ')[1]),
    ).toEqual(['128w', '256w', '512w']);
    expect(webpSrcSet('assets/images/other.png', RENDITIONS)).toBeUndefined();
    expect(webpFor('assets/images/other.png', 100, 1, RENDITIONS)).toBeUndefined();
  });
});
