// @vitest-environment node
// The fake-camera feed the browser journeys and the benchmark give Chromium: a picture of a QR code
// as YUV4MPEG2 frames. Read back plane by plane, the feed still holds a code that ZXing reads.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { frameOf, readPng, toI420, y4m, type Picture } from '../../e2e/fake-camera';

const require = createRequire(import.meta.url);

beforeAll(() => {
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Buffer can be a view into a larger ArrayBuffer, so the slice cuts out exactly the file's
  // bytes; `wasm.buffer` as a whole could carry foreign bytes around them. Given the binary, the
  // reader need not fetch it.
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer } });
});

/** The feed's header fields and its frames' luminance planes. */
function parse(feed: Buffer): { fields: string[]; lumas: Buffer[] } {
  const end = feed.indexOf(0x0a);
  const fields = feed.subarray(0, end).toString('ascii').split(' ');
  const width = Number(fields.find((f) => f.startsWith('W'))!.slice(1));
  const height = Number(fields.find((f) => f.startsWith('H'))!.slice(1));
  // One luminance byte per pixel plus two colour planes at half width and half height: 640 × 480
  // gives 307200 + 2 × 76800 = 460800 bytes.
  const frameBytes = (width * height * 3) / 2;
  const lumas: Buffer[] = [];
  for (let at = end + 1; at < feed.length; at += 6 + frameBytes) {
    expect(feed.subarray(at, at + 6).toString('ascii')).toBe('FRAME\n');
    lumas.push(feed.subarray(at + 6, at + 6 + width * height));
  }
  // `subarray` stops short at the end instead of throwing, so a truncated last frame shows up in
  // this sum.
  expect(lumas.length * (6 + frameBytes) + end + 1).toBe(feed.length);
  return { fields, lumas };
}

const grey = (luma: Buffer, width: number, height: number) => {
  const data = new Uint8ClampedArray(width * height * 4);
  luma.forEach((v, i) => data.set([v, v, v, 255], i * 4));
  return { data, width, height, colorSpace: 'srgb' } as ImageData;
};

const solid = (width: number, height: number, rgb: [number, number, number]): Picture => {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([...rgb, 255], i * 4);
  return { width, height, data };
};

describe('fake-camera feed', () => {
  it.each([
    { picture: 'a small code', scale: 2 },
    { picture: 'a code larger than the frame (a phone screenshot at 3x)', scale: 24 },
  ])('holds a readable QR code: $picture', async ({ scale }) => {
    const text = 'http://127.0.0.1:8080/l/Ab3dE6gH';
    // These 32 bytes at level Q need 29 modules a side, 37 with the margin: 74 px at scale 2, and
    // 888 px at scale 24, more than either side of the frame.
    const png = await QRCode.toBuffer(text, { errorCorrectionLevel: 'Q', scale, margin: 4 });
    const feed = y4m([frameOf(readPng(png), 640, 480)]);
    const { fields, lumas } = parse(feed);
    expect(fields).toEqual(['YUV4MPEG2', 'W640', 'H480', 'F30:1', 'Ip', 'A1:1', 'C420jpeg']);
    expect(lumas).toHaveLength(1);
    const [found] = await readBarcodes(grey(lumas[0], 640, 480), { formats: ['QRCode'] });
    expect(found?.text).toBe(text);
  });

  // Red by BT.601: Y = 16 + 65.5 ≈ 81, U = 128 − 37.8 ≈ 90, V = 128 + 112 = 240. Black and white
  // have no colour, so U and V sit at 128.
  it.each([
    { colour: 'black', rgb: [0, 0, 0], y: 16, u: 128, v: 128 },
    { colour: 'white', rgb: [255, 255, 255], y: 235, u: 128, v: 128 },
    { colour: 'red', rgb: [255, 0, 0], y: 81, u: 90, v: 240 },
  ] as const)('writes $colour in studio range', ({ rgb, y, u, v }) => {
    const planes = toI420(solid(4, 2, [...rgb]));
    // Planes follow one another: 8 luminance bytes, then two of U and two of V, because a 4 × 2
    // picture has 2 × 1 colour samples.
    expect([...planes]).toEqual([...Array(8).fill(y), u, u, v, v]);
  });

  it('refuses odd sides and mixed frame sizes', () => {
    expect(() => toI420(solid(3, 2, [0, 0, 0]))).toThrow(/even sides/);
    expect(() => y4m([solid(4, 2, [0, 0, 0]), solid(2, 2, [0, 0, 0])])).toThrow(/same size/);
  });
});
