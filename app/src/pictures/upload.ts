// Uploads a prepared picture to the image store: its id is what the card or contact then names.
import { IMAGES_ROUTE, imageUrl, type ImageReply } from '@tessaro/protocol';
import { request, requestBlob, serverUrl } from '../platform/server';

export const uploadPicture = (picture: Blob): Promise<ImageReply> => request<ImageReply>('POST', IMAGES_ROUTE, picture);

/** Where a picture is read, for an <img>. */
export const pictureSrc = (id: string) => serverUrl(imageUrl(id));

/** A picture of the store as JPEG in base64, for a vCard (3.0 carries PHOTO and LOGO so, and
 *  phones' contacts take JPEG): drawn again on white. */
export async function pictureAsJpeg(id: string): Promise<string> {
  const bitmap = await createImageBitmap(await requestBlob(imageUrl(id)));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, bitmap.width, bitmap.height);
  g.drawImage(bitmap, 0, 0);
  bitmap.close();
  const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.88 })).arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The photo and logo a card names, as a vCard takes them; one that can't be read is left out. */
export async function vcardPictures(card: { photo?: string | null; logo?: string | null }): Promise<{ photo?: string; logo?: string }> {
  const out: { photo?: string; logo?: string } = {};
  await Promise.all(
    (['photo', 'logo'] as const).map(async (field) => {
      const id = card[field];
      if (!id) return;
      try {
        out[field] = await pictureAsJpeg(id);
      } catch (error) {
        console.debug(`the ${field} could not be added to the contact`, error);
      }
    }),
  );
  return out;
}
