// Which entries of a contact file are people already kept, and the reading of a file's bytes into
// its entries with that told: the work of the import's worker (and of the page where no worker
// runs), so it holds nothing of the page's.
import { intlField, PHONE_FIELDS, regionField, type CardTextField, type PhoneForms } from '@tessaro/protocol';
import { internationalForm } from '@tessaro/protocol/phone';
import { decodeContactFile, readContacts, type ReadEntry, type ReadFields, type ReadPicture } from '@tessaro/protocol/vcard-read';
import { deviceRegion } from '../utils/region';

const EMAILS = ['email1', 'email2'] as const;
/** Digits a number needs to be compared: fewer is an extension or a short code. */
const MIN_PHONE_DIGITS = 7;

export type KeyedFields = { [F in CardTextField | keyof PhoneForms]?: unknown };
export type Known = 'contact' | 'above' | null;

/** What identifies a person: their email addresses and their numbers, each by its international
 *  form (the stored one, else read in the region it was written with, else in `region`, the
 *  device's), so that +44 20 7946 0001 and 020 7946 0001 read in GB match; a number that reads as
 *  none by all of its digits. */
export function contactKeys(fields: KeyedFields, region: string | null): string[] {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const emails = EMAILS.map((f) => text(fields[f]).trim().toLowerCase()).filter(Boolean);
  const phones = PHONE_FIELDS.flatMap((f) => {
    const typed = text(fields[f]);
    const digits = typed.replace(/\D/g, '');
    if (digits.length < MIN_PHONE_DIGITS) return [];
    const intl = text(fields[intlField(f)]) || internationalForm(typed, text(fields[regionField(f)]) || region);
    return [intl || '#' + digits];
  });
  return [...emails, ...phones];
}

/** Only what `contactKeys` reads of a kept document, as plain data a worker can be sent. */
export function keyFieldsOf(doc: KeyedFields): KeyedFields {
  const names = [...EMAILS, ...PHONE_FIELDS.flatMap((f) => [f, intlField(f), regionField(f)])];
  return Object.fromEntries(names.flatMap((n) => (typeof doc[n] === 'string' ? [[n, doc[n]]] : [])));
}

/** A contact of a file: its fields, whether it is someone already kept, and the photo its card
 *  carries inline (if any). */
export type FoundContact = { fields: ReadFields; known: Known; photo?: ReadPicture };

/** The read entries that are contacts, each marked when it matches one already kept or one
 *  earlier in the same file; numbers written without their country are read in `region`. */
export function matchKnown(found: readonly ReadFields[], kept: Iterable<KeyedFields>, region: string | null = deviceRegion()): FoundContact[] {
  const keptKeys = new Set([...kept].flatMap((k) => contactKeys(k, region)));
  const above = new Set<string>();
  return found.map((fields) => {
    const keys = contactKeys(fields, region);
    const known = keys.some((k) => keptKeys.has(k)) ? 'contact' : keys.some((k) => above.has(k)) ? 'above' : null;
    for (const k of keys) above.add(k);
    return { fields, known };
  });
}

/** What the import asks of a file's bytes, and what it is answered: every entry, and for each one
 *  read, in their order, whether it is someone already kept. */
export type ReadRequest = { bytes: ArrayBuffer; kept: KeyedFields[]; region: string | null };
export type ReadAnswer = { entries: ReadEntry[]; known: Known[] };

export function readAndMatch({ bytes, kept, region }: ReadRequest): ReadAnswer {
  const entries = readContacts(decodeContactFile(new Uint8Array(bytes)));
  const read = entries.flatMap((e) => (e.ok ? [e.fields] : []));
  return { entries, known: matchKnown(read, kept, region).map((f) => f.known) };
}
