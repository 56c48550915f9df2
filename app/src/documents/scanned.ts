// A Tessaro code scanned without a connection: its link can't be resolved nor its card read, so
// the save waits in the write queue and, once the server answers, becomes the saved card under
// the card's own name (and the category chosen, if any), its save counted once.
import { ServiceError } from '../platform/errors';
import { linkCardId, resolveLink } from '../platform/links';
import { doc, getDoc } from '../platform/store';
import { defineTask, queuedTasks, queueWrite } from '../platform/write-queue';
import { COUNTED_ALREADY } from './cards';

export const SCANNED_TASK = 'save-scanned-code';

/** What the notice says when a scanned code is kept. */
export const SCANNED_KEPT = "Saved — the card loads when you're back online";
export const NO_CARD = 'There is no card belonging to the scanned QR';

/** Keeps a scanned card link to save once the server answers; fails as unreachable where the
 *  browser keeps nothing. */
export async function keepScannedCode(link: string, categoryId: string | null = null): Promise<void> {
  if ((await queueWrite({ kind: 'task', task: SCANNED_TASK, args: { link, categoryId } })) === null) {
    throw new ServiceError('network', "Couldn't keep the card on this phone.");
  }
}

/** The scanned codes waiting to be saved, oldest first. */
export const keptScannedCodes = () => queuedTasks(SCANNED_TASK);

defineTask(SCANNED_TASK, async ({ link, categoryId }, { uid, write }) => {
  let cardId: string;
  try {
    cardId = linkCardId((await resolveLink(link ?? '')).link);
  } catch (e) {
    if (e instanceof ServiceError && e.code === 'not-found') throw new ServiceError('not-found', NO_CARD);
    throw e;
  }
  // Saved meanwhile (from another phone, or scanned again once online): nothing more to do.
  if ((await getDoc(doc('users', uid, 'myCards', cardId))).exists) return;
  const card = (await getDoc(doc('cards', cardId))).data;
  if (!card) throw new ServiceError('not-found', NO_CARD);
  await write({ op: 'set', path: `users/${uid}/myCards/${cardId}`, data: { name: card.name, categoryId, cardId, createdAt: { $serverTimestamp: true } } });
  await write({ op: 'update', path: `cards/${cardId}`, data: { plus: { $increment: 1 } }, doneIf: COUNTED_ALREADY });
});
