// The pictures of a document about to be deleted, held in memory for its Undo. The image store
// deletes a picture with the last document that names it, so an Undo uploads the same bytes again
// and names the new copies.
import { imageUrl } from '@tessaro/protocol';
import { ServiceError } from '../platform/errors';
import { requestBlob } from '../platform/server';
import { uploadPicture } from './upload';

export type PictureIds<F extends string> = Partial<Record<F, string | null | undefined>>;

/** The bytes of each picture `ids` names; one that can't be read now is left out, and the
 *  deletion goes on without it. */
export async function holdPictures<F extends string>(ids: PictureIds<F>): Promise<Partial<Record<F, Blob>>> {
  const held: Partial<Record<F, Blob>> = {};
  await Promise.all(
    (Object.entries(ids) as [F, string | null | undefined][]).map(async ([field, id]) => {
      if (!id) return;
      try {
        held[field] = await requestBlob(imageUrl(id));
      } catch (error) {
        console.debug(`the ${field} is not kept for an undo`, error);
      }
    }),
  );
  return held;
}

/** Uploads the held pictures again, each once however often it is called (an Undo cut off by a
 *  lost connection runs again). A picture that can't be uploaded is left out: the undo brings
 *  back the rest without it rather than nothing. */
export function uploadAgain<F extends string>(held: Partial<Record<F, Blob>>): () => Promise<Partial<Record<F, string>>> {
  const done: Partial<Record<F, string>> = {};
  return async () => {
    await Promise.all(
      (Object.entries(held) as [F, Blob][]).map(async ([field, blob]) => {
        if (done[field]) return;
        try {
          done[field] = (await uploadPicture(blob)).id;
        } catch (error) {
          if (!(error instanceof ServiceError)) throw error;
          console.debug(`the ${field} could not be put back`, error);
        }
      }),
    );
    return { ...done };
  };
}
