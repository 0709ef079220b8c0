import type { RgbaFrame, Watermarker } from '../domain/ports/alert_ports';

export const LOGO_ASSET = 'assets/images/icon_no_bg.png';

const BORDER = 5;
const LOGO_SIZE = 35;
const JPEG_QUALITY = 0.9;

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface WatermarkLayout {
  readonly width: number;
  readonly height: number;
  readonly frame: Rect;
  readonly logo: Rect;
}

/** Where frame and logo go on the alert picture of a W x H frame. */
export function watermarkLayout(width: number, height: number): WatermarkLayout {
  const outerWidth = width + 2 * BORDER;
  const outerHeight = height + 2 * BORDER;
  return {
    width: outerWidth,
    height: outerHeight,
    frame: { x: BORDER, y: BORDER, width, height },
    logo: {
      x: (outerWidth - LOGO_SIZE) / 2,
      y: (outerHeight - LOGO_SIZE) / 2,
      width: LOGO_SIZE,
      height: LOGO_SIZE,
    },
  };
}

type Canvas2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

interface Surface {
  readonly context: Canvas2d;
  toJpeg(quality: number): Promise<Blob | null>;
}

function surface(width: number, height: number): Surface | undefined {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    return context === null
      ? undefined
      : { context, toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) };
  }
  if (typeof document === 'undefined') return undefined;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  return context === null
    ? undefined
    : {
        context,
        toJpeg: (quality) => new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)),
      };
}

export const ImageUtils = {
  /** The frame in a black border with the logo in its centre, as JPEG; undefined when a step gives nothing. */
  async placeWatermark(frame: RgbaFrame, logo: Uint8Array): Promise<Uint8Array | undefined> {
    const layout = watermarkLayout(frame.width, frame.height);
    const canvas = surface(layout.width, layout.height);
    if (canvas === undefined || frame.width === 0 || frame.height === 0) return undefined;
    const picture = new ImageData(new Uint8ClampedArray(frame.data), frame.width, frame.height);
    // Bitmaps are drawn over the black, so a frame with transparency still ends up on black.
    const [frameBitmap, logoBitmap] = await Promise.all([
      createImageBitmap(picture),
      createImageBitmap(new Blob([logo.slice()], { type: 'image/png' })),
    ]);
    try {
      const { context } = canvas;
      context.fillStyle = '#000000';
      context.fillRect(0, 0, layout.width, layout.height);
      context.drawImage(frameBitmap, layout.frame.x, layout.frame.y);
      const { x, y, width, height } = layout.logo;
      context.drawImage(logoBitmap, x, y, width, height);
    } finally {
      frameBitmap.close();
      logoBitmap.close();
    }
    const jpeg = await canvas.toJpeg(JPEG_QUALITY);
    return jpeg === null || jpeg.size === 0 ? undefined : new Uint8Array(await jpeg.arrayBuffer());
  },
};

/** Watermarks with the logo, fetched once and kept. */
export class LogoWatermarker implements Watermarker {
  private logo: Promise<Uint8Array> | undefined;

  constructor(private readonly loadLogo: () => Promise<Uint8Array>) {}

  async preload(): Promise<void> {
    await this.logoBytes();
  }

  async place(frame: RgbaFrame): Promise<Uint8Array | undefined> {
    return ImageUtils.placeWatermark(frame, await this.logoBytes());
  }

  private async logoBytes(): Promise<Uint8Array> {
    const pending = (this.logo ??= this.loadLogo());
    let logo: Uint8Array;
    try {
      logo = await pending;
    } catch (error) {
      // Forget the failure so the next alert fetches again.
      if (this.logo === pending) this.logo = undefined;
      throw error;
    }
    return logo;
  }
}

async function fetchLogo(): Promise<Uint8Array> {
  const response = await fetch(`${import.meta.env.BASE_URL}${LOGO_ASSET}`);
  if (!response.ok) throw new Error(`Logo not loaded: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The alert picture: the frame in a black border with the logo in its centre. */
export const browserWatermarker: Watermarker = new LogoWatermarker(fetchLogo);
