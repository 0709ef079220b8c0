import type { CSSProperties } from 'react';
import { assetUrl } from './asset_url';
import { PICTURE_RENDITIONS } from './picture_renditions';

/** The WebP file of a picture at one of its widths: "assets/images/baby.png", 256 → ".../baby-256.webp". */
const webpAt = (image: string, width: number): string => `${image.slice(0, -'.png'.length)}-${width}.webp`;

/** A srcset of the picture's WebP widths, or undefined when it has none. */
export function webpSrcSet(image: string, renditions = PICTURE_RENDITIONS): string | undefined {
  const widths = renditions[image];
  if (widths === undefined || widths.length === 0) return undefined;
  return widths.map((width) => `${assetUrl(webpAt(image, width))} ${width}w`).join(', ');
}

/** The smallest WebP width that fills `shownWidth` CSS pixels at `pixelRatio`, else the largest there is. */
export function webpFor(
  image: string,
  shownWidth: number,
  pixelRatio: number,
  renditions = PICTURE_RENDITIONS,
): string | undefined {
  const widths = renditions[image];
  if (widths === undefined || widths.length === 0) return undefined;
  const needed = shownWidth * pixelRatio;
  const width = widths.find((w) => w >= needed) ?? widths[widths.length - 1];
  return width === undefined ? undefined : webpAt(image, width);
}

const pixelRatio = (): number => (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1);

/**
 * A CSS background of the picture at the size it is shown: the WebP file of the right width where the browser
 * takes WebP, the PNG elsewhere.
 */
export function backgroundOf(image: string, shownWidth: number): string {
  const webp = webpFor(image, shownWidth, pixelRatio());
  const png = `url(${assetUrl(image)})`;
  if (webp === undefined) return png;
  return `image-set(url(${assetUrl(webp)}) type("image/webp"), ${png} type("image/png"))`;
}

export interface PictureProps {
  /** An asset path such as "assets/images/baby.png". */
  image: string;
  /** The width it is shown at, as a `sizes` value ("120px", "33vw"). */
  sizes: string;
  alt?: string;
  /** "high" for the largest picture of a first screen. */
  fetchPriority?: 'high' | 'low' | 'auto';
  /** Classes and style of the image itself. */
  className?: string | undefined;
  style?: CSSProperties;
}

const CONTENTS: CSSProperties = { display: 'contents' };

/**
 * A picture in WebP at the width it is shown, with its PNG for browsers without WebP. Plain elements: a first
 * screen draws several, and they need no theme.
 */
export function Picture({ image, sizes, alt = '', fetchPriority, className, style }: PictureProps) {
  const srcSet = webpSrcSet(image);
  const img = <img src={assetUrl(image)} alt={alt} fetchPriority={fetchPriority} className={className} style={style} />;
  if (srcSet === undefined) return img;
  return (
    <picture style={CONTENTS}>
      <source type="image/webp" srcSet={srcSet} sizes={sizes} />
      {img}
    </picture>
  );
}
