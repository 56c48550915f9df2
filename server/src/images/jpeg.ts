// A stored picture as JPEG, for the vCards phones import (3.0 carries a PHOTO as base64 JPEG, and
// contact apps take JPEG alone everywhere). JPEG is sent as stored; WebP and PNG are decoded and
// encoded again, on white where they are transparent. An AVIF has no decoder here: no picture.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

type Pixels = { data: Uint8Array | Uint8ClampedArray; width: number; height: number };
type WebpDecoder = (bytes: ArrayBuffer) => Promise<Pixels>;

let webp: Promise<WebpDecoder> | null = null;

/** The WebP decoder (WebAssembly), compiled on first use. It makes an ImageData, which Node lacks. */
function webpDecoder(): Promise<WebpDecoder> {
  webp ??= (async () => {
    const holder = globalThis as { ImageData?: unknown };
    holder.ImageData ??= class {
      constructor(
        readonly data: Uint8ClampedArray,
        readonly width: number,
        readonly height: number,
      ) {}
    };
    const require = createRequire(import.meta.url);
    const module = await import('@jsquash/webp/decode.js');
    await module.init(await WebAssembly.compile(readFileSync(require.resolve('@jsquash/webp/codec/dec/webp_dec.wasm'))));
    return async (bytes: ArrayBuffer) => {
      const image = await module.default(bytes);
      if (!image) throw new Error('the WebP could not be decoded');
      return image;
    };
  })();
  return webp;
}

/** RGBA pixels laid on white. */
function onWhite({ data, width, height }: Pixels): Pixels {
  const out = Buffer.alloc(width * height * 4);
  for (let i = 0; i < out.length; i += 4) {
    const a = data[i + 3] / 255;
    for (let c = 0; c < 3; c++) out[i + c] = Math.round(data[i + c] * a + 255 * (1 - a));
    out[i + 3] = 255;
  }
  return { data: out, width, height };
}

/** The picture as JPEG bytes, or null for a kind this server cannot decode. */
export async function asJpeg(type: string, bytes: Buffer): Promise<Buffer | null> {
  let pixels: Pixels;
  switch (type) {
    case 'image/jpeg':
      return bytes;
    case 'image/png':
      pixels = PNG.sync.read(bytes);
      break;
    case 'image/webp': {
      const copy = new Uint8Array(bytes).buffer;
      pixels = await (await webpDecoder())(copy);
      break;
    }
    default:
      return null;
  }
  return jpeg.encode(onWhite(pixels), 85).data;
}
