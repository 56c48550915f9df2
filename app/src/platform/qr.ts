// Where and how big a card's QR code is drawn, and its logo; the painter itself (qr-paint.ts), with
// the encoder, loads when a code is first drawn.

import type { QrLevel } from '@tessaro/protocol';

export { QR_PLACES, qrSide, type QrLevel, type QrPlace } from '@tessaro/protocol';

export type QrDrawing = {
  /** The text the code holds. */
  text: string;
  /** Error correction level; the smallest version that holds the text at it is used. */
  level: QrLevel;
  /** Side of the white square, quiet margin included, in CSS pixels. */
  side: number;
  /** Quiet margin on every side, in CSS pixels. */
  margin: number;
  /** The image drawn in the middle, `logoSize` by `logoSize` CSS pixels: filling that square, or
   *  (`contain`) in its own shape on a white square of that size, so it hides no more modules. */
  logo?: CanvasImageSource | null;
  logoSize?: number;
  fit?: 'fill' | 'contain';
  /** Device pixels per CSS pixel. */
  pixelRatio?: number;
};

const images = new Map<string, Promise<HTMLImageElement | null>>();

/** An image, loaded once per address; null where it can't be loaded (the code is then drawn
 *  without it). */
export function loadImage(url: string): Promise<HTMLImageElement | null> {
  let image = images.get(url);
  if (!image) {
    image = new Promise((resolve) => {
      if (typeof Image === 'undefined') return resolve(null);
      const img = new Image();
      img.onload = () => resolve(img);
      img.onerror = () => resolve(null);
      img.src = url;
    });
    images.set(url, image);
  }
  return image;
}
