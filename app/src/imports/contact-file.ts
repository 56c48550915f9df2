// A contact file picked or shared into the app: read within a size cap, each entry told apart
// as new, already kept (by an email address or a phone number), or unreadable.
import { NOT_A_VCARD, type ReadEntry } from '@tessaro/protocol/vcard-read';
import { deviceRegion } from '../utils/region';
import { keyFieldsOf, readAndMatch, type FoundContact, type KeyedFields, type ReadAnswer, type ReadRequest } from './known-contacts';

export { contactKeys, matchKnown, type FoundContact } from './known-contacts';

/** The largest contact file read: thousands of contacts, far below what would stall a phone. */
export const MAX_CONTACT_FILE_BYTES = 5 * 1024 * 1024;

export type FileReading =
  | { kind: 'entries'; found: FoundContact[]; unread: Extract<ReadEntry, { ok: false }>[] }
  | { kind: 'too-large' }
  | { kind: 'not-a-vcard' }
  | { kind: 'photo' }
  | { kind: 'unreadable' };

const VCARD_NAME = /\.(vcf|vcard)$/i;
const VCARD_TYPES = new Set(['text/vcard', 'text/x-vcard', 'text/directory']);

/** Whether a file is meant as a contact file, by its name or type. */
export const isContactFile = (file: File) => VCARD_NAME.test(file.name) || VCARD_TYPES.has(file.type.toLowerCase());

/** Reads a file's contacts, each told apart as new or as one of `kept` (or one above it); the size
 *  is checked before anything is read. Numbers written without their country are read in `region`. */
export async function readContactFile(file: File, kept: Iterable<KeyedFields> = [], region: string | null = deviceRegion()): Promise<FileReading> {
  if (file.type.startsWith('image/')) return { kind: 'photo' };
  if (file.size > MAX_CONTACT_FILE_BYTES) return { kind: 'too-large' };
  let answer: ReadAnswer;
  try {
    answer = await read({ bytes: await file.arrayBuffer(), kept: [...kept].map(keyFieldsOf), region });
  } catch {
    return { kind: 'unreadable' };
  }
  const { entries, known } = answer;
  if (entries.length === 1 && !entries[0].ok && entries[0].reason === NOT_A_VCARD) return { kind: 'not-a-vcard' };
  const found: FoundContact[] = [];
  const unread: Extract<ReadEntry, { ok: false }>[] = [];
  for (const e of entries) {
    if (e.ok) found.push({ fields: e.fields, known: known[found.length], ...(e.photo ? { photo: e.photo } : {}) });
    else unread.push(e);
  }
  return { kind: 'entries', found, unread };
}

/** A file read in a worker; here where none can run (the worker's file could not be loaded),
 *  which the reader's linear time keeps to a moment. */
async function read(request: ReadRequest): Promise<ReadAnswer> {
  if (typeof Worker !== 'undefined') {
    const answer = await inWorker({ ...request, bytes: request.bytes.slice(0) }).catch(() => null);
    if (answer) return answer;
  }
  return readAndMatch(request);
}

function inWorker(request: ReadRequest): Promise<ReadAnswer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./read-worker.ts', import.meta.url), { type: 'module' });
    const end = (settle: () => void) => {
      worker.terminate();
      settle();
    };
    worker.onmessage = (event: MessageEvent<ReadAnswer>) => end(() => resolve(event.data));
    worker.onerror = (event) => end(() => reject(new Error(event.message || 'the contact reader did not start')));
    worker.onmessageerror = () => end(() => reject(new Error('the contact reader answered something unreadable')));
    worker.postMessage(request, [request.bytes]);
  });
}
