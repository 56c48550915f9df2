// Reading QR codes in a journey: ZXing, an independent decoder, on screenshots of what the app drew;
// and the app's QR painter bundled for a bare page, to draw codes at any screen width.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { readBarcodes, setZXingModuleOverrides } from 'zxing-wasm/reader';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

let prepared = false;
/** The texts of every QR code ZXing finds in a PNG. */
export async function decodeQr(png: Uint8Array): Promise<string[]> {
  if (!prepared) {
    const wasm = readFileSync(fileURLToPath(import.meta.resolve('zxing-wasm/reader/zxing_reader.wasm')));
    setZXingModuleOverrides({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) });
    prepared = true;
  }
  const results = await readBarcodes(png, { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 4 });
  return results.filter((r) => r.isValid).map((r) => r.text);
}

/** The app's QR painter (app/src/platform/qr.ts) as a script defining `window.Qr`. */
export function qrPainterScript(): string {
  const out = buildSync({
    entryPoints: [resolve(root, 'app/src/platform/qr.ts')],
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
