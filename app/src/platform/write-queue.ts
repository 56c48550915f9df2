// The signed-in user's writes on their way to the server, kept in IndexedDB so that a write made
// without a connection survives a reload and a restart of the app, and sent in the order they
// were made once the server answers again. Each goes out under a key of its own (the server
// does a write once per key, so a write whose answer was lost is sent again safely) and names
// the account it was made under (a session of another account refuses it). A write the server
// refuses stays, with the server's message, for its user to mend or drop. Like the saved copy,
// the writes live only while their user is signed in: any change of the signed-in user wipes
// every other user's. This file names no collection.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { shallowRef, watch } from 'vue';
import { DOCS_PREFIX, GENERATED_ID_LENGTH, randomId, WRITE_KEY_HEADER, type ErrorCode } from '@tessaro/protocol';
import { AccountBinding, AccountChanged } from './account-bound';
import { auth, onSessionChanged } from './auth';
import { offline } from './connectivity';
import { ServiceError } from './errors';
import { request } from './server';

export type WriteOp = 'set' | 'update' | 'delete';

/** A write of one document, as it travels (sentinels in their wire form). */
export type DocWrite = {
  kind: 'write';
  op: WriteOp;
  path: string;
  data?: Record<string, unknown>;
  /** Refusals that mean the write is as good as done (a save count that already counts it). */
  doneIf?: readonly ErrorCode[];
};

/** Work that needs the server before it knows its writes (a scanned code to resolve): run by
 *  the task of that name (`defineTask`) once the writes before it are sent. */
export type TaskWrite = { kind: 'task'; task: string; args: Record<string, string | null> };

export type Queued = (DocWrite | TaskWrite) & {
  seq?: number;
  uid: string;
  /** The write's key: the server does it once. */
  key: string;
  /** When it was made (the time a server timestamp shows until it is sent). */
  madeAt: number;
  /** What the server answered when it refused it. */
  refused?: { code: string; message: string };
};

interface QueueSchema extends DBSchema {
  writes: { key: number; value: Queued; indexes: { uid: string } };
}

const DB_NAME = 'tessaro-writes';

let opening: Promise<IDBPDatabase<QueueSchema> | null> | null = null;

/** The database, or null where the browser has none: writes then go straight to the server, as
 *  they did before there was a queue. */
function database(): Promise<IDBPDatabase<QueueSchema> | null> {
  opening ??= (async () => {
    if (typeof indexedDB === 'undefined') return null;
    try {
      return await openDB<QueueSchema>(DB_NAME, 1, {
        upgrade(db) {
          db.createObjectStore('writes', { keyPath: 'seq', autoIncrement: true }).createIndex('uid', 'uid');
        },
        blocking() {
          void opening?.then((db) => db?.close());
          opening = null;
        },
      });
    } catch (e) {
      console.debug('no write queue: IndexedDB did not open', e);
      return null;
    }
  })();
  return opening;
}

const currentUid = () => auth.currentUser?.uid ?? null;

/** The signed-in user's queued writes, oldest first; replaced whole on every change. */
export const queuedWrites = shallowRef<readonly Queued[]>([]);
/** Writes sent lately, kept shown until the live results that follow have them. */
const lately: { row: Queued; sentAt: number }[] = [];
const LATELY_MS = 15_000;
/** Bumped on every change of what the lists show of the queue. */
export const queueVersion = shallowRef(0);

let loadedFor: string | null = null;
/** The account the loaded writes belong to: they go out only while it is signed in here. */
let binding: AccountBinding | null = null;
let loading: Promise<void> = Promise.resolve();

/** Reads the signed-in user's writes into `queuedWrites` (again after a change of user). */
function load(uid: string | null): Promise<void> {
  loading = loading.then(async () => {
    loadedFor = uid;
    binding?.release();
    binding = uid ? new AccountBinding(uid) : null;
    const db = await database();
    const rows = uid && db ? await db.getAllFromIndex('writes', 'uid', uid).catch(() => [] as Queued[]) : [];
    if (loadedFor !== uid) return;
    queuedWrites.value = rows.sort((a, b) => a.seq! - b.seq!);
    changed();
    if (rows.length > 0) kick();
  });
  return loading;
}

function changed(): void {
  queueVersion.value++;
}

/** The writes the lists show over what the server last said: those waiting, and those sent so
 *  lately that a live result delivered before `since` may not have them yet. */
export function shownWrites(since: number): DocWrite[] {
  const now = Date.now();
  while (lately.length > 0 && now - lately[0].sentAt > LATELY_MS) lately.shift();
  const sent = lately.filter((l) => l.sentAt > since).map((l) => l.row);
  // A refused deletion leaves the item shown, with the refusal on it.
  return [...sent, ...queuedWrites.value].filter((r): r is Queued & DocWrite => r.kind === 'write' && !(r.op === 'delete' && r.refused));
}

/** The time a queued write was made, for its server timestamps. */
export function madeAt(row: DocWrite): number {
  return (row as Partial<Queued>).madeAt ?? Date.now();
}

/** What the app shows on an item with writes not sent yet: waiting, or refused with the server's
 *  message; null when it has none. */
export function writeState(match: string | number): { refused: string | null } | null {
  void queueVersion.value;
  const mine = queuedWrites.value.filter(matching(match));
  if (mine.length === 0) return null;
  return { refused: mine.find((r) => r.refused)?.refused?.message ?? null };
}

/** The waiting tasks of this name. */
export function queuedTasks(task: string): (Queued & TaskWrite)[] {
  return queuedWrites.value.filter((r): r is Queued & TaskWrite => r.kind === 'task' && r.task === task);
}

// ---------------------------------------------------------------------------------------------
// Sending

type Outcome = 'sent' | 'waiting' | 'as-done';
type Waiter = { resolve: (o: Outcome) => void; reject: (e: unknown) => void };
const waiters = new Map<number, Waiter>();

/** What a task may do once it runs: read a document, resolve a link, write documents. Its
 *  writes go out under keys made from the task's own, so a task run again after a lost answer
 *  does each of them once. */
export type TaskContext = {
  readonly uid: string;
  write(write: Omit<DocWrite, 'kind'>): Promise<Outcome>;
};
type TaskRunner = (args: Record<string, string | null>, context: TaskContext) => Promise<void>;
const tasks = new Map<string, TaskRunner>();

/** Declares what runs a queued task of this name. */
export function defineTask(name: string, run: TaskRunner): void {
  tasks.set(name, run);
  if (queuedWrites.value.length > 0) kick();
}

const METHODS = { set: 'PUT', update: 'PATCH', delete: 'DELETE' } as const;

/** Whether a failure only means the server can't be reached (or is busy) for now. */
function forNow(e: unknown): boolean {
  if (!(e instanceof ServiceError)) return false;
  return e.code === 'network' || e.code === 'unavailable' || e.code === 'too-many-requests' || e.code === 'internal' || e.code === 'unauthenticated';
}

async function sendWrite(account: AccountBinding, key: string, w: Omit<DocWrite, 'kind'>): Promise<Outcome> {
  account.check();
  try {
    await request(METHODS[w.op], DOCS_PREFIX + w.path, w.op === 'delete' ? undefined : { data: w.data }, {
      headers: { [WRITE_KEY_HEADER]: key, ...account.headers() },
    });
    return 'sent';
  } catch (e) {
    if (e instanceof ServiceError && w.doneIf?.includes(e.code as ErrorCode)) return 'as-done';
    throw e;
  }
}

async function send(row: Queued, account: AccountBinding): Promise<Outcome> {
  if (row.kind === 'write') return sendWrite(account, row.key, row);
  const run = tasks.get(row.task)!;
  let n = 0;
  await run(row.args, { uid: row.uid, write: (w) => sendWrite(account, `${row.key}${(n++).toString(36)}`, w) });
  return 'sent';
}

let sending = false;
let paused = false;
/** Server failures of each queued write so far (this run). */
const serverFailures = new Map<number, number>();
const MAX_SERVER_FAILURES = 5;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let failures = 0;

/** Sends the waiting writes, oldest first, unless it is doing so already. */
export function kick(): void {
  if (retryTimer !== null) {
    clearTimeout(retryTimer);
    retryTimer = null;
  }
  if (!sending) void drain();
}

async function drain(): Promise<void> {
  sending = true;
  paused = false;
  try {
    for (;;) {
      await loading;
      const uid = currentUid();
      // A task whose runner has not loaded yet waits for it (defineTask sends again).
      const row = queuedWrites.value.find((r) => !r.refused && (r.kind === 'write' || tasks.has(r.task)));
      // Written under another account than the one signed in now: never sent (the wipe takes it).
      const account = binding;
      if (!row || uid === null || row.uid !== uid || loadedFor !== uid || !account?.active || account.uid !== row.uid) return;
      const waiter = waiters.get(row.seq!);
      waiters.delete(row.seq!);
      let outcome: Outcome;
      try {
        outcome = await send(row, account);
      } catch (e) {
        // Signed out (or someone else signed in) meanwhile: the wipe takes it; a maker still
        // waiting hears why, as a write of a binding that was dropped does.
        if (e instanceof AccountChanged) {
          waiter?.reject(e);
          return;
        }
        if (waiter) {
          // Its maker is still waiting for the first answer: the page says what went wrong, as
          // it always did, and the write is not kept.
          if (!(e instanceof ServiceError && e.code === 'network')) {
            await remove(row);
            waiter.reject(e);
            continue;
          }
          waiters.set(row.seq!, waiter);
        }
        // A server that keeps failing on one write (not only busy) would hold back every write
        // after it: after a few tries it counts as refused, for its user to send again or drop.
        let failing = false;
        if (e instanceof ServiceError && e.code === 'internal') {
          const tries = (serverFailures.get(row.seq!) ?? 0) + 1;
          serverFailures.set(row.seq!, tries);
          failing = tries >= MAX_SERVER_FAILURES;
        }
        if (forNow(e) && !failing) {
          pause();
          return;
        }
        serverFailures.delete(row.seq!);
        await markRefused(row, e);
        continue;
      }
      failures = 0;
      lately.push({ row, sentAt: Date.now() });
      // Its maker hears at once (a save's spinner goes with the answer), once the lists no longer
      // hold it; the kept copy goes meanwhile: sent again after a reload, it is done once by its key.
      const removing = remove(row);
      waiter?.resolve(outcome);
      await removing;
    }
  } finally {
    sending = false;
  }
}

/** The server can't take writes now: every maker still waiting hears that its write waits, and
 *  sending starts again once the connection is back, or after a while. */
function pause(): void {
  paused = true;
  for (const w of waiters.values()) w.resolve('waiting');
  waiters.clear();
  const base = Math.min(30_000, 1000 * 2 ** failures);
  failures++;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void drain();
  }, base / 2 + Math.random() * (base / 2));
}

async function remove(row: Queued): Promise<void> {
  queuedWrites.value = queuedWrites.value.filter((r) => r !== row);
  changed();
  const db = await database();
  await db?.delete('writes', row.seq!).catch((e) => console.debug('queued write not removed', e));
}

async function replace(row: Queued, next: Queued): Promise<void> {
  queuedWrites.value = queuedWrites.value.map((r) => (r === row ? next : r));
  changed();
  const db = await database();
  await db?.put('writes', next).catch((e) => console.debug('queued write not kept', e));
}

async function markRefused(row: Queued, e: unknown): Promise<void> {
  const message = e instanceof Error && e.message ? e.message : 'The server refused this change.';
  const code = e instanceof ServiceError ? e.code : 'internal';
  await replace(row, { ...row, refused: { code, message } });
}

// ---------------------------------------------------------------------------------------------
// Making writes

/** Queues a write of the signed-in user and resolves once it is sent ('sent', or 'as-done' when
 *  the server had it already), or once it is kept to be sent later ('waiting'); a first refusal
 *  rejects with the server's error and keeps nothing. Null when there is no queue (nobody signed
 *  in, no IndexedDB): the caller then sends the write itself. */
export async function queueWrite(write: DocWrite | TaskWrite, forUid?: string): Promise<Outcome | null> {
  const uid = currentUid();
  if (forUid !== undefined && forUid !== uid) throw new AccountChanged();
  if (uid === null) return null;
  await loading;
  const db = await database();
  if (!db) return null;
  // Another account signed in while this one's write was on its way in: it is not this one's.
  if (currentUid() !== uid || loadedFor !== uid) throw new AccountChanged();
  if (write.kind === 'write' && write.op !== 'delete' && (await mend(uid, write))) return 'waiting';
  const row: Queued = { ...write, uid, key: randomId(GENERATED_ID_LENGTH), madeAt: Date.now() };
  row.seq = await db.add('writes', row);
  if (currentUid() !== uid) throw new AccountChanged();
  queuedWrites.value = [...queuedWrites.value, row];
  changed();
  // A task is queued only when the server can't be reached: its maker does not wait for it.
  if (row.kind === 'task') {
    kick();
    return 'waiting';
  }
  const first = new Promise<Outcome>((resolve, reject) => waiters.set(row.seq!, { resolve, reject }));
  // Without a connection, or behind writes waiting for one, it waits too.
  if (offline.value || paused || (typeof navigator !== 'undefined' && navigator.onLine === false)) {
    waiters.delete(row.seq!);
    if (!paused) pause();
    return 'waiting';
  }
  kick();
  return first;
}

/** A new set or update of a document whose own write was refused mends that write: the two
 *  become one, sent again as the newest. */
async function mend(uid: string, write: DocWrite): Promise<boolean> {
  const refused = queuedWrites.value.find((r) => r.kind === 'write' && r.refused && r.path === write.path && r.op !== 'delete') as (Queued & DocWrite) | undefined;
  if (!refused) return false;
  const op: WriteOp = write.op === 'set' ? 'set' : refused.op;
  const data = write.op === 'set' ? write.data : { ...refused.data, ...write.data };
  await remove(refused);
  const db = await database();
  if (!db) return false;
  const row: Queued = { kind: 'write', op, path: write.path, data, uid, key: randomId(GENERATED_ID_LENGTH), madeAt: Date.now() };
  row.seq = await db.add('writes', row);
  queuedWrites.value = [...queuedWrites.value, row];
  changed();
  kick();
  return true;
}

/** The writes of a document (by its path) or the queued task (by its number). */
const matching = (match: string | number) => (r: Queued) => (typeof match === 'number' ? r.seq === match : r.kind === 'write' && r.path === match);

/** Drops the writes of this document (or this task) that have not gone out. */
export async function dropWrites(match: string | number): Promise<void> {
  for (const row of queuedWrites.value.filter(matching(match))) await remove(row);
}

/** Sends this document's refused writes (or this task) again. */
export async function retryWrites(match: string | number): Promise<void> {
  for (const row of queuedWrites.value.filter(matching(match))) {
    if (row.refused) await replace(row, { ...row, refused: undefined });
  }
  failures = 0;
  kick();
}

/** Deletes the writes of every user but `uid` (every user's when `uid` is null). */
async function wipeAllBut(uid: string | null): Promise<void> {
  const db = await database();
  if (!db) return;
  try {
    const tx = db.transaction('writes', 'readwrite');
    for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
      if (cursor.value.uid !== uid) void cursor.delete();
    }
    await tx.done;
  } catch (e) {
    console.debug('write queue not wiped', e);
  }
}

let wiping: Promise<void> = Promise.resolve();

/** Settles once the wipe after the last change of the signed-in user is done. */
export function queueWiped(): Promise<void> {
  return wiping;
}

// Any change of the signed-in user wipes everyone else's writes, before the new user's are read.
onSessionChanged((uid) => {
  binding?.release();
  binding = null;
  for (const w of waiters.values()) w.resolve('waiting');
  waiters.clear();
  queuedWrites.value = [];
  lately.length = 0;
  loadedFor = null;
  wiping = wiping.then(() => wipeAllBut(uid));
  loading = loading.then(() => wiping);
  void load(uid);
});
// The signed-in user when the app starts (remembered from the last run, or the server's answer).
void loading.then(() => (auth.currentUser && loadedFor === null ? load(auth.currentUser.uid) : undefined));

// Back online: send what waits.
watch(offline, (down) => {
  if (!down && queuedWrites.value.length > 0) {
    failures = 0;
    kick();
  }
});
if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('online', () => {
    failures = 0;
    kick();
  });
}
