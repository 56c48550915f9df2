// The document store: one-shot reads and writes over HTTP, live documents and queries over one
// shared WebSocket that reconnects by itself and delivers every followed result again afterwards.
import {
  asStored,
  CLOSE_SESSION_ENDED,
  DOCS_PREFIX,
  GENERATED_ID_LENGTH,
  LIVE_ROUTE,
  parsePath,
  randomId,
  READ_MANY_LIMIT,
  READ_MANY_ROUTE,
  type ClientMessage,
  type CollectionPattern,
  type DocReply,
  type Documents,
  type IncrementSentinel,
  type QueryTarget,
  type ReadManyReply,
  type ServerMessage,
  type ServerTimestampSentinel,
  type StoredValue,
  type TimestampValue,
} from '@tessaro/protocol';
import type { AccountBinding } from './account-bound';
import { auth, checkSession, onSessionChanged } from './auth';
import { reportLiveConnection } from './connectivity';
import { ServiceError } from './errors';
import { keepCopies, keepCopy, keepsRead, readCopy, type Kept } from './saved-copy';
import { openSocket, request } from './server';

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
    if (copy) return copy;
  }
  let reply: DocReply;
  try {
    reply = await request<DocReply>('GET', docUrl(ref));
  } catch (e) {
    const copy = e instanceof ServiceError && e.code === 'network' ? await fromCopy() : null;
    if (copy) return copy;
    throw e;
  }
  const data = reply.data ? decode(reply.data, ref.path) : null;
  if (kept) keepCopy(uid, target, { kind: 'doc', data });
  return { exists: reply.exists, data: data as Read<D> | null };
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
  if (browserOffline()) {
    const copy = await fromCopy();
    if (copy) return copy;
  }
  const out: Snapshot<D>[] = [];
  try {
    for (let i = 0; i < refs.length; i += READ_MANY_LIMIT) {
      const chunk = refs.slice(i, i + READ_MANY_LIMIT);
      const reply = await request<ReadManyReply>('POST', READ_MANY_ROUTE, { paths: chunk.map((r) => r.path) });
      reply.docs.forEach((d, k) => out.push({ exists: d.exists, data: d.data ? (decode(d.data, chunk[k].path) as Read<D>) : null }));
    }
  } catch (e) {
    const copy = e instanceof ServiceError && e.code === 'network' ? await fromCopy() : null;
    if (copy) return copy;
    throw e;
  }
  if (uid !== null) {
    keepCopies(
      uid,
      refs.flatMap((r, k) => (keepsRead(r.path) ? [[{ kind: 'doc', path: r.path }, { kind: 'doc', data: out[k].data }] as const] : [])),
    );
  }
  return out;
}

/** A write on behalf of `account` (work that writes later than it was asked for) goes out only
 *  while that account is signed in here, fails with `AccountChanged` otherwise, and is refused by
 *  the server under any other session. */
export type WriteOptions = { account?: AccountBinding };

function sendWrite(method: 'PUT' | 'PATCH' | 'DELETE', ref: DocRef<unknown>, body: unknown, { account }: WriteOptions): Promise<unknown> {
  account?.check();
  return request(method, docUrl(ref), body, { headers: account?.headers() });
}

/** Creates the document or replaces all its fields. */
export async function setDoc<D>(ref: DocRef<D>, data: NoInfer<SetData<D>>, options: WriteOptions = {}): Promise<void> {
  await sendWrite('PUT', ref, { data: encode(data) }, options);
}

/** Changes the named fields; fails with 'not-found' when the document is missing. */
export async function updateDoc<D>(ref: DocRef<D>, data: NoInfer<UpdateData<D>>, options: WriteOptions = {}): Promise<void> {
  await sendWrite('PATCH', ref, { data: encode(data) }, options);
}

export async function deleteDoc<D>(ref: DocRef<D>, options: WriteOptions = {}): Promise<void> {
  await sendWrite('DELETE', ref, undefined, options);
}

// ---------------------------------------------------------------------------------------------
// Live documents and queries

type Delivery = Extract<ServerMessage, { type: 'doc' } | { type: 'query' }>;
type LiveSubscription = { target: QueryTarget; deliver: (message: Delivery) => void };

const PING_EVERY_MS = 25_000;
const PONG_WITHIN_MS = 10_000;
const IDLE_CLOSE_MS = 30_000;
const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 15_000;

/** One WebSocket shared by every live listener. Subscriptions are multiplexed by id; after a drop
 *  it reconnects with backoff and subscribes again, and the server answers each with the whole
 *  current result. */
class LiveConnection {
  private socket: WebSocket | null = null;
  private ready = false;
  private readonly subscriptions = new Map<number, LiveSubscription>();
  private nextId = 1;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private pongTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private watching = false;

  subscribe(target: QueryTarget, deliver: (message: Delivery) => void): () => void {
    const id = this.nextId++;
    this.subscriptions.set(id, { target, deliver });
    this.clearIdle();
    this.watch();
    if (this.ready) this.send({ type: 'sub', id, target });
    else this.connectSoon();
    return () => {
      if (!this.subscriptions.delete(id)) return;
      if (this.ready) this.send({ type: 'unsub', id });
      if (this.subscriptions.size === 0) this.idleTimer ??= setTimeout(() => this.disconnect(), IDLE_CLOSE_MS);
    };
  }

  /** Drops the connection and opens a new one (a different user signed in: the socket belongs to
   *  the session it was opened with). */
  restart(): void {
    this.disconnect();
    // After the listeners of the change have run: a sign-out closes the old user's subscriptions
    // first, so nothing is asked on their behalf without a session.
    queueMicrotask(() => {
      if (this.subscriptions.size > 0) this.connectSoon();
    });
  }

  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    onSessionChanged(() => this.restart());
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      window.addEventListener('online', () => this.retryNow());
    }
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') this.retryNow();
      });
    }
  }

  private retryNow(): void {
    if (this.retryTimer === null) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.connect();
  }

  private connectSoon(): void {
    if (this.socket || this.retryTimer !== null) return;
    this.connect();
  }

  private connect(): void {
    if (this.socket) return;
    let ws: WebSocket;
    try {
      ws = openSocket(LIVE_ROUTE);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = ws;
    ws.onopen = () => {
      if (this.socket !== ws) return;
      this.ready = true;
      reportLiveConnection(true);
      for (const [id, s] of this.subscriptions) this.send({ type: 'sub', id, target: s.target });
      this.pingTimer = setInterval(() => this.ping(), PING_EVERY_MS);
    };
    ws.onmessage = (event: MessageEvent) => {
      if (this.socket !== ws) return;
      // Only an answer proves the connection works; a server that closes at once keeps backing off.
      this.failures = 0;
      this.receive(event.data);
    };
    ws.onclose = (event: CloseEvent) => {
      if (this.socket !== ws) return;
      this.dropped();
      if (event.code === CLOSE_SESSION_ENDED) void checkSession();
    };
  }

  private receive(raw: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(String(raw)) as ServerMessage;
    } catch {
      return;
    }
    switch (message.type) {
      case 'doc':
      case 'query':
        this.subscriptions.get(message.id)?.deliver(message);
        break;
      case 'error': {
        if (message.id === undefined) break;
        const id = message.id;
        // Refused for now (too many opened at once): asked again once the server's window passed.
        if (message.retryAfter !== undefined && this.subscriptions.has(id)) {
          const delay = message.retryAfter * 1000 * (1 + Math.random() / 2);
          const socket = this.socket;
          setTimeout(() => {
            // A socket opened meanwhile has asked for every subscription already.
            const s = this.subscriptions.get(id);
            if (s && this.ready && this.socket === socket) this.send({ type: 'sub', id, target: s.target });
          }, delay);
          break;
        }
        // The server closed that subscription: it delivers nothing more, and is not asked again.
        if (this.subscriptions.delete(id)) console.debug(`live query refused: ${message.code}: ${message.message}`);
        break;
      }
      case 'pong':
        if (this.pongTimer !== null) clearTimeout(this.pongTimer);
        this.pongTimer = null;
        break;
    }
  }

  private ping(): void {
    if (!this.ready || this.pongTimer !== null) return;
    this.send({ type: 'ping' });
    // A connection that stopped answering (a phone that changed networks) may never report a close.
    this.pongTimer = setTimeout(() => {
      this.pongTimer = null;
      const ws = this.socket;
      this.dropped();
      ws?.close();
    }, PONG_WITHIN_MS);
  }

  private send(message: ClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }

  /** The connection is gone: forget it, and come back if anyone still listens. */
  private dropped(): void {
    this.stopTimers();
    this.socket = null;
    this.ready = false;
    if (this.subscriptions.size > 0) this.scheduleRetry();
  }

  private scheduleRetry(): void {
    reportLiveConnection(false);
    if (this.retryTimer !== null) return;
    const base = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this.failures);
    this.failures++;
    const delay = base / 2 + Math.random() * (base / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  private disconnect(): void {
    const ws = this.socket;
    this.stopTimers();
    this.clearIdle();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.socket = null;
    this.ready = false;
    reportLiveConnection(true);
    ws?.close(1000);
  }

  private stopTimers(): void {
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    if (this.pongTimer !== null) clearTimeout(this.pongTimer);
    this.pingTimer = null;
    this.pongTimer = null;
  }

  private clearIdle(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}

const live = new LiveConnection();

function targetOf(ref: DocRef<unknown> | CollectionRef<unknown> | Query<unknown>): QueryTarget {
  if (ref.kind === 'doc') return { kind: 'doc', path: ref.path };
  if (ref.kind === 'collection') return { kind: 'query', path: ref.path };
  return { kind: 'query', path: ref.path, where: ref.where, orderBy: ref.orderBy };
}

function decodeDelivery(message: Delivery, target: QueryTarget): Kept<DocumentData> {
  if (message.type === 'doc') return { kind: 'doc', data: message.exists && message.data ? decode(message.data, target.path) : null };
  return { kind: 'query', docs: message.docs.map((d) => decode(d.data, `${target.path}/${d.id}`)) };
}

/** Follows a document (its data, or null while it does not exist) or a query (the whole result,
 *  in order). Returns the function that stops following. For a signed-in user the saved copy of
 *  the last result is delivered first, at once, unless the server answers sooner; every live
 *  result replaces it and is kept in its place. */
export function onSnapshot<D>(ref: DocRef<D>, listener: (data: Read<D> | null) => void): () => void;
export function onSnapshot<D>(ref: Query<D> | CollectionRef<D>, listener: (docs: Read<D>[]) => void): () => void;
export function onSnapshot(
  ref: DocRef<unknown> | CollectionRef<unknown> | Query<unknown>,
  listener: ((data: DocumentData | null) => void) | ((docs: DocumentData[]) => void),
): () => void {
  const target = targetOf(ref);
  const uid = signedInUid();
  let delivered = false;
  let stopped = false;
  const show = (result: Kept<DocumentData>) => {
    if (result.kind === 'doc') (listener as (data: DocumentData | null) => void)(result.data);
    else (listener as (docs: DocumentData[]) => void)(result.docs);
  };
  if (uid !== null) {
    void readCopy<DocumentData>(uid, target).then((copy) => {
      if (copy && copy.kind === target.kind && !delivered && !stopped) show(copy);
    });
  }
  const stop = live.subscribe(target, (message) => {
    delivered = true;
    const result = decodeDelivery(message, target);
    if (uid !== null) keepCopy(uid, target, result);
    show(result);
  });
  return () => {
    stopped = true;
    stop();
  };
}
