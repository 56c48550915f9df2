// The QR painter: encodes a text as a QR Code symbol and paints it on a canvas, square modules on
// whole device pixels (so neighbouring modules meet without a hairline between them), a white quiet
// margin, and an image in the middle.
import { create } from 'qrcode';

export type QrLevel = 'L' | 'M' | 'Q' | 'H';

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

/** The modules of the code for `text` at `level`: `size` by `size`, dark where `dark(row, col)`. */
export function qrModules(text: string, level: QrLevel): { size: number; version: number; dark(row: number, col: number): boolean } {
  const code = create(text, { errorCorrectionLevel: level });
  const { size, data } = code.modules;
  return { size, version: code.version, dark: (row, col) => data[row * size + col] === 1 };
}

/** Paints the drawing on `canvas`, sizing the canvas to it (CSS size `side`, backing store at the
 *  pixel ratio). An empty text paints the white square alone. */
export function paintQr(canvas: HTMLCanvasElement, drawing: QrDrawing): void {
  const ratio = drawing.pixelRatio ?? 1;
  const px = Math.max(1, Math.round(drawing.side * ratio));
  canvas.width = px;
  canvas.height = px;
  canvas.style.width = `${drawing.side}px`;
  canvas.style.height = `${drawing.side}px`;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, px, px);
  if (!drawing.text) return;

  const modules = qrModules(drawing.text, drawing.level);
  const start = drawing.margin * ratio;
  const step = (px - 2 * start) / modules.size;
  // Module edges rounded to whole device pixels: each module ends where the next begins.
  const edge = (i: number) => Math.round(start + i * step);
  ctx.fillStyle = '#000';
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.dark(row, col)) continue;
      ctx.fillRect(edge(col), edge(row), edge(col + 1) - edge(col), edge(row + 1) - edge(row));
    }
  }
  if (drawing.logo && drawing.logoSize) {
    const logo = Math.round(drawing.logoSize * ratio);
    const at = Math.round((px - logo) / 2);
    if (drawing.fit === 'contain' && drawing.logo instanceof HTMLImageElement && drawing.logo.naturalWidth > 0) {
      const { naturalWidth: w, naturalHeight: h } = drawing.logo;
      const scale = logo / Math.max(w, h);
      ctx.fillStyle = '#fff';
      ctx.fillRect(at, at, logo, logo);
      ctx.drawImage(drawing.logo, at + (logo - w * scale) / 2, at + (logo - h * scale) / 2, w * scale, h * scale);
    } else {
      ctx.drawImage(drawing.logo, at, at, logo, logo);
    }
  }
}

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

/** Where a card's code is drawn: the My Card tab, or the pages showing another person's card. */
export type QrPlace = 'myCard' | 'card';

/** Each place's quiet margin, logo and error correction level. The level is the lowest at which
 *  ZXing and jsQR both read the code with its logo at every common phone width, on screen and in
 *  the shared image (the QR tests prove it): the logo hides modules, and the error correction must
 *  make up for them. */
export const QR_PLACES: Record<QrPlace, { margin: number; logoSize: number; level: QrLevel }> = {
  myCard: { margin: 20, logoSize: 35, level: 'M' },
  card: { margin: 10, logoSize: 50, level: 'Q' },
};

/** The code's white square is 0.6 of the screen width, its quiet margin included. */
export function qrSide(screenWidth: number): number {
  return Math.round(screenWidth * 0.6);
}
