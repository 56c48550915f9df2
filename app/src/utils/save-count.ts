// A card's save count (`plus`): the server counts each user's save once, and refuses a +1 of a
// save already counted or a -1 of one that is not. For the app such a refusal means the count is
// already as the step would leave it (a save tried again after its +1 went through unanswered,
// an entry saved again, an entry whose save was never counted), so it is not a failure.
import { ServiceError } from '../platform/errors';
import { doc, increment, updateDoc } from '../platform/store';

/** Counts (+1) or takes back (-1) the signed-in user's save of a card. */
export async function stepSaveCount(cardId: string, step: 1 | -1): Promise<void> {
  try {
    await updateDoc(doc('cards', cardId), { plus: increment(step) });
  } catch (e) {
    if (e instanceof ServiceError && e.code === 'permission-denied') return;
    throw e;
  }
}
