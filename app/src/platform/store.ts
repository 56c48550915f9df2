// The document store as the app calls it: paths, one-shot reads and writes over HTTP, live documents and queries.
import {
  asStored,
  DOCS_PREFIX,
  GENERATED_ID_LENGTH,
  parsePath,
  randomId,
  READ_MANY_LIMIT,
  READ_MANY_ROUTE,
  type CollectionPattern,
  type DocReply,
  type Documents,
  type IncrementSentinel,
  type QueryTarget,
  type ReadManyReply,
  type ServerTimestampSentinel,
  type StoredValue,
  type TimestampValue,
} from '@tessaro/protocol';
import type { AccountBinding } from './account-bound';
import { auth } from './auth';
import { ServiceError } from './errors';
import { keepCopies, keepCopy, keepsRead, readCopy, type Kept } from './saved-copy';
import { live, type Delivery } from './live-client';
import { request } from './server';
import { madeAt, queueVersion, queueWrite, shownWrites, type DocWrite } from './write-queue';
import { watch } from 'vue';
import type { ErrorCode } from '@tessaro/protocol';

/** A field value as the app reads it: timestamps arrive as Date. */
export type FieldValue = string | number | boolean | null | Date;
/** A document of no declared collection (a path made of arbitrary segments), as it travels and as
 *  the app reads it. */
type AnyDoc = Record<string, StoredValue>;
export type DocumentData = Read<AnyDoc>;

/** A value computed by the server inside the write: its clock, or an atomic increment. */
export class WriteSentinel<W extends ServerTimestampSentinel | IncrementSentinel = ServerTimestampSentinel | IncrementSentinel> {
  constructor(readonly wire: W) {}
}
/** A one-shot read: the document's data, or null when it does not exist. */
export type Snapshot<D> = { exists: boolean; data: Read<D> | null };

type ReadValue<V> = V extends TimestampValue ? Date : V;
type SetValue<V> = V extends TimestampValue ? WriteSentinel<ServerTimestampSentinel> : V;
type UpdateValue<V> = V extends number ? number | WriteSentinel<IncrementSentinel> : SetValue<V>;
/** A document of type `D` (as it travels) as the app reads it. */
export type Read<D> = { [K in keyof D]: ReadValue<D[K]> };
/** What a set of a `D` writes: every field. */
export type SetData<D> = { [K in keyof D]: SetValue<D[K]> };
/** What an update of a `D` writes: some fields; numbers may be incremented. */
export type UpdateData<D> = { [K in keyof D]?: UpdateValue<D[K]> };

/** The path segments of a collection's pattern: ids are any text, the others themselves. */
type Segments<P extends string> = P extends `${infer Head}/${infer Rest}` ? [Segment<Head>, ...Segments<Rest>] : [Segment<P>];
type Segment<S extends string> = S extends `{${string}}` ? string : S;
type Parent<T> = T extends [...infer Init, string] ? Init : never;
/** The segments of a document of a declared collection, e.g. ['cards', string]. */
export type DocPath = { [P in CollectionPattern]: Segments<P> }[CollectionPattern];
/** The segments of a declared collection, e.g. ['users', string, 'myCards']. */
export type CollectionPath = { [P in CollectionPattern]: Parent<Segments<P>> }[CollectionPattern];
/** The document type at these segments. */
export type DocAt<S> = { [P in CollectionPattern]: S extends Segments<P> ? Documents[P] : never }[CollectionPattern];
type CollectionAt<S> = { [P in CollectionPattern]: S extends Parent<Segments<P>> ? Documents[P] : never }[CollectionPattern];

declare const DOCUMENT: unique symbol;
/** A document path; `D` is the type of the document there. */
export type DocRef<D = AnyDoc> = { readonly kind: 'doc'; readonly path: string; readonly id: string; readonly [DOCUMENT]?: D };
export type CollectionRef<D = AnyDoc> = {
  readonly kind: 'collection';
  readonly path: string;
  readonly id: string;
  readonly [DOCUMENT]?: D;
};
export type QueryConstraint<F extends string = string> =
  | { readonly kind: 'where'; readonly field: F; readonly value: string }
  | { readonly kind: 'orderBy'; readonly field: F };
export type Query<D = AnyDoc> = {
  readonly kind: 'query';
  readonly path: string;
  readonly where?: { field: string; value: string };
  readonly orderBy?: string;
  readonly [DOCUMENT]?: D;
};

function segmentsOf(segments: string[], document: boolean): string[] {
  const parsed = parsePath(segments.join('/'));
  if (!parsed || (parsed.length % 2 === 0) !== document) {
    throw new ServiceError('invalid-path', `"${segments.join('/')}" does not name a ${document ? 'document' : 'collection'}.`);
  }
  return parsed;
}

/** A document by its path segments, e.g. doc('users', uid, 'categories', id): a `Category`. Any
 *  other segments name a document of no declared type (or fail with 'invalid-path'). */
export function doc<S extends DocPath>(...segments: S): DocRef<DocAt<S>>;
export function doc(...segments: string[]): DocRef;
export function doc(...segments: string[]): DocRef {
  const parsed = segmentsOf(segments, true);
  return { kind: 'doc', path: parsed.join('/'), id: parsed[parsed.length - 1] };
}

/** A collection by its path segments, e.g. collection('cards'). */
export function collection<S extends CollectionPath>(...segments: S): CollectionRef<CollectionAt<S>>;
export function collection(...segments: string[]): CollectionRef;
export function collection(...segments: string[]): CollectionRef {
  const parsed = segmentsOf(segments, false);
  return { kind: 'collection', path: parsed.join('/'), id: parsed[parsed.length - 1] };
}

export function where<F extends string>(field: F, _op: '==', value: string): QueryConstraint<F> {
  return { kind: 'where', field, value };
}

export function orderBy<F extends string>(field: F): QueryConstraint<F> {
  return { kind: 'orderBy', field };
}

/** A query of a collection: equality of one field to a text, or ascending order by one field. */
export function query<D>(col: CollectionRef<D>, ...constraints: QueryConstraint<keyof D & string>[]): Query<D> {
  let q: Query<D> = { kind: 'query', path: col.path };
  for (const c of constraints) q = c.kind === 'where' ? { ...q, where: { field: c.field, value: c.value } } : { ...q, orderBy: c.field };
  return q;
}

export const serverTimestamp = (): WriteSentinel<ServerTimestampSentinel> => new WriteSentinel({ $serverTimestamp: true });
export const increment = (n: number): WriteSentinel<IncrementSentinel> => new WriteSentinel({ $increment: n });

/** A new document id: 20 letters and digits, uniformly random. */
export const newId = (): string => randomId(GENERATED_ID_LENGTH);

function decodeValue(value: StoredValue): FieldValue {
  if (value !== null && typeof value === 'object') return new Date(value.$timestamp);
  return value;
}

/** A stored document at `path` (a query's result: its collection's path) as its type says. */
function decode(data: Record<string, StoredValue>, path: string): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = decodeValue(v);
  return asStored(path, out);
}

function encode(data: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) out[k] = v instanceof WriteSentinel ? v.wire : v;
  return out;
}

const docUrl = (ref: DocRef<unknown>) => DOCS_PREFIX + ref.path;

const signedInUid = () => auth.currentUser?.uid ?? null;
const browserOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

/** Reads a document once. A card document read by a signed-in user is kept in the saved copy, and
 *  that copy answers while the server can't be reached. */
export async function getDoc<D>(ref: DocRef<D>): Promise<Snapshot<D>> {
  const uid = signedInUid();
  const target: QueryTarget = { kind: 'doc', path: ref.path };
  const kept = uid !== null && keepsRead(ref.path);
  const fromCopy = async () => {
    const copy = kept ? await readCopy<DocumentData>(uid, target) : undefined;
    return copy?.kind === 'doc' ? { exists: copy.data !== null, data: copy.data as Read<D> | null } : null;
  };
  // Without a network the request would only fail: the copy answers at once.
  if (browserOffline()) {
    const copy = await fromCopy();
    if (copy) return withWrites(ref.path, copy);
  }
  let reply: DocReply;
  // Writes the server had answered before the read was asked for are in its reply already.
  const asked = Date.now();
  try {
    reply = await request<DocReply>('GET', docUrl(ref));
  } catch (e) {
    const copy = e instanceof ServiceError && e.code === 'network' ? await fromCopy() : null;
    if (copy) return withWrites(ref.path, copy);
    throw e;
  }
  const data = reply.data ? decode(reply.data, ref.path) : null;
  if (kept) keepCopy(uid, target, { kind: 'doc', data });
  return withWrites(ref.path, { exists: reply.exists, data: data as Read<D> | null }, asked);
}

/** A one-shot read with the user's writes not sent yet laid over it, and those sent lately that
 *  the server answered after `since` (the read's asking; 0 for a saved copy): laid over a reply
 *  that has them already, an increment would count twice. */
function withWrites<D>(path: string, snapshot: Snapshot<D>, since = 0): Snapshot<D> {
  const data = overlayDoc(path, snapshot.data as DocumentData | null, since);
  return data === snapshot.data ? snapshot : { exists: data !== null, data: data as Read<D> | null };
}

/** Reads many documents once, in the order given, a hundred to a request. Card documents are
 *  kept in the saved copy as `getDoc` keeps them; while the server can't be reached, the copy
 *  answers if it holds every one of them. */
export async function getDocs<D>(refs: readonly DocRef<D>[]): Promise<Snapshot<D>[]> {
  const uid = signedInUid();
  const fromCopy = async () => {
    if (uid === null || !refs.every((r) => keepsRead(r.path))) return null;
    const copies = await Promise.all(refs.map((r) => readCopy<DocumentData>(uid, { kind: 'doc', path: r.path })));
    const docs = copies.map((c) => (c?.kind === 'doc' ? { exists: c.data !== null, data: c.data } : null));
    return docs.every((d) => d !== null) ? (docs as Snapshot<D>[]) : null;
  };
  const laidOver = (snaps: Snapshot<D>[], since = 0) => snaps.map((snap, k) => withWrites(refs[k].path, snap, since));
  if (browserOffline()) {
    const copy = await fromCopy();
    if (copy) return laidOver(copy);
  }
  const out: Snapshot<D>[] = [];
  const asked = Date.now();
  try {
    for (let i = 0; i < refs.length; i += READ_MANY_LIMIT) {
      const chunk = refs.slice(i, i + READ_MANY_LIMIT);
      const reply = await request<ReadManyReply>('POST', READ_MANY_ROUTE, { paths: chunk.map((r) => r.path) });
      reply.docs.forEach((d, k) => out.push({ exists: d.exists, data: d.data ? (decode(d.data, chunk[k].path) as Read<D>) : null }));
    }
  } catch (e) {
    const copy = e instanceof ServiceError && e.code === 'network' ? await fromCopy() : null;
    if (copy) return laidOver(copy);
    throw e;
  }
  if (uid !== null) {
    keepCopies(
      uid,
      refs.flatMap((r, k) => (keepsRead(r.path) ? [[{ kind: 'doc', path: r.path }, { kind: 'doc', data: out[k].data }] as const] : [])),
    );
  }
  return laidOver(out, asked);
}

/** How a write went: sent, kept to be sent once the server can be reached ('waiting'), or
 *  refused with one of the codes the caller counts as done ('as-done'). */
export type WriteOutcome = 'sent' | 'waiting' | 'as-done';
/** `doneIf`: refusals that mean the write is as good as done, now or when it is sent later.
 *  `account`: a write on behalf of work that writes later than it was asked for goes out only
 *  while that account is signed in here, fails with `AccountChanged` otherwise, and is refused by
 *  the server under any other session (the queue binds each of its writes so). */
export type WriteOptions = { doneIf?: readonly ErrorCode[]; account?: AccountBinding };

/** A write of the signed-in user goes through the queue, so that without a connection it waits
 *  (shown at once in the lists) and goes out once the server answers; a first refusal still
 *  rejects with the server's error. */
async function write(op: DocWrite['op'], ref: DocRef<unknown>, data: object | undefined, { account, doneIf }: WriteOptions): Promise<WriteOutcome> {
  account?.check();
  const wire = data && encode(data);
  const queued = await queueWrite({ kind: 'write', op, path: ref.path, ...(wire ? { data: wire } : {}), ...(doneIf ? { doneIf } : {}) }, account?.uid);
  if (queued !== null) return queued;
  try {
    await request(op === 'set' ? 'PUT' : op === 'update' ? 'PATCH' : 'DELETE', docUrl(ref), wire && { data: wire }, { headers: account?.headers() });
    return 'sent';
  } catch (e) {
    if (e instanceof ServiceError && doneIf?.includes(e.code as ErrorCode)) return 'as-done';
    throw e;
  }
}

/** Creates the document or replaces all its fields. */
export function setDoc<D>(ref: DocRef<D>, data: NoInfer<SetData<D>>, options: WriteOptions = {}): Promise<WriteOutcome> {
  return write('set', ref, data, options);
}

/** Changes the named fields; fails with 'not-found' when the document is missing. */
export function updateDoc<D>(ref: DocRef<D>, data: NoInfer<UpdateData<D>>, options: WriteOptions = {}): Promise<WriteOutcome> {
  return write('update', ref, data, options);
}

export function deleteDoc<D>(ref: DocRef<D>, options: WriteOptions = {}): Promise<WriteOutcome> {
  return write('delete', ref, undefined, options);
}

// ---------------------------------------------------------------------------------------------
// Writes not sent yet, laid over what the server last said

/** One write laid over a document's data (null: it does not exist). */
function applyWrite(before: DocumentData | null, w: DocWrite): DocumentData | null {
  if (w.op === 'delete') return null;
  if (w.op === 'update' && before === null) return null;
  const after: DocumentData = w.op === 'set' ? {} : { ...before };
  for (const [name, value] of Object.entries(w.data ?? {})) {
    if (typeof value === 'object' && value !== null && '$serverTimestamp' in value) after[name] = new Date(madeAt(w));
    else if (typeof value === 'object' && value !== null && '$increment' in value) {
      const old = before?.[name];
      after[name] = (typeof old === 'number' ? old : 0) + Number((value as IncrementSentinel).$increment);
    } else after[name] = decodeValue(value as StoredValue);
  }
  return after;
}

const parentPath = (path: string) => path.slice(0, path.lastIndexOf('/'));
const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** A document's data with the writes of it not sent yet; the same object when there are none.
 *  `since`: when the data was delivered (writes sent after it are laid over it too). */
function overlayDoc(path: string, data: DocumentData | null, since: number): DocumentData | null {
  let out = data;
  for (const w of shownWrites(since)) if (w.path === path) out = applyWrite(out, w);
  return out;
}

/** How the server orders texts: blind to case and accents. */
const sortKey = (v: FieldValue | undefined) => (typeof v === 'string' ? v.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase() : v);

/** A query's result with the writes of its collection not sent yet, filtered and ordered as the
 *  server would; the same array when there are none. `ids` are the documents' ids, where known. */
function overlayQuery(target: QueryTarget, docs: DocumentData[], ids: readonly string[] | undefined, since: number): DocumentData[] {
  if (target.kind !== 'query') return docs;
  const writes = shownWrites(since).filter((w) => parentPath(w.path) === target.path);
  if (writes.length === 0) return docs;
  const written = new Set(writes.map((w) => lastSegment(w.path)));
  // Documents of ours carry their id in a field of their own: an old copy without ids finds them so.
  const idOf = (d: DocumentData, k: number) => ids?.[k] ?? Object.values(d).find((v): v is string => typeof v === 'string' && written.has(v)) ?? `\u0000${k}`;
  const byId = new Map(docs.map((d, k) => [idOf(d, k), d] as [string, DocumentData | null]));
  for (const w of writes) {
    const id = lastSegment(w.path);
    byId.set(id, applyWrite(byId.get(id) ?? null, w));
  }
  const rows = [...byId].filter((r): r is [string, DocumentData] => r[1] !== null);
  const { where, orderBy } = target;
  const kept = where ? rows.filter(([, d]) => d[where.field] === where.value) : rows;
  if (orderBy) {
    kept.sort(([ia, a], [ib, b]) => {
      const ka = sortKey(a[orderBy]);
      const kb = sortKey(b[orderBy]);
      if (ka !== kb) {
        if (ka === undefined || ka === null) return -1;
        if (kb === undefined || kb === null) return 1;
        return ka < kb ? -1 : 1;
      }
      return ia < ib ? -1 : ia > ib ? 1 : 0;
    });
  }
  return kept.map(([, d]) => d);
}

function targetOf(ref: DocRef<unknown> | CollectionRef<unknown> | Query<unknown>): QueryTarget {
  if (ref.kind === 'doc') return { kind: 'doc', path: ref.path };
  if (ref.kind === 'collection') return { kind: 'query', path: ref.path };
  return { kind: 'query', path: ref.path, where: ref.where, orderBy: ref.orderBy };
}

function decodeDelivery(message: Delivery, target: QueryTarget): Kept<DocumentData> {
  if (message.type === 'doc') return { kind: 'doc', data: message.exists && message.data ? decode(message.data, target.path) : null };
  return { kind: 'query', docs: message.docs.map((d) => decode(d.data, `${target.path}/${d.id}`)), ids: message.docs.map((d) => d.id) };
}

/** Follows a document (its data, or null while it does not exist) or a query (the whole result,
 *  in order). Returns the function that stops following. For a signed-in user the saved copy of
 *  the last result is delivered first, at once, unless the server answers sooner; every live
 *  result replaces it and is kept in its place. When the server refuses to follow it (a result
 *  too large to send, a rule), `refused` is told, and nothing more is delivered. */
export function onSnapshot<D>(ref: DocRef<D>, listener: (data: Read<D> | null) => void, refused?: (error: ServiceError) => void): () => void;
export function onSnapshot<D>(ref: Query<D> | CollectionRef<D>, listener: (docs: Read<D>[]) => void, refused?: (error: ServiceError) => void): () => void;
export function onSnapshot(
  ref: DocRef<unknown> | CollectionRef<unknown> | Query<unknown>,
  listener: ((data: DocumentData | null) => void) | ((docs: DocumentData[]) => void),
  refused: (error: ServiceError) => void = (e) => console.debug(`live query refused: ${e.code}: ${e.message}`),
): () => void {
  const target = targetOf(ref);
  const uid = signedInUid();
  let delivered = false;
  let stopped = false;
  // The last result (kept or delivered) and when it came; the user's writes not sent yet are
  // laid over it, again whenever they change.
  let last: Kept<DocumentData> | null = null;
  let since = 0;
  const show = () => {
    if (!last || stopped) return;
    if (last.kind === 'doc') (listener as (data: DocumentData | null) => void)(overlayDoc(target.path, last.data, since));
    else (listener as (docs: DocumentData[]) => void)(overlayQuery(target, last.docs, last.ids, since));
  };
  if (uid !== null) {
    void readCopy<DocumentData>(uid, target).then((copy) => {
      if (!copy || copy.kind !== target.kind || delivered || stopped) return;
      last = copy;
      show();
    });
  }
  const stopWrites = watch(queueVersion, show);
  const stop = live.subscribe(
    target,
    (message) => {
      delivered = true;
      last = decodeDelivery(message, target);
      since = Date.now();
      if (uid !== null) keepCopy(uid, target, last);
      show();
    },
    (error) => {
      if (!stopped) refused(error);
    },
  );
  return () => {
    stopped = true;
    stopWrites();
    stop();
  };
}
