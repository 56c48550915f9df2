// What an uploaded file is, read from its own bytes and never from what the client says: one of
// the four picture kinds the store takes, its width and height from its header, and whether its
// structure holds together from the first byte to the last. Nothing is decoded: a picture's
// dimensions are known before its pixels, so a decompression bomb is refused by its header.
import { crc32 } from 'node:zlib';
import type { ImageType } from '@tessaro/protocol';

export type Sniffed = { ok: true; type: ImageType; width: number; height: number } | { ok: false; fault: Fault };

/** Why a file is refused: not one of the kinds, a damaged or cut-short one, or one that is also
 *  something else (markup or script a browser could be talked into running). */
export type Fault = 'not-a-picture' | 'damaged' | 'more-than-a-picture';

const fail = (fault: Fault): Sniffed => ({ ok: false, fault });
const found = (type: ImageType, width: number, height: number): Sniffed =>
  width > 0 && height > 0 ? { ok: true, type, width, height } : fail('damaged');

const startsWith = (b: Buffer, sig: number[], at = 0) => b.length >= at + sig.length && sig.every((v, i) => b[at + i] === v);
const ascii = (b: Buffer, at: number, n: number) => b.toString('latin1', at, at + n);

/** Text that makes a browser (or a script host) treat bytes as a document of its own. A picture
 *  our app made never holds any of them: it is drawn again on a canvas and encoded afresh. Tags
 *  of three letters or more only: a shorter one turns up by chance in compressed data. */
const ACTIVE_CONTENT = /<(?:script|html|body|head|svg|iframe|object|embed|meta|link|style|img|form|\?xml|!doctype|\?php)[\s>/!?]|javascript:/i;

export function sniff(bytes: Buffer): Sniffed {
  let kind: Sniffed;
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) kind = jpeg(bytes);
  else if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) kind = png(bytes);
  else if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') kind = webp(bytes);
  else if (ascii(bytes, 4, 4) === 'ftyp') kind = avif(bytes);
  else return fail('not-a-picture');
  if (!kind.ok) return kind;
  // latin1 maps every byte to one character, so the pattern sees the file as a browser sniffing it would.
  if (ACTIVE_CONTENT.test(bytes.toString('latin1'))) return fail('more-than-a-picture');
  return kind;
}

/** Segments up to the scan, the frame header (SOFn) giving the size; the entropy-coded data after
 *  it runs to the end-of-image marker, which must be the file's last two bytes. */
function jpeg(b: Buffer): Sniffed {
  let at = 2;
  let size: { width: number; height: number } | null = null;
  for (;;) {
    if (at + 4 > b.length || b[at] !== 0xff) return fail('damaged');
    const marker = b[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0xd9 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) return fail('damaged');
    const length = b.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > b.length) return fail('damaged');
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (length < 8) return fail('damaged');
      size = { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
    }
    at += 2 + length;
    if (marker === 0xda) break;
  }
  if (!size) return fail('damaged');
  if (b.length < at + 2 || b[b.length - 2] !== 0xff || b[b.length - 1] !== 0xd9) return fail('damaged');
  return found('image/jpeg', size.width, size.height);
}

/** Chunks from IHDR to IEND, each with its checksum; nothing after IEND. */
function png(b: Buffer): Sniffed {
  let at = 8;
  let size: { width: number; height: number } | null = null;
  let first = true;
  for (;;) {
    if (at + 12 > b.length) return fail('damaged');
    const length = b.readUInt32BE(at);
    const type = ascii(b, at + 4, 4);
    const end = at + 12 + length;
    if (length > b.length || end > b.length || !/^[A-Za-z]{4}$/.test(type)) return fail('damaged');
    if (crc32(b.subarray(at + 4, at + 8 + length)) !== b.readUInt32BE(at + 8 + length)) return fail('damaged');
    if (first) {
      if (type !== 'IHDR' || length !== 13) return fail('damaged');
      size = { width: b.readUInt32BE(at + 8), height: b.readUInt32BE(at + 12) };
      first = false;
    }
    at = end;
    if (type === 'IEND') break;
  }
  if (at !== b.length || !size) return fail('damaged');
  return found('image/png', size.width, size.height);
}

/** A RIFF container exactly as long as it says, with one of the three bitstream headers first. */
function webp(b: Buffer): Sniffed {
  if (b.length < 30 || b.readUInt32LE(4) + 8 !== b.length) return fail('damaged');
  const chunk = ascii(b, 12, 4);
  const length = b.readUInt32LE(16);
  if (20 + length > b.length) return fail('damaged');
  const d = 20;
  switch (chunk) {
    case 'VP8X':
      if (length < 10) return fail('damaged');
      return found('image/webp', b.readUIntLE(d + 4, 3) + 1, b.readUIntLE(d + 7, 3) + 1);
    case 'VP8L': {
      if (length < 5 || b[d] !== 0x2f) return fail('damaged');
      const bits = b.readUInt32LE(d + 1);
      return found('image/webp', (bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1);
    }
    case 'VP8 ':
      if (length < 10 || !startsWith(b, [0x9d, 0x01, 0x2a], d + 3)) return fail('damaged');
      return found('image/webp', b.readUInt16LE(d + 6) & 0x3fff, b.readUInt16LE(d + 8) & 0x3fff);
    default:
      return fail('damaged');
  }
}

interface Box {
  type: string;
  start: number;
  end: number;
}

/** The boxes between `from` and `to`, which they must fill exactly; null when they do not. */
function boxes(b: Buffer, from: number, to: number): Box[] | null {
  const out: Box[] = [];
  let at = from;
  while (at < to) {
    if (at + 8 > to) return null;
    let size = b.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) return null;
      const big = b.readBigUInt64BE(at + 8);
      if (big > BigInt(to - at)) return null;
      size = Number(big);
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) return null;
    out.push({ type: ascii(b, at + 4, 4), start: at + header, end: at + size });
    at += size;
  }
  return out;
}

/** An ISO-BMFF file of the AVIF brand: top-level boxes filling the file, the size from the
 *  largest image spatial extent (`ispe`) among the item properties. */
function avif(b: Buffer): Sniffed {
  const top = boxes(b, 0, b.length);
  if (!top || top[0]?.type !== 'ftyp') return fail('damaged');
  const ftyp = top[0];
  const brands: string[] = [];
  for (let at = ftyp.start; at + 4 <= ftyp.end; at += 4) if (at !== ftyp.start + 4) brands.push(ascii(b, at, 4));
  if (!brands.some((brand) => brand === 'avif' || brand === 'avis')) return fail('not-a-picture');
  const meta = top.find((x) => x.type === 'meta');
  if (!meta || !top.some((x) => x.type === 'mdat')) return fail('damaged');
  // meta is a full box: a version and flags before its children.
  const iprp = boxes(b, meta.start + 4, meta.end)?.find((x) => x.type === 'iprp');
  const ipco = iprp && boxes(b, iprp.start, iprp.end)?.find((x) => x.type === 'ipco');
  const props = ipco && boxes(b, ipco.start, ipco.end);
  if (!props) return fail('damaged');
  let width = 0;
  let height = 0;
  for (const p of props) {
    if (p.type !== 'ispe' || p.end - p.start < 12) continue;
    const w = b.readUInt32BE(p.start + 4);
    const h = b.readUInt32BE(p.start + 8);
    if (w * h > width * height) [width, height] = [w, h];
  }
  return found('image/avif', width, height);
}
