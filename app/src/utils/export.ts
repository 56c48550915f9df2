// The export of every saved card to one file: vCard (each card under its saved name, its category
// as CATEGORIES, the user's note in NOTE) or CSV (saved name, category, the card's fields, the
// note). A card removed by its owner is exported with its saved name, category and note only. The
// contacts of one's own go in the same file, in the lists' order, their fields as their card (no
// Card Link: that is what tells them from Tessaro cards).
import { CARD_FIELD_SPECS, dialledNumber, PHONE_FIELDS, type Card, type CardField, type Contact, type PhoneField, type PhoneForms, type SavedCard } from '@tessaro/protocol';
import { cardsToVCard, VCARD_TYPE, type VCardEntry } from '@tessaro/protocol/vcard';
import { toCsv } from './csv';
import type { Listed } from './search';

export type ExportFormat = 'vcard' | 'csv';

/** The card fields of a CSV row, with their column headers, in the card table's order. */
export const CSV_COLUMNS: readonly (readonly [field: CardField, header: string])[] = CARD_FIELD_SPECS.map(({ name, csv }) => [name, csv]);

/** A saved card with the user's note and what its card document holds, or null when its owner
 *  removed it; or a contact of one's own with its fields. */
export type ExportedCard = {
  savedName: string;
  category: string;
  note: string;
  card: (Partial<Record<CardField, string>> & PhoneForms & { photo?: string | null; logo?: string | null }) | null;
  /** The card's photo and logo as base64 JPEG, for the vCard. */
  pictures?: { photo?: string; logo?: string };
};

const isPhone = (f: CardField): f is PhoneField => (PHONE_FIELDS as CardField[]).includes(f);
/** A CSV cell of a card: a number in its international form where it has one. */
const cellOf = (card: ExportedCard['card'], f: CardField) => (card ? (isPhone(f) ? dialledNumber(card, f) : (card[f] ?? '')) : '');

export type ExportResult = { file: File; cards: number; removed: number };

/** The file name of an export made on `day`, e.g. tessaro-cards-2026-12-20.vcf. */
export function exportFileName(format: ExportFormat, day: Date): string {
  const date = [day.getFullYear(), day.getMonth() + 1, day.getDate()].map((n) => String(n).padStart(2, '0')).join('-');
  return `tessaro-cards-${date}.${format === 'vcard' ? 'vcf' : 'csv'}`;
}

/** The file of the cards in their order. */
export function exportFile(format: ExportFormat, cards: readonly ExportedCard[], day = new Date()): ExportResult {
  const removed = cards.filter((c) => c.card === null).length;
  const name = exportFileName(format, day);
  let body: string;
  let type: string;
  if (format === 'vcard') {
    const entries: VCardEntry[] = cards.map(({ savedName, category, note, card, pictures }) => ({
      card: card ?? {},
      name: savedName,
      categories: category ? [category] : [],
      note,
      ...pictures,
    }));
    body = cardsToVCard(entries);
    type = VCARD_TYPE;
  } else {
    // The note comes last, so that the columns of earlier exports keep their places.
    const header = ['Saved Name', 'Category', ...CSV_COLUMNS.map(([, h]) => h), 'Note'];
    const rows = cards.map(({ savedName, category, note, card }) => [savedName, category, ...CSV_COLUMNS.map(([f]) => cellOf(card, f)), note]);
    body = toCsv([header, ...rows]);
    type = 'text/csv';
  }
  return { file: new File([body], name, { type }), cards: cards.length, removed };
}

/** Reads the card documents of every entry, a batch at a time and a few batches at once, telling
 *  how many are done. A card whose document no longer exists comes back as null; a failed read
 *  fails the whole export. */
export async function readSavedCards(
  entries: readonly SavedCard[],
  categoryName: (categoryId: string) => string,
  readCards: (cardIds: string[]) => Promise<(Card | null)[]>,
  onProgress: (done: number) => void = () => {},
  { batch = 100, parallel = 3 } = {},
): Promise<ExportedCard[]> {
  const out: ExportedCard[] = entries.map((entry) => ({
    savedName: entry.name,
    category: entry.categoryId ? categoryName(entry.categoryId) : '',
    note: entry.note ?? '',
    card: null,
  }));
  const batches: number[][] = [];
  for (let i = 0; i < entries.length; i += batch) batches.push(Array.from({ length: Math.min(batch, entries.length - i) }, (_, k) => i + k));
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < batches.length) {
      const taken = batches[next++];
      // An entry without a card id has no card to read.
      const indexes = taken.filter((i) => entries[i].cardId !== '');
      const cards = indexes.length ? await readCards(indexes.map((i) => entries[i].cardId)) : [];
      indexes.forEach((i, k) => (out[i].card = cards[k] ?? null));
      done += taken.length;
      onProgress(done);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, batches.length) }, worker));
  return out;
}

/** Fills in the pictures of the cards that name any, `parallel` cards at a time, by `read` (which
 *  leaves out what it cannot read). */
export async function withPictures(
  cards: ExportedCard[],
  read: (card: { photo?: string | null; logo?: string | null }) => Promise<{ photo?: string; logo?: string }>,
  parallel = 4,
): Promise<ExportedCard[]> {
  const pending = cards.filter((c) => c.card?.photo || c.card?.logo);
  let next = 0;
  const worker = async () => {
    while (next < pending.length) {
      const c = pending[next++];
      c.pictures = await read(c.card!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, pending.length) }, worker));
  return cards;
}

/** The saved cards as read (in the order of `entries`, the very entries `listed` holds) and the
 *  contacts, in the order of `listed`. */
export function inListOrder(
  listed: readonly Listed[],
  entries: readonly SavedCard[],
  read: readonly ExportedCard[],
  categoryName: (categoryId: string) => string,
): ExportedCard[] {
  const byEntry = new Map<SavedCard, ExportedCard>(entries.map((entry, i) => [entry, read[i]]));
  return listed.flatMap((l): ExportedCard[] => {
    if (l.kind === 'card') return byEntry.has(l.entry) ? [byEntry.get(l.entry)!] : [];
    const c: Contact = l.contact;
    return [{ savedName: c.name, category: c.categoryId ? categoryName(c.categoryId) : '', note: c.note ?? '', card: c }];
  });
}
