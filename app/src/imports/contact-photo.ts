// The photo a contact file carries, kept as the imported contact's picture: made small on the phone
// as any picture is (a square at most PHOTO_SIDE a side, encoded afresh, so no metadata stays),
// then uploaded.
import type { ReadPicture } from '@tessaro/protocol/vcard-read';
import { encodePicture, NOT_A_PICTURE, openPicture, PictureRefused } from '../pictures/prepare';
import { uploadPicture } from '../pictures/upload';

const TYPES: Record<string, string> = {
  JPEG: 'image/jpeg',
  JPG: 'image/jpeg',
  PNG: 'image/png',
  GIF: 'image/gif',
  WEBP: 'image/webp',
  HEIC: 'image/heic',
  AVIF: 'image/avif',
};

/** The picture's bytes, or null where its base64 is broken. */
function blobOf(picture: ReadPicture): Blob | null {
  let binary: string;
  try {
    binary = atob(picture.base64);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: TYPES[picture.type] ?? '' });
}

/** Uploads a contact file's photo, cropped to its middle square; resolves with the picture's id.
 *  Fails with PictureRefused for what the browser can't open, or as the upload failed. */
export async function uploadContactPhoto(picture: ReadPicture): Promise<string> {
  const blob = blobOf(picture);
  if (!blob || blob.size === 0) throw new PictureRefused(NOT_A_PICTURE);
  const bitmap = await openPicture(blob);
  try {
    const side = Math.min(bitmap.width, bitmap.height);
    const crop = { x: (bitmap.width - side) / 2, y: (bitmap.height - side) / 2, width: side, height: side };
    return (await uploadPicture(await encodePicture(bitmap, crop, 'photo'))).id;
  } finally {
    bitmap.close();
  }
}
