import type { RgbaFrame } from '../domain/ports/alert_ports';

/** The per-channel tolerance of the motion metric, as a fraction of the 256 channel levels. */
export const MOTION_TOLERANCE = 0.06;

/** The frame scaled to the given size, nearest pixel: enough for a comparison at 200 pixels wide. */
export function scaleRgba(frame: RgbaFrame, width: number, height: number): RgbaFrame {
  const data = new Uint8ClampedArray(width * height * 4);
  const src = frame.data;
  for (let y = 0; y < height; y += 1) {
    const sy = Math.min(frame.height - 1, Math.floor(((y + 0.5) * frame.height) / height));
    for (let x = 0; x < width; x += 1) {
      const sx = Math.min(frame.width - 1, Math.floor(((x + 0.5) * frame.width) / width));
      const from = (sy * frame.width + sx) * 4;
      const to = (y * width + x) * 4;
      data[to] = src[from] ?? 0;
      data[to + 1] = src[from + 1] ?? 0;
      data[to + 2] = src[from + 2] ?? 0;
      data[to + 3] = src[from + 3] ?? 0;
    }
  }
  return { width, height, data };
}

/**
 * The fraction of pixels that changed between two frames: a pixel matches when each of its red, green,
 * blue and alpha values lies within tolerance × 256 of the other's (inclusive). When both dimensions
 * differ the larger frame is scaled to the smaller; when only one differs (one tick after a camera switch)
 * there is nothing sound to compare and the result is undefined.
 */
export function pixelDiff(a: RgbaFrame, b: RgbaFrame, tolerance: number = MOTION_TOLERANCE): number | undefined {
  let first = a;
  let second = b;
  if (a.width !== b.width && a.height !== b.height) {
    if (a.width * a.height > b.width * b.height) first = scaleRgba(a, b.width, b.height);
    else second = scaleRgba(b, a.width, a.height);
  } else if (a.width !== b.width || a.height !== b.height) {
    return undefined;
  }
  const pixels = first.width * first.height;
  if (pixels === 0 || first.data.length < pixels * 4 || second.data.length < pixels * 4) return undefined;
  // Channel values are integers, so "within delta" is "within its integer part".
  const delta = Math.floor(Math.min(1, Math.max(0, tolerance)) * 256);
  const p = first.data;
  const q = second.data;
  let matching = 0;
  for (let i = 0; i < pixels * 4; i += 4) {
    if (
      Math.abs((p[i] ?? 0) - (q[i] ?? 0)) <= delta &&
      Math.abs((p[i + 1] ?? 0) - (q[i + 1] ?? 0)) <= delta &&
      Math.abs((p[i + 2] ?? 0) - (q[i + 2] ?? 0)) <= delta &&
      Math.abs((p[i + 3] ?? 0) - (q[i + 3] ?? 0)) <= delta
    ) {
      matching += 1;
    }
  }
  return Math.min(1, Math.max(0, 1 - matching / pixels));
}
