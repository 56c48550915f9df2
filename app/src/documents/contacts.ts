// Every write of a contact of one's own (users/{uid}/contacts/{contactId}): a person without a
// Tessaro card, kept with a card's fields. The pages and the readers of paper cards, QR codes and
// contact files call these and never build a contact document themselves.
import { CARD_TEXT_FIELDS, type CardTextField, type Contact, type ContactSource } from '@tessaro/protocol';
import type { AccountBinding } from '../platform/account-bound';
import { auth } from '../platform/auth';
import { deleteDoc, doc, newId, serverTimestamp, setDoc, updateDoc } from '../platform/store';
import { regionsOf, storedRegions } from './phone-regions';

/** What is known of a contact's card: any of the card's text fields, and the user's note. */
export type ContactFields = Partial<Record<CardTextField, string>> & { note?: string };

/** Every text field of the card, the empty text where `fields` has none. */
function cardTexts(fields: ContactFields): Record<CardTextField, string> {
  return Object.fromEntries(CARD_TEXT_FIELDS.map((f) => [f, fields[f] ?? ''])) as Record<CardTextField, string>;
}

function signedIn(): string {
  const uid = auth.currentUser?.uid;
  if (!uid) throw new Error('Nobody is signed in');
  return uid;
}

/** The uploaded pictures a new contact names: the person's photo (from a contact file) and the
 *  paper card it was read from. */
export type ContactPictures = { photo?: string | null; cardPicture?: string | null };

/** Keeps a new contact of the signed-in user's (or, for work that runs on, of `account`'s and
 *  only while it is signed in), in a category or none, with where it came from, its uploaded
 *  pictures (if any) and the server's time for "recently added"; resolves with its id. */
export async function addContact(
  fields: ContactFields,
  source: ContactSource,
  categoryId: string | null = null,
  account?: AccountBinding,
  { photo, cardPicture }: ContactPictures = {},
): Promise<string> {
  const uid = account?.uid ?? signedIn();
  const contactId = newId();
  const note = fields.note ?? '';
  await setDoc(doc('users', uid, 'contacts', contactId), {
    ...cardTexts(fields),
    ...regionsOf(fields),
    contactId,
    categoryId,
    source,
    ...(note === '' ? {} : { note }),
    ...(photo ? { photo } : {}),
    ...(cardPicture ? { cardPicture } : {}),
    createdAt: serverTimestamp(),
  }, { account });
  return contactId;
}

/** Writes a contact's fields, note and category back (`before`: the contact they were edited
 *  from); where it came from and when it was added stay, and one deleted meanwhile is not made again. */
export async function updateContact(contactId: string, fields: ContactFields, categoryId: string | null, before?: Contact): Promise<void> {
  const texts = cardTexts(fields);
  await updateDoc(doc('users', signedIn(), 'contacts', contactId), { ...texts, ...regionsOf(texts, before), note: fields.note ?? '', categoryId });
}

/** A contact a visitor sent is no longer new once its owner has opened it. */
export async function markContactRead(contactId: string): Promise<void> {
  await updateDoc(doc('users', signedIn(), 'contacts', contactId), { unread: false });
}

/** Deletes a contact of `account`'s: the one way a contact goes, so what must happen around a
 *  deletion (an undo) wraps this. */
export async function deleteContact(account: AccountBinding, contactId: string): Promise<void> {
  await deleteDoc(doc('users', account.uid, 'contacts', contactId), { account });
}

/** Writes a deleted contact of `account`'s back as it was (as added now: the store sets the time),
 *  with `pictures` uploaded again in place of those that went with it, and no longer new, since
 *  it was opened to be deleted; run twice, it writes the same again. */
export async function restoreContact(account: AccountBinding, contact: Contact, { photo, cardPicture }: ContactPictures = {}): Promise<void> {
  const { contactId, categoryId, source, note } = contact;
  await setDoc(doc('users', account.uid, 'contacts', contactId), {
    ...cardTexts(contact),
    ...storedRegions(contact),
    contactId,
    categoryId,
    source,
    ...(note ? { note } : {}),
    ...(photo ? { photo } : {}),
    ...(cardPicture ? { cardPicture } : {}),
    createdAt: serverTimestamp(),
  }, { account });
}

/** Writes the user's note on a contact (the empty text clears it); nothing else changes. */
export async function saveContactNote(contactId: string, note: string): Promise<void> {
  await updateDoc(doc('users', signedIn(), 'contacts', contactId), { note });
}
