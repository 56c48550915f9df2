// The QR painter: encodes a text as a QR Code symbol and paints it on a canvas, square modules on
// whole device pixels (so neighbouring modules meet without a hairline between them), a white quiet
// margin, and an image in the middle.
import { qrModules } from '@tessaro/protocol/qr';
import type { QrDrawing } from './qr';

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
      // In its own shape, on the white square the app's mark would fill: it hides no more modules.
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
