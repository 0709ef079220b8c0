/** An opaque colour as red, green and blue, 0..255. */
export type Rgb = readonly [number, number, number];

/** "#rrggbb" or "#rgb". */
export function hexToRgb(hex: string): Rgb {
  const short = hex.replace('#', '');
  const h = short.length === 3 ? [...short].map((c) => c + c).join('') : short;
  return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)];
}

function luminance([r, g, b]: Rgb): number {
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast ratio of two colours, 1 to 21 (text needs 4.5, controls 3). */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** `top` laid with `alpha` over `below`. */
export function blend(top: Rgb, alpha: number, below: Rgb): Rgb {
  return [0, 1, 2].map((i) => alpha * (top[i] ?? 0) + (1 - alpha) * (below[i] ?? 0)) as unknown as Rgb;
}
