// A photo of a paper card, from file to fields: opened (and scaled down when it is huge), its
// outline found, straightened and cleaned, read, and its text made into fields.
import { cleanUp, findCardOutline, pictureCorners, searchCopy, straighten, type Quad } from './outline';
import { readCard, secondReadingFor, withSecondReading, type CardReading, type CardResult, type OcrLine } from './parse-card';
import type { CardTextField } from '@tessaro/protocol';
import { encodePicture } from '../pictures/prepare';
import { readWords, type ReaderProgress, type ReaderSource } from './reader';

/** Photos are worked on at most this long a side: a card filling a third of it still gets well
 *  over 300 dpi, and a 50-megapixel photo does not take the phone's memory. */
export const MAX_PICTURE_SIDE = 3200;

export type CardPicture = {
  canvas: OffscreenCanvas;
  /** The corners found, or the picture's own when none was. */
  corners: Quad;
  found: boolean;
  /** Whether the photo was larger than MAX_PICTURE_SIDE and was scaled down. */
  scaledDown: boolean;
};

export class NotAPicture extends Error {}

/** Draws any picture the browser can decode, scaled down to MAX_PICTURE_SIDE, and finds the card. */
export async function openCardPicture(file: Blob): Promise<CardPicture> {
  const size = await pictureSize(file);
  const scale = Math.min(1, MAX_PICTURE_SIDE / Math.max(size.width, size.height));
  const width = Math.max(1, Math.round(size.width * scale));
  const height = Math.max(1, Math.round(size.height * scale));
  let bitmap: ImageBitmap;
  try {
    // Scaled while decoding, so a huge photo never sits in memory at its own size.
    bitmap = await createImageBitmap(file, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
  } catch {
    throw new NotAPicture('the picture could not be decoded');
  }
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d', { willReadFrequently: true })!.drawImage(bitmap, 0, 0);
  bitmap.close();
  const { image, scale: searchScale } = searchCopy(canvas);
  const outline = findCardOutline(image, searchScale);
  return { canvas, corners: outline ?? pictureCorners(width, height), found: outline !== null, scaledDown: scale < 1 };
}

/** The picture's size, read from its header by an image element (which decodes lazily). */
async function pictureSize(file: Blob): Promise<{ width: number; height: number }> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new NotAPicture('the file is not a picture the browser can open'));
    });
    if (!img.naturalWidth || !img.naturalHeight) throw new NotAPicture('the picture is empty');
    return { width: img.naturalWidth, height: img.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The card inside the corners, straightened, in its own colours. */
export function straightCard(picture: OffscreenCanvas, corners: Quad): ImageData {
  const context = picture.getContext('2d', { willReadFrequently: true })!;
  return straighten(context.getImageData(0, 0, picture.width, picture.height), corners);
}

const canvasOf = (image: ImageData) => {
  const out = new OffscreenCanvas(image.width, image.height);
  out.getContext('2d')!.putImageData(image, 0, 0);
  return out;
};

/** The card inside the corners, straightened and cleaned for reading. */
export function preparedCard(picture: OffscreenCanvas, corners: Quad, straight = straightCard(picture, corners)): OffscreenCanvas {
  return canvasOf(cleanUp(straight));
}

/** The most a card's picture kept with its contact may weigh. */
export const CARD_PICTURE_BYTES = 200 * 1024;

/** The straightened card as the contact keeps it: encoded afresh (no metadata), smaller and
 *  smaller until it weighs at most `most`. */
export async function smallCardPicture(straight: ImageData, most = CARD_PICTURE_BYTES): Promise<Blob> {
  const card = canvasOf(straight);
  const crop = { x: 0, y: 0, width: card.width, height: card.height };
  for (let side = Math.max(card.width, card.height); ; side = Math.round(side * 0.75)) {
    const blob = await encodePicture(card, crop, 'photo', side);
    if (blob.size <= most) return blob;
    if (side <= 32) throw new Error('the card picture does not get small enough');
  }
}

/** The scales of a second reading: smaller, where letters set large are of the size the reader
 *  knows best; larger, where small print lost on a photo is. */
const SECOND_READING_SCALE = { smaller: 0.55, larger: 1.4 };

/** The card drawn again at `scale`, read, and its words put back in the card's own pixels. */
async function readAt(card: OffscreenCanvas, scale: number, onProgress: (p: ReaderProgress) => void, source?: ReaderSource): Promise<CardResult> {
  const copy = new OffscreenCanvas(Math.round(card.width * scale), Math.round(card.height * scale));
  const context = copy.getContext('2d')!;
  context.imageSmoothingQuality = 'high';
  context.drawImage(card, 0, 0, copy.width, copy.height);
  const lines = await readWords(copy, onProgress, source);
  return readCard(lines.map((l) => ({ words: l.words.map((w) => ({ ...w, x0: w.x0 / scale, x1: w.x1 / scale, y0: w.y0 / scale, y1: w.y1 / scale })) })));
}

/** The card read, and read again when the first reading found no name or no email (see
 *  secondReadingFor): what the second finds is taken as withSecondReading says. */
export async function readPrepared(card: OffscreenCanvas, onProgress: (p: ReaderProgress) => void, source?: ReaderSource): Promise<{ lines: OcrLine[]; result: CardResult; again: boolean }> {
  const lines = await readWords(card, onProgress, source);
  const result = readCard(lines);
  const second = secondReadingFor(result);
  if (!second) return { lines, result, again: false };
  const again = await readAt(card, SECOND_READING_SCALE[second], onProgress, source);
  return { lines, result: withSecondReading(result, again), again: true };
}

/** What the reader found on the card inside the corners, the fields worth a second look,
 *  whether it found any text at all, and the card straightened in its colours. */
export async function readCardPicture(
  picture: OffscreenCanvas,
  corners: Quad,
  onProgress: (p: ReaderProgress) => void,
  source?: ReaderSource,
): Promise<{ fields: CardReading; unsure: CardTextField[]; anyText: boolean; lines: OcrLine[]; straight: ImageData }> {
  const straight = straightCard(picture, corners);
  const { lines, result } = await readPrepared(preparedCard(picture, corners, straight), onProgress, source);
  const anyText = lines.some((l) => l.words.some((w) => /[\p{L}\d]{2}/u.test(w.text)));
  return { ...result, anyText, lines, straight };
}
