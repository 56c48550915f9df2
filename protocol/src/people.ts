// The lists of people Home shows: saved cards' entries and contacts of one's own in one list by
// name, filed under letters, each row with its card's title and company. The app's lists and the
// server's drawing of Home before the app runs are made by the same code.
import type { Contact, SavedCard } from './documents.ts';

/** What a row shows under the name: the card's title and company, where it has them. */
export function workLine(card: Partial<Readonly<Record<'designation' | 'companyName', string | null>>> | null | undefined): string {
  return [card?.designation, card?.companyName].filter((t) => t && t.trim() !== '').join(' · ');
}

/** One row of a list of people: a saved card's entry, or a contact of one's own (whose fields are
 *  its card). */
export type Listed<E extends SavedCard = SavedCard, C extends Contact = Contact> =
  | { kind: 'card'; key: string; name: string; categoryId: string | null; createdAt?: Date; entry: E }
  | { kind: 'contact'; key: string; name: string; categoryId: string | null; createdAt?: Date; contact: C };

/** The key the store orders names by: accents and other marks dropped, lower case. */
const nameKey = (name: string) => name.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** The letter a name files under in the A–Z list: its first letter, accents dropped, in capitals;
 *  `#` for a name that starts with anything else. */
export function initialLetter(name: string): string {
  const first = [...nameKey(name.trim())][0] ?? '';
  return /\p{L}/u.test(first) ? first.toLocaleUpperCase() : '#';
}

/** Saved cards and contacts in one list by name, as the store orders each of them (entries of the
 *  same name keep their lists' order). */
export function listPeople<E extends SavedCard & { createdAt?: Date }, C extends Contact & { createdAt?: Date }>(
  entries: readonly E[],
  contacts: readonly C[],
): Listed<E, C>[] {
  const listed: Listed<E, C>[] = [
    ...entries.map((entry) => ({ kind: 'card' as const, key: `card:${entry.cardId}`, name: entry.name, categoryId: entry.categoryId, createdAt: entry.createdAt, entry })),
    ...contacts.map((contact) => ({ kind: 'contact' as const, key: `contact:${contact.contactId}`, name: contact.name, categoryId: contact.categoryId, createdAt: contact.createdAt, contact })),
  ];
  const keys = new Map(listed.map((l) => [l, nameKey(l.name)]));
  return listed.sort((a, b) => {
    const [x, y] = [keys.get(a)!, keys.get(b)!];
    return x < y ? -1 : x > y ? 1 : 0;
  });
}
