// Every write of a card document, of its public mark and of a saved-card entry: the pages call
// these and never build one of those documents themselves.
import type { Card, CardLooks, ErrorCode, PublicCard, SavedCard, UserDoc } from '@tessaro/protocol';
import type { AccountBinding } from '../platform/account-bound';
import { ServiceError } from '../platform/errors';
import { defineTask, queueWrite } from '../platform/write-queue';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  increment,
  newId,
  onSnapshot,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type Read,
  type WriteOptions,
} from '../platform/store';
import { DynamicLinkProvider } from '../utils/dynamic-link';
import type { OwnCardTexts } from '../utils/own-card';
import { regionsOf } from './phone-regions';
import { createUserDocument } from './users';

/** The owner's `verified`, from the user document as far as it is known (undefined: not yet
 *  delivered, so it is read). A missing user document (its write at sign-up failed) is written
 *  now, unverified, rather than failing every attempt to add a card. */
async function ownerVerified(uid: string, known: Read<UserDoc> | null | undefined): Promise<boolean> {
  const userDoc = known === undefined ? (await getDoc(doc('users', uid))).data : known;
  if (userDoc) return userDoc.verified;
  await createUserDocument(uid);
  return false;
}

export const SHORT_LINK_TASK = 'own-card-short-link';

/** Creates the user's own card: a new id, its short link, then the whole card document. `userDoc`
 *  is the user document as delivered so far. Without a connection the card starts with its long
 *  link (which the server takes too), and gets its short link once the server answers. */
export async function createOwnCard(uid: string, texts: OwnCardTexts, userDoc: Read<UserDoc> | null | undefined, looks: Required<CardLooks> = NO_LOOKS): Promise<void> {
  const cardId = newId();
  let cardDeepUrl: string;
  let linkLater = false;
  try {
    cardDeepUrl = await DynamicLinkProvider.createLink(cardId);
  } catch (e) {
    if (!(e instanceof ServiceError && e.code === 'network')) throw e;
    cardDeepUrl = DynamicLinkProvider.longLink(cardId);
    linkLater = true;
  }
  const verified = await ownerVerified(uid, userDoc);
  // The add form has no fax and no twitter input: a new card starts without them.
  await setDoc(doc('cards', cardId), { plus: 0, cardDeepUrl, cardId, userId: uid, ...texts, fax: '', twitter: '', verified, ...regionsOf(texts), ...looks });
  if (linkLater) await queueWrite({ kind: 'task', task: SHORT_LINK_TASK, args: { cardId } });
}

// A short link made again after a lost answer is only one more link to the same card.
defineTask(SHORT_LINK_TASK, async ({ cardId }, { write }) => {
  const cardDeepUrl = await DynamicLinkProvider.createLink(cardId ?? '');
  await write({ op: 'update', path: `cards/${cardId}`, data: { cardDeepUrl }, doneIf: ['not-found'] });
});

/** A card without a photo, a logo or a colour. */
export const NO_LOOKS: Required<CardLooks> = { photo: null, photoSmall: null, logo: null, accent: null, qrMark: null };

/** The pictures and colour of a stored card: none where a field is missing (a card from before them). */
export const looksOf = (card: CardLooks): Required<CardLooks> => ({
  photo: card.photo ?? null,
  photoSmall: card.photoSmall ?? null,
  logo: card.logo ?? null,
  accent: card.accent ?? null,
  qrMark: card.qrMark ?? null,
});

/** Writes the own card's text fields back (`before`: the card they were edited from), with its
 *  pictures and colour; id, link, owner, count and `verified` stay. A picture the card no longer
 *  names is deleted by the server. */
export async function updateOwnCard(cardId: string, texts: OwnCardTexts, before?: Card, looks?: Required<CardLooks>): Promise<void> {
  await updateDoc(doc('cards', cardId), { ...texts, ...regionsOf(texts, before), ...looks });
}

/** Deletes the own card (the first of the user's card documents), if there is one. */
export async function deleteOwnCard(ownCards: readonly Card[]): Promise<void> {
  const cardId = ownCards[0]?.cardId;
  if (cardId) await deleteDoc(doc('cards', cardId));
}

/** Follows the public marks of the user's cards that anyone with their link may see, by card id. */
export function followPublicCards(uid: string, next: (marks: ReadonlyMap<string, Read<PublicCard>>) => void): () => void {
  return onSnapshot(query(collection('publicCards'), where('userId', '==', uid)), (docs) => next(new Map(docs.map((d) => [d.cardId, d]))));
}

/** Lets anyone with the card's link see it (`on`), or only Tessaro users. Made public, its page
 *  takes visitors' details until the owner says otherwise. */
export async function setCardPublic(uid: string, cardId: string, on: boolean): Promise<void> {
  if (on) await setDoc(doc('publicCards', cardId), { cardId, userId: uid });
  else await deleteDoc(doc('publicCards', cardId));
}

/** Whether a public card's page offers visitors the form to send their details. */
export const takesVisitorDetails = (mark: Read<PublicCard>) => mark.visitorDetails !== false;

/** Lets visitors of the public card's page send their details (`on`), or not. */
export async function setVisitorDetails(cardId: string, on: boolean): Promise<void> {
  await updateDoc(doc('publicCards', cardId), { visitorDetails: on });
}

// A card's save count (`plus`): the server counts each user's save once, and refuses a +1 of a
// save already counted or a -1 of one that is not. For the app such a refusal means the count is
// already as the step would leave it (a save tried again after its +1 went through unanswered,
// an entry saved again, an entry whose save was never counted), so it is not a failure. Resolves
// with whether this step moved the count (kept without a connection, as it will once sent).
const COUNTED = ['permission-denied'] as const;
/** When a save is taken back or put back, a card deleted meanwhile took its count with it: no
 *  failure either. */
export const COUNTED_ALREADY = ['permission-denied', 'not-found'] as const;
async function stepSaveCount(cardId: string, step: 1 | -1, options: WriteOptions = {}, doneIf: readonly ErrorCode[] = COUNTED): Promise<boolean> {
  return (await updateDoc(doc('cards', cardId), { plus: increment(step) }, { ...options, doneIf })) !== 'as-done';
}

/** Keeps another user's card under a name and a category (or none), with the server's time for
 *  the list's "recently added": the entry first, then the card's save count goes up by one. */
export async function saveCard(uid: string, cardId: string, name: string, categoryId: string | null): Promise<void> {
  await setDoc(doc('users', uid, 'myCards', cardId), { name, categoryId, cardId, createdAt: serverTimestamp() });
  await stepSaveCount(cardId, 1);
}

/** Writes a new name and category into a saved card's entry; the card itself is not touched, and
 *  an entry deleted meanwhile is not made again. */
export async function updateSavedCard(uid: string, cardId: string, name: string, categoryId: string | null): Promise<void> {
  await updateDoc(doc('users', uid, 'myCards', cardId), { name, categoryId, cardId });
}

/** Writes the user's note on a saved card (the empty text clears it); nothing else of the entry
 *  changes, and an entry deleted meanwhile is not made again. */
export async function saveNote(uid: string, cardId: string, note: string): Promise<void> {
  await updateDoc(doc('users', uid, 'myCards', cardId), { note });
}

/** Deletes a saved card's entry of `account`'s, then lowers the card's save count while the card
 *  still exists. Resolves with what puts both back as they were, for that account only. */
export async function deleteSavedCard(account: AccountBinding, entry: SavedCard): Promise<() => Promise<void>> {
  const { cardId } = entry;
  await deleteDoc(doc('users', account.uid, 'myCards', cardId), { account });
  // Without a connection the card can't be asked after: the step goes out, and a card gone by
  // then is no failure.
  const current = await getDoc(doc('cards', cardId)).catch(() => null);
  const counted = (current === null || current.exists) && (await stepSaveCount(cardId, -1, { account }, COUNTED_ALREADY));
  return () => restoreSavedCard(account, entry, counted);
}

/** Writes a deleted entry back (as added now: the store sets the time) and, when its deletion
 *  lowered the card's count, raises it again. Run twice, it changes nothing more: the server counts
 *  one save per user, and a card deleted meanwhile took its count with it. */
async function restoreSavedCard(account: AccountBinding, { cardId, name, categoryId, note }: SavedCard, counted: boolean): Promise<void> {
  const entry = { name, categoryId, cardId, createdAt: serverTimestamp(), ...(note ? { note } : {}) };
  await setDoc(doc('users', account.uid, 'myCards', cardId), entry, { account });
  if (counted) await stepSaveCount(cardId, 1, { account }, COUNTED_ALREADY);
}
