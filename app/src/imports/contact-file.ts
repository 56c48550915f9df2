// A contact file picked or shared into the app: read within a size cap, each entry told apart
// as new, already kept (by an email address or a phone number), or unreadable.
import { intlField, PHONE_FIELDS, regionField, type CardTextField, type PhoneForms } from '@tessaro/protocol';
import { internationalForm } from '@tessaro/protocol/phone';
import { NOT_A_VCARD, decodeContactFile, readContacts, type ReadEntry, type ReadFields } from '@tessaro/protocol/vcard-read';
import { deviceRegion } from '../utils/region';

/** The largest contact file read: thousands of contacts, far below what would stall a phone. */
export const MAX_CONTACT_FILE_BYTES = 5 * 1024 * 1024;

export type FileReading =
  | { kind: 'entries'; entries: ReadEntry[] }
  | { kind: 'too-large' }
  | { kind: 'not-a-vcard' }
  | { kind: 'photo' }
  | { kind: 'unreadable' };

const VCARD_NAME = /\.(vcf|vcard)$/i;
const VCARD_TYPES = new Set(['text/vcard', 'text/x-vcard', 'text/directory']);

/** Whether a file is meant as a contact file, by its name or type. */
export const isContactFile = (file: File) => VCARD_NAME.test(file.name) || VCARD_TYPES.has(file.type.toLowerCase());

/** Reads a file's contacts; the size is checked before anything is read. */
export async function readContactFile(file: File): Promise<FileReading> {
  if (file.type.startsWith('image/')) return { kind: 'photo' };
  if (file.size > MAX_CONTACT_FILE_BYTES) return { kind: 'too-large' };
  let entries: ReadEntry[];
  try {
    entries = await readEntries(new Uint8Array(await file.arrayBuffer()));
  } catch {
    return { kind: 'unreadable' };
  }
  if (entries.length === 1 && !entries[0].ok && entries[0].reason === NOT_A_VCARD) return { kind: 'not-a-vcard' };
  return { kind: 'entries', entries };
}

/** A file's entries, read in a worker; here where none can run (the worker's file could not be
 *  loaded), which the reader's linear time keeps to a moment. */
async function readEntries(bytes: Uint8Array): Promise<ReadEntry[]> {
  if (typeof Worker !== 'undefined') {
    const read = await inWorker(bytes.slice()).catch(() => null);
    if (read) return read;
  }
  return readContacts(decodeContactFile(bytes));
}

function inWorker(bytes: Uint8Array): Promise<ReadEntry[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./read-worker.ts', import.meta.url), { type: 'module' });
    const end = (settle: () => void) => {
      worker.terminate();
      settle();
    };
    worker.onmessage = (event: MessageEvent<ReadEntry[]>) => end(() => resolve(event.data));
    worker.onerror = (event) => end(() => reject(new Error(event.message || 'the contact reader did not start')));
    worker.onmessageerror = () => end(() => reject(new Error('the contact reader answered something unreadable')));
    worker.postMessage(bytes.buffer, [bytes.buffer]);
  });
}

const EMAILS = ['email1', 'email2'] as const;
/** Digits a number needs to be compared: fewer is an extension or a short code. */
const MIN_PHONE_DIGITS = 7;

type KeyedFields = { [F in CardTextField | keyof PhoneForms]?: unknown };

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

export type FoundContact = { fields: ReadFields; known: 'contact' | 'above' | null };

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
