/*
 * Checks the geometry of the alert picture and how the logo load is cached; no drawn pixels are
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { LogoWatermarker, watermarkLayout } from './image_utils';

describe('watermarkLayout', () => {
  // The border adds 5 on each side, so 200 becomes 210 and the logo starts at (210 - 35) / 2 =
  // 87.5. A 1x1 frame gives (11 - 35) / 2 = -12: the logo overhangs the picture.
  it.each([
    [200, 150, 210, 160, 87.5, 62.5],
    [200, 113, 210, 123, 87.5, 44],
    [1, 1, 11, 11, -12, -12],
  ])('a %ix%i frame gives %ix%i with the logo at (%d, %d)', (w, h, outerW, outerH, logoX, logoY) => {
    expect(watermarkLayout(w, h)).toEqual({
      width: outerW,
      height: outerH,
      frame: { x: 5, y: 5, width: w, height: h },
      logo: { x: logoX, y: logoY, width: 35, height: 35 },
    });
  });
});

describe('LogoWatermarker', () => {
  const frame = { width: 2, height: 2, data: new Uint8ClampedArray(16) };

  it('fetches the logo once for many pictures', async () => {
    let loads = 0;
    const marker = new LogoWatermarker(() => {
      loads += 1;
      return Promise.resolve(new Uint8Array([1]));
    });
    // Both calls start before the load settles and must share its promise; the later call reuses
    // the kept result.
    await Promise.all([marker.place(frame), marker.place(frame)]);
    await marker.place(frame);
    expect(loads).toBe(1);
  });

  it('fetches again after a failed load', async () => {
    let loads = 0;
    const marker = new LogoWatermarker(() => {
      loads += 1;
      return loads === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(new Uint8Array([1]));
    });
    await expect(marker.place(frame)).rejects.toThrow('offline');
    await marker.place(frame);
    expect(loads).toBe(2);
  });
});
