// A picture made ready for the image store on the phone, before anything is uploaded: its size read
// from its header first (a picture over 40 megapixels is refused undecoded), then decoded, cropped
// and drawn again at most PHOTO_SIDE or LOGO_SIDE a side, and encoded afresh as WebP (JPEG where
// the browser can't encode WebP). Drawing again drops every metadata block: a phone photo's EXIF
// holds where it was taken.
import { LOGO_SIDE, MAX_SOURCE_PIXELS, PHOTO_SIDE, type ImageReply } from '@tessaro/protocol';

export type PictureKind = 'photo' | 'logo';

/** Each kind's longest side after shrinking. */
export const SIDE: Record<PictureKind, number> = { photo: PHOTO_SIDE, logo: LOGO_SIDE };

/** What the picture page closes with: the uploaded picture, and a photo's copy for list rows. */
export type ChosenPicture = { picture: ImageReply; small: ImageReply | null };

/** A picture the app refuses, with the sentence it shows. */
export class PictureRefused extends Error {}

export const NOT_A_PICTURE = "This file couldn't be opened as a picture. Choose a photo or an image file (JPEG, PNG, WebP or HEIC).";
export const tooManyPixels = (width: number, height: number) =>
  `This picture is too large to open on a phone: ${Math.round((width * height) / 1_000_000)} megapixels, and at most ${MAX_SOURCE_PIXELS / 1_000_000} can be used. Choose a smaller picture.`;

/** The picture's size, from its header: an image element reads it without decoding the pixels,
 *  which wait until the element is drawn, and this one never is. */
export async function headerSize(file: Blob): Promise<{ width: number; height: number }> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new PictureRefused(NOT_A_PICTURE));
    });
    if (!img.naturalWidth || !img.naturalHeight) throw new PictureRefused(NOT_A_PICTURE);
    return { width: img.naturalWidth, height: img.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The most a picture is decoded at for cropping: plenty for a 512 px result, and little memory. */
const WORKING_SIDE = 2048;

/** Opens a picture for cropping: refused over MAX_SOURCE_PIXELS before it is decoded, then decoded
 *  scaled down to WORKING_SIDE, turned upright as its camera said. */
export async function openPicture(file: Blob): Promise<ImageBitmap> {
  const { width, height } = await headerSize(file);
  if (width * height > MAX_SOURCE_PIXELS) throw new PictureRefused(tooManyPixels(width, height));
  const scale = Math.min(1, WORKING_SIDE / Math.max(width, height));
  try {
    return await createImageBitmap(file, {
      imageOrientation: 'from-image',
      resizeWidth: Math.max(1, Math.round(width * scale)),
      resizeHeight: Math.max(1, Math.round(height * scale)),
      resizeQuality: 'high',
    });
  } catch {
    throw new PictureRefused(NOT_A_PICTURE);
  }
}

/** The part of the picture kept, in its pixels. */
export type Crop = { x: number; y: number; width: number; height: number };

/** The crop drawn again at most `side` (SIDE[kind]) a side and encoded: WebP, or JPEG on white
 *  where the browser can't encode WebP (a logo's transparent parts become white). */
export async function encodePicture(source: ImageBitmap | OffscreenCanvas, crop: Crop, kind: PictureKind, side = SIDE[kind]): Promise<Blob> {
  const scale = Math.min(1, side / Math.max(crop.width, crop.height));
  const width = Math.max(1, Math.round(crop.width * scale));
  const height = Math.max(1, Math.round(crop.height * scale));
  const draw = (background: string | null) => {
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d')!;
    if (background) {
      g.fillStyle = background;
      g.fillRect(0, 0, width, height);
    }
    g.imageSmoothingQuality = 'high';
    g.drawImage(source, crop.x, crop.y, crop.width, crop.height, 0, 0, width, height);
    return canvas;
  };
  const webp = await draw(null).convertToBlob({ type: 'image/webp', quality: 0.85 });
  if (webp.type === 'image/webp') return webp;
  return draw('#ffffff').convertToBlob({ type: 'image/jpeg', quality: 0.88 });
}
