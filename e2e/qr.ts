// Reading QR codes in a journey: ZXing and jsQR, two independent decoders, on screenshots of what
// the app drew; and the app's QR painter and capture bundled for a bare page, to draw codes at any
// screen width.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { readBarcodes, setZXingModuleOverrides } from 'zxing-wasm/reader';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Pixels as four bytes each, red, green, blue and alpha, row by row. */
export type Rgba = { data: Uint8ClampedArray; width: number; height: number };

let prepared = false;
async function zxing(image: Uint8Array | Rgba): Promise<string[]> {
  if (!prepared) {
    const wasm = readFileSync(fileURLToPath(import.meta.resolve('zxing-wasm/reader/zxing_reader.wasm')));
    setZXingModuleOverrides({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) });
    prepared = true;
  }
  // zxing-wasm takes anything with width, height and RGBA data where the browser passes ImageData.
  const results = await readBarcodes(image as Uint8Array | ImageData, { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 4 });
  return results.filter((r) => r.isValid).map((r) => r.text);
}

/** The texts of every QR code ZXing finds in a PNG. */
export function decodeQr(png: Uint8Array): Promise<string[]> {
  return zxing(png);
}

/** The decoders a code must satisfy, each giving the texts it reads in an image. jsQR reads one
 *  code at most; many web and app scanners are built on it. */
export const DECODERS: Record<'ZXing' | 'jsQR', (image: Rgba) => Promise<string[]>> = {
  ZXing: zxing,
  jsQR: async ({ data, width, height }) => {
    const found = jsQR(data, width, height);
    return found ? [found.data] : [];
  },
};

/** A PNG's pixels. */
export function pixelsOf(png: Uint8Array): Rgba {
  const { data, width, height } = PNG.sync.read(Buffer.from(png));
  return { data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), width, height };
}

/** The rectangle of `image` at (`x`, `y`), `width` by `height` pixels. */
export function crop(image: Rgba, x: number, y: number, width: number, height: number): Rgba {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * image.width + x) * 4;
    data.set(image.data.subarray(from, from + width * 4), row * width * 4);
  }
  return { data, width, height };
}

/** The app's QR painter (app/src/platform/qr.ts, qr-paint.ts) and its capture of a drawn area as PNG
 *  (`capturePng` of app/src/platform/share.ts) as a script defining `window.Qr`. */
export function qrPainterScript(): string {
  const out = buildSync({
    stdin: {
      contents: "export * from './app/src/platform/qr.ts'; export * from './app/src/platform/qr-paint.ts'; export { capturePng } from './app/src/platform/share.ts';",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'Qr',
    platform: 'browser',
    write: false,
  });
  return out.outputFiles[0].text;
}

/** The app's logo as a data URL. */
export function logoDataUrl(): string {
  return `data:image/jpeg;base64,${readFileSync(resolve(root, 'app/src/assets/tessaro_logo.jpg')).toString('base64')}`;
}
