// The signed-in user's saved copy: the last result each live query delivered, and the documents
// read once that the app declares kept (documents/kept.ts; this file names no collection), kept in
// IndexedDB so the app can show them at once on start-up and while there is no connection. A copy
// lives only while its user is signed in: any change of the signed-in user wipes every other
// user's copy.
import { openDB, type DBSchema, type IDBPDatabase, type IDBPObjectStore } from 'idb';
import type { QueryTarget } from '@tessaro/protocol';
import { KEPT_READS, type KeptReads } from '../documents/kept';
import { auth, onSessionChanged } from './auth';

/** A document (its data, or null while it does not exist) or the whole result of a query. */
export type Kept<D> = { kind: 'doc'; data: D | null } | { kind: 'query'; docs: D[]; ids?: string[] };

type Row = { uid: string; key: string; value: Kept<unknown> };

interface CopySchema extends DBSchema {
  results: { key: [string, string]; value: Row };
}

const DB_NAME = 'tessaro-saved-copy';

let opening: Promise<IDBPDatabase<CopySchema> | null> | null = null;

/** The database, or null where the browser has none (or refuses it: private modes): the app then
 *  simply works without a copy. */
function database(): Promise<IDBPDatabase<CopySchema> | null> {
  opening ??= (async () => {
    if (typeof indexedDB === 'undefined') return null;
    try {
      return await openDB<CopySchema>(DB_NAME, 1, {
        upgrade(db) {
          db.createObjectStore('results', { keyPath: ['uid', 'key'] });
        },
        // Another tab runs a newer build that needs a new layout: let it.
        blocking() {
          void opening?.then((db) => db?.close());
          opening = null;
        },
      });
    } catch (e) {
      console.debug('no saved copy: IndexedDB did not open', e);
      return null;
    }
  })();
  return opening;
}

const DOC_KEY = 'doc ';

/** The key of a live target or one-shot document read; the same document gives the same key. */
export function keyOf(target: QueryTarget): string {
  if (target.kind === 'doc') return DOC_KEY + target.path;
  const where = target.where ? ` where ${target.where.field}==${JSON.stringify(target.where.value)}` : '';
  const order = target.orderBy ? ` orderBy ${target.orderBy}` : '';
  return `query ${target.path}${where}${order}`;
}

const currentUid = () => auth.currentUser?.uid ?? null;

/** The kept result of this target for this user, if any. */
export async function readCopy<D>(uid: string, target: QueryTarget): Promise<Kept<D> | undefined> {
  const db = await database();
  if (!db) return undefined;
  try {
    const row = await db.get('results', [uid, keyOf(target)]);
    return row?.value as Kept<D> | undefined;
  } catch (e) {
    console.debug('saved copy not read', e);
    return undefined;
  }
}

/** Whether a path has the segments of a collection's pattern, where a `{name}` segment is any id. */
function matches(pattern: string, path: string): boolean {
  const want = pattern.split('/');
  const got = path.split('/');
  return want.length === got.length && want.every((w, i) => (w.startsWith('{') ? got[i] !== '' : w === got[i]));
}

/** A document pattern's collection: all but the last segment. */
const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

/** Whether a one-shot read of this document is kept: its collection is declared so. */
export function keepsRead(path: string): boolean {
  return KEPT_READS.some((k) => matches(k.docs, path));
}

/** Keeps the result under this user, unless the user has signed out meanwhile. Not waited for:
 *  a copy that fails to save only means an older copy is shown next time. */
export function keepCopy(uid: string, target: QueryTarget, value: Kept<unknown>): void {
  keepCopies(uid, [[target, value]]);
}

/** Keeps several results in one transaction. */
export function keepCopies(uid: string, results: readonly (readonly [QueryTarget, Kept<unknown>])[]): void {
  if (results.length === 0) return;
  void (async () => {
    const db = await database();
    // Checked after the wait: a wipe started since then must not be undone by this write.
    if (!db || currentUid() !== uid) return;
    try {
      const tx = db.transaction('results', 'readwrite');
      for (const [target, value] of results) {
        void tx.store.put({ uid, key: keyOf(target), value });
        if (target.kind !== 'query' || value.kind !== 'query') continue;
        for (const kept of KEPT_READS) {
          if (matches(parentOf(kept.listedBy), target.path)) await dropUnlisted(tx.store, uid, kept, value.docs);
        }
      }
      await tx.done;
    } catch (e) {
      console.debug('saved copy not kept', e);
    }
  })();
}

type ResultsStore = IDBPObjectStore<CopySchema, ['results'], 'results', 'readwrite'>;

/** Drops the kept documents of `kept.docs` whose ids are no longer the `kept.field` of an entry. */
async function dropUnlisted(store: ResultsStore, uid: string, kept: KeptReads, entries: unknown[]): Promise<void> {
  const listed = new Set(entries.map((e) => (e as Record<string, unknown>)[kept.field]));
  const range = IDBKeyRange.bound([uid, DOC_KEY], [uid, `${DOC_KEY}\uffff`]);
  for (let cursor = await store.openCursor(range); cursor; cursor = await cursor.continue()) {
    const path = cursor.value.key.slice(DOC_KEY.length);
    if (matches(kept.docs, path) && !listed.has(path.slice(path.lastIndexOf('/') + 1))) void cursor.delete();
  }
}

/** Deletes the copies of every user but `uid` (every user's when `uid` is null). */
export async function wipeAllBut(uid: string | null): Promise<void> {
  const db = await database();
  if (!db) return;
  try {
    const tx = db.transaction('results', 'readwrite');
    if (uid === null) {
      void tx.store.clear();
    } else {
      // Array keys sort after every string, so [uid, []] lies above every key of this user.
      void tx.store.delete(IDBKeyRange.upperBound([uid], true));
      void tx.store.delete(IDBKeyRange.lowerBound([uid, []], true));
    }
    await tx.done;
  } catch (e) {
    console.debug('saved copy not wiped', e);
  }
}

let wiping: Promise<void> = Promise.resolve();

/** Settles once the wipe after the last change of the signed-in user is done. */
export function copyWiped(): Promise<void> {
  return wiping;
}

// Any change of the signed-in user (signed out, account deleted, session ended, someone else
// signed in) wipes the copies of everyone else.
onSessionChanged((uid) => {
  wiping = wiping.then(() => wipeAllBut(uid)).then(() => wipePicturesBut(uid));
});

/** The service worker's cache of the pictures seen, and whose they are. */
const PICTURE_CACHE = 'tessaro-pictures';
const PICTURES_OF = 'tessaro-pictures-of';

/** Deletes the kept pictures unless they were kept for `uid`. */
export async function wipePicturesBut(uid: string | null): Promise<void> {
  // Where there is no browser storage (the store's tests run in Node), no picture was kept.
  if (typeof localStorage === 'undefined') return;
  try {
    // Nobody signed in: nobody's pictures stay, whatever the marker says (sign-out may clear it).
    if (uid !== null && localStorage.getItem(PICTURES_OF) === uid) return;
    await globalThis.caches?.delete(PICTURE_CACHE);
    if (uid === null) localStorage.removeItem(PICTURES_OF);
    else localStorage.setItem(PICTURES_OF, uid);
  } catch (e) {
    console.debug('kept pictures not wiped', e);
  }
}
