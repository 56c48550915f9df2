// The search of the saved cards: the name each is saved under, its card's name, company, title,
// email addresses and phone numbers, and the user's note, blind to case and accents.
import { CARD_FIELD_NAMES, cardField, type CardField, type CardFieldKind, type SavedCard } from '@tessaro/protocol';

/** A card's searched texts as far as its document has them. */
export type SearchedCard = Partial<Readonly<Record<CardField, string | null>>>;

/** Lower case without accents or other marks, and compatibility forms unfolded (ﬁ → fi). */
export function folded(text: string): string {
  return text.toLowerCase().normalize('NFKD').replace(/\p{M}/gu, '');
}

const kindOf = (kind: CardFieldKind) => CARD_FIELD_NAMES.filter((f) => cardField(f).kind === kind);
const TEXT_FIELDS: readonly CardField[] = ['name', 'companyName', 'designation', ...kindOf('email')];
const PHONE_FIELDS: readonly CardField[] = kindOf('phone');

/** The digits of a search that reads as (a part of) a phone number, e.g. "7946 0958"; null for any
 *  other search. */
function phoneDigits(text: string): string | null {
  return /\d/.test(text) && /^[\d\s+().-]+$/.test(text) ? text.replace(/\D/g, '') : null;
}

/** Whether the entry, its card (undefined while unknown, null when deleted) or its note hold the
 *  search text. Blanks count: the text is not trimmed. */
export function matchesSearch(entry: SavedCard, card: SearchedCard | null | undefined, text: string): boolean {
  const needle = folded(text);
  const texts = [entry.name, entry.note, ...TEXT_FIELDS.map((f) => card?.[f])];
  if (texts.some((t) => t && folded(t).includes(needle))) return true;
  const digits = phoneDigits(text);
  return digits !== null && PHONE_FIELDS.some((f) => card?.[f]?.replace(/\D/g, '').includes(digits));
}

/** The entries the search finds, in their order. */
export function searchCards<E extends SavedCard>(entries: readonly E[], cards: ReadonlyMap<string, SearchedCard | null>, text: string): E[] {
  return entries.filter((entry) => matchesSearch(entry, cards.get(entry.cardId), text));
}

export type SortOrder = 'name' | 'recent';

/** By name: the list's own order. Recently added: newest save first; entries saved before the
 *  time of a save was kept come last, by name. */
export function sortCards<E extends { createdAt?: Date }>(entries: readonly E[], order: SortOrder): readonly E[] {
  if (order === 'name') return entries;
  const time = (e: E) => e.createdAt?.getTime() ?? -Infinity;
  return [...entries].sort((a, b) => (time(a) === time(b) ? 0 : time(b) > time(a) ? 1 : -1));
}

/** What a row shows under the name: the card's title and company, where it has them. */
export function workLine(card: SearchedCard | null | undefined): string {
  return [card?.designation, card?.companyName].filter((t) => t && t.trim() !== '').join(' · ');
}
