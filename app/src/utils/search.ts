// The search of the saved cards and the contacts of one's own: the name each is saved under, its
// card's name, company, title, email addresses and phone numbers, and the user's note, blind to
// case and accents. Both are listed together, in one order.
import { CARD_FIELD_NAMES, cardField, intlField, PHONE_FIELDS, type CardField, type CardFieldKind, type Listed, type PhoneForms, type SavedCard } from '@tessaro/protocol';

/** A card's searched texts as far as its document has them. */
export type SearchedCard = Partial<Readonly<Record<CardField, string | null>>> & Readonly<PhoneForms>;

/** Lower case without accents or other marks, and compatibility forms unfolded (ﬁ → fi). */
export function folded(text: string): string {
  return text.toLowerCase().normalize('NFKD').replace(/\p{M}/gu, '');
}

const kindOf = (kind: CardFieldKind) => CARD_FIELD_NAMES.filter((f) => cardField(f).kind === kind);
const TEXT_FIELDS: readonly CardField[] = ['name', 'companyName', 'designation', ...kindOf('email')];

/** The digits of a search that reads as (a part of) a phone number, e.g. "7946 0958"; null for any
 *  other search. */
export function phoneDigits(text: string): string | null {
  return /\d/.test(text) && /^[\d\s+().-]+$/.test(text) ? text.replace(/\D/g, '') : null;
}

/** The digits after the country's `+` or `00` of a number written with one, else null. */
const afterCountryPrefix = (text: string) => (/^\s*(\+|00)/.test(text) ? text.replace(/\D/g, '').replace(/^00/, '') : null);

/** What a number is searched as: the digits as typed (a part of a number, or one written as at
 *  home), and the digits of its international form, known at once for a search written with `+`
 *  or `00`, and for a whole national number once its region's plan has read it (`intl`). */
export type NumberSearch = { digits: string; intl: string | null };

export function numberSearch(text: string, intl: string | null = null): NumberSearch | null {
  const digits = phoneDigits(text);
  return digits === null ? null : { digits, intl: intl ?? afterCountryPrefix(text) };
}

/** The digits of a stored number's international form: its own where the server worked it out,
 *  else those of a number typed with `+` or `00`. */
function storedIntlDigits(card: SearchedCard, f: (typeof PHONE_FIELDS)[number]): string | null {
  const intl = card[intlField(f)];
  if (intl) return intl.slice(1);
  const typed = card[f];
  return typed ? afterCountryPrefix(typed) : null;
}

/** Whether the entry, its card (undefined while unknown, null when deleted) or its note hold the
 *  search text. Blanks count: the text is not trimmed. A number is found by its digits as typed,
 *  or by its international form however the search writes it (`number`: what `numberSearch`
 *  makes of the text; worked out from it when not given). */
export function matchesSearch(
  entry: Pick<SavedCard, 'name' | 'note'>,
  card: SearchedCard | null | undefined,
  text: string,
  number: NumberSearch | null = numberSearch(text),
): boolean {
  const needle = folded(text);
  const texts = [entry.name, entry.note, ...TEXT_FIELDS.map((f) => card?.[f])];
  if (texts.some((t) => t && folded(t).includes(needle))) return true;
  if (number === null || !card) return false;
  return PHONE_FIELDS.some((f) => {
    if (card[f]?.replace(/\D/g, '').includes(number.digits)) return true;
    const stored = number.intl && storedIntlDigits(card, f);
    return !!stored && stored.includes(number.intl!);
  });
}

/** The entries the search finds, in their order. */
export function searchCards<E extends SavedCard>(
  entries: readonly E[],
  cards: ReadonlyMap<string, SearchedCard | null>,
  text: string,
  number: NumberSearch | null = numberSearch(text),
): E[] {
  return entries.filter((entry) => matchesSearch(entry, cards.get(entry.cardId), text, number));
}

export type SortOrder = 'name' | 'recent';

/** By name: the list's own order. Recently added: newest save first; entries saved before the
 *  time of a save was kept come last, by name. */
export function sortCards<E extends { createdAt?: Date }>(entries: readonly E[], order: SortOrder): readonly E[] {
  if (order === 'name') return entries;
  const time = (e: E) => e.createdAt?.getTime() ?? -Infinity;
  return [...entries].sort((a, b) => (time(a) === time(b) ? 0 : time(b) > time(a) ? 1 : -1));
}

// How the lists are made and filed, shared with the server's drawing of Home before the app runs.
export { initialLetter, listPeople, workLine, type Listed } from '@tessaro/protocol';

/** The people the search finds, in their order: a saved card by its entry and card, a contact by
 *  its own fields. */
export function searchPeople<L extends Listed>(
  listed: readonly L[],
  cards: ReadonlyMap<string, SearchedCard | null>,
  text: string,
  number: NumberSearch | null = numberSearch(text),
): L[] {
  return listed.filter((l) =>
    l.kind === 'card' ? matchesSearch(l.entry, cards.get(l.entry.cardId), text, number) : matchesSearch(l.contact, l.contact, text, number),
  );
}
