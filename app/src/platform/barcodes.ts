// Reading barcodes and QR codes from pictures: ZXing compiled to WebAssembly, fetched from our own
// server (never a CDN) the first time the scanner opens.
import type { ReaderOptions } from 'zxing-wasm/reader';

type Reader = typeof import('zxing-wasm/reader');

let loading: Promise<Reader> | null = null;

/** Loads the reader and its WebAssembly once; a failed load (no network) is tried again next time. */
export function loadReader(): Promise<Reader> {
  loading ??= (async () => {
    const [reader, wasm] = await Promise.all([import('zxing-wasm/reader'), import('zxing-wasm/reader/zxing_reader.wasm?url')]);
    await reader.prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasm.default, location.href).href : prefix + path) },
      fireImmediately: true,
    });
    return reader;
  })();
  loading.catch(() => (loading = null));
  return loading;
}

/** Every format the reader knows (barcode mode): a QR code or any linear or matrix code. Only
 *  the first symbol found is wanted. */
const OPTIONS: ReaderOptions = { formats: [], maxNumberOfSymbols: 1, tryHarder: true };

/** The text of the first code in the picture, or null when it holds none. */
export async function readCode(picture: ImageData | Blob): Promise<string | null> {
  const reader = await loadReader();
  const [found] = await reader.readBarcodes(picture, OPTIONS);
  return found && found.isValid ? found.text : null;
}
