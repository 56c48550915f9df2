// Live documents and live queries over one WebSocket per client.
//
// Subscriptions to the same target share one live target. A change notice carries the written
// document and its version, so a live document is answered from the notice itself and skips any
// notice older than the state it holds (notices of several processes may cross); a live query is
// read again, once per change however many sockets follow it, and only when the change can alter
// its result. Each delivery is encoded once and the same buffer goes to every socket.
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { CLOSE_SESSION_ENDED, INTERNAL_MESSAGE, type DocumentData, type ErrorCode, type LiveDoc, type QueryTarget } from '@tessaro/protocol';
import { clientMessage } from '@tessaro/protocol/schemas';
import type { Db } from '../db/db.ts';
import type { LiveMetrics } from '../ops/metrics.ts';
import { ApiError } from '../errors.ts';
import type { SessionUser } from '../types.ts';
import { MemoryWindows, type RateLimiter } from '../rate-limit.ts';
import type { ListQuery } from './declaration.ts';
import type { CollectionRef, DocRef } from './paths.ts';
import { NOTICE_PRUNE_MS, type Change, type DocumentStore } from './documents.ts';

export const LIVE_TIMERS = {
  /** Retry delay of a read that failed (database unavailable). */
  retryMs: 1000,
  heartbeatMs: 30_000,
  /** How often every socket's session is checked again (it may have expired). */
  sessionCheckMs: 5 * 60_000,
};

export type Target =
  | { kind: 'doc'; ref: DocRef }
  | { kind: 'query'; ref: CollectionRef; query: ListQuery };

/** Decides whether a session still exists. */
export type SessionCheck = (sessionHash: string) => Promise<boolean>;

class Subscription {
  /** Version of the target's state this subscriber was last sent; NOTHING before the first, APART
   *  after a state read for it alone (`apart` holds it). */
  seen = NOTHING;
  apart: string | null = null;
  constructor(
    readonly conn: LiveConnection,
    readonly id: number,
    readonly target: LiveTarget,
  ) {}
}

const NOTHING = -1;
const APART = -2;

/** The body of a live document's message (what follows `"type":"doc","id":N,`). */
const docBody = (data: DocumentData | null) => `"exists":${data !== null},"data":${JSON.stringify(data)}`;

/** Room a part's own keys take beside its documents. */
const PART_KEYS_BYTES = 64;

/** A query's result as one body, and, when that is larger than `partBytes`, as the bodies of the
 *  parts it goes out in: consecutive runs of documents, each part within `partBytes` (a document
 *  larger than that goes alone), numbered so that the client puts them together again. */
export function queryBodies(docs: readonly LiveDoc[], partBytes: number): { body: string; parts: string[] | null; bytes: number } {
  const texts = docs.map((d) => JSON.stringify(d));
  const body = `"docs":[${texts.join(',')}]`;
  const bytes = Buffer.byteLength(body);
  if (bytes <= partBytes) return { body, parts: null, bytes };
  const runs: string[][] = [];
  let run: string[] = [];
  let size = 0;
  for (const text of texts) {
    const n = Buffer.byteLength(text) + 1;
    if (run.length > 0 && size + n + PART_KEYS_BYTES > partBytes) {
      runs.push(run);
      run = [];
      size = 0;
    }
    run.push(text);
    size += n;
  }
  if (run.length > 0) runs.push(run);
  return { body, parts: runs.map((r, i) => `"docs":[${r.join(',')}],"part":${i},"parts":${runs.length}`), bytes };
}

/** What one or more subscriptions follow; holds the last state sent. */
abstract class LiveTarget {
  readonly subs = new Set<Subscription>();
  protected stopped = false;
  private body: string | null = null;
  /** The bodies of the parts that state goes out in, when it is too large for one message. */
  private parts: string[] | null = null;
  /** The state last published to every subscriber. */
  protected get last(): string | null {
    return this.body;
  }
  /** Moves on whenever the state's text changes, so a subscriber is compared by a number. */
  private version = 0;
  /** When the first notice not yet delivered came in (0: none), for the delivery delay. */
  protected noticedAt = 0;
  protected retry: NodeJS.Timeout | null = null;

  constructor(
    protected readonly hub: LiveHub,
    readonly key: string,
    readonly kind: 'doc' | 'query',
  ) {}

  /** Reads the state again and delivers it: to every subscriber after notices may have been
   *  missed, or only to those that have nothing yet (a newcomer). */
  abstract refresh(forAll: boolean): void;

  /** Sends the state to every subscriber that does not have it yet (or, with `onlyNew`, to those
   *  that have nothing): one buffer per subscription id (clients number their subscriptions alike),
   *  shared by all the sockets. */
  protected publish(body: string, onlyNew = false, parts: string[] | null = null) {
    if (!onlyNew && body !== this.body) {
      this.body = body;
      this.parts = parts;
      this.version++;
    }
    const version = this.version;
    let frames: Map<number, Buffer[]> | null = null;
    let sent = 0;
    for (const sub of this.subs) {
      if (onlyNew) {
        if (sub.seen !== NOTHING) continue;
        sub.seen = APART;
        sub.apart = body;
      } else {
        if (sub.seen === version) continue;
        const had = sub.apart;
        sub.seen = version;
        sub.apart = null;
        if (had === body) continue;
      }
      frames ??= new Map();
      let frame = frames.get(sub.id);
      if (!frame) {
        frame = this.framesOf(sub.id, body, parts);
        frames.set(sub.id, frame);
      }
      for (const f of frame) sub.conn.sendFrame(f);
      sent++;
    }
    if (sent > 0) this.hub.metrics.delivered(sent, this.noticedAt && !onlyNew ? Date.now() - this.noticedAt : null);
    if (!onlyNew) this.noticedAt = 0;
  }

  /** Gives a newcomer the state last sent, without a read, when the same user already follows
   *  this target and has that state: a re-subscribe costs nothing. A write whose notice is on its
   *  way reaches it like every other subscriber. */
  servedFromCurrent(sub: Subscription): boolean {
    if (this.body === null || this.retry) return false;
    const { uid } = sub.conn.user;
    let live = false;
    for (const s of this.subs) if (s !== sub && s.seen === this.version && s.conn.user.uid === uid) live = true;
    if (!live) return false;
    sub.seen = this.version;
    for (const f of this.framesOf(sub.id, this.body, this.parts)) sub.conn.sendFrame(f);
    return true;
  }

  private framesOf(id: number, body: string, parts: string[] | null): Buffer[] {
    return (parts ?? [body]).map((b) => Buffer.from(`{"type":"${this.kind}","id":${id},${b}}`));
  }

  /** Ends every subscription with `err`, each charged the `bytes` read for it. */
  protected refuseAll(err: ApiError, bytes: number) {
    for (const sub of [...this.subs]) sub.conn.refuse(sub.id, err, bytes);
  }

  protected failed(err: unknown) {
    this.hub.log.warn({ err, target: this.key }, 'live read failed; retrying');
    if (this.stopped || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (!this.stopped) this.refresh(true);
    }, LIVE_TIMERS.retryMs);
  }

  stop() {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }
}

/** A live document. Every state it is given has a version; one no newer than the state it holds
 *  is dropped, so deliveries end with the newest state whatever order notices and reads come in. */
class DocTarget extends LiveTarget {
  /** The version of the state last published (0: none yet), and that state. */
  private at = 0;
  private data: DocumentData | null = null;
  private reading = false;
  /** A read is wanted: for every subscriber (notices may have been missed) or for newcomers. */
  private wanted: 'all' | 'new' | null = null;

  constructor(
    hub: LiveHub,
    key: string,
    readonly ref: DocRef,
  ) {
    super(hub, key, 'doc');
  }

  refresh(forAll: boolean) {
    this.wanted = forAll || this.wanted === 'all' ? 'all' : 'new';
    if (!this.reading && !this.retry) void this.read();
  }

  /** A committed change of this document. */
  changed(c: Change) {
    if (c.v <= this.at) return;
    this.noticedAt ||= Date.now();
    if (c.d !== undefined) this.apply(c.v, c.d);
    else this.refresh(true);
  }

  private apply(v: number, data: DocumentData | null) {
    if (this.stopped || v <= this.at) return;
    this.at = v;
    this.data = data;
    this.publish(docBody(data));
  }

  /** The document as last published, unless a read of it is due (notices may have been missed). */
  current(): DocumentData | undefined {
    return this.at > 0 && this.data !== null && !this.reading && !this.wanted && !this.retry ? this.data : undefined;
  }

  private async read() {
    this.reading = true;
    try {
      while (this.wanted && !this.stopped) {
        const forAll = this.wanted === 'all';
        this.wanted = null;
        const { data, v } = await this.hub.store.readVersioned(this.ref);
        if (this.stopped) break;
        if (v > this.at) this.apply(v, data);
        // Nothing versioned yet (a document never written, or deleted long ago).
        else if (this.at === 0 || this.last === null) this.publish(docBody(data), !forAll);
        // What it holds is at least as new: newcomers get that.
        else this.publish(this.last, true);
      }
    } catch (err) {
      this.wanted ??= 'all';
      this.failed(err);
    } finally {
      this.reading = false;
    }
  }
}

/** A live query: read again after each change that touches it. One read runs at a time; changes
 *  that arrive meanwhile are covered by one more read right after it. */
class LiveQuery extends LiveTarget {
  private running = false;
  private dirty = false;
  /** Bytes of the last result read (null before the first). */
  private lastBytes: number | null = null;

  constructor(
    hub: LiveHub,
    key: string,
    readonly ref: CollectionRef,
    readonly query: ListQuery,
  ) {
    super(hub, key, 'query');
  }

  /** A change that may alter the result. */
  noticed() {
    this.noticedAt ||= Date.now();
    this.refresh();
  }

  refresh() {
    this.dirty = true;
    if (!this.running && !this.retry) void this.run();
  }

  /** A newcomer joins: the read under way, which began before it came, answers it too (a write
   *  after that read's start sends its own notice). */
  joined() {
    if (!this.running) this.refresh();
  }

  /** Whether a read is under way: the target outlives its last subscriber until it ends, so a
   *  quick re-subscribe joins that read instead of starting another. */
  get reading() {
    return this.running;
  }

  private async run() {
    this.running = true;
    try {
      while (this.dirty && !this.stopped && this.subs.size > 0) {
        this.dirty = false;
        const askers = [...this.subs].map((s) => s.conn);
        // A new result, or one that came near the cap: refused unread when even what it takes
        // as stored is past it. A result over the cap of one message goes out in parts; the
        // whole must fit in what a socket may hold unsent.
        const { limits } = this.hub.limiter;
        if (this.lastBytes === null || this.lastBytes > Math.max(limits.resultBytes, limits.socketBufferBytes) / 2) {
          const stored = await this.hub.store.queryStoredBytes(this.ref, this.query);
          const refused = this.hub.limiter.liveResultTooLarge(stored);
          if (refused) {
            this.refuseAll(refused, stored);
            continue;
          }
        }
        const docs = await this.hub.store.runQuery(this.ref, this.query);
        if (this.stopped) continue;
        const { body, parts, bytes } = queryBodies(docs, limits.resultBytes);
        this.lastBytes = bytes;
        const tooLarge = this.hub.limiter.liveResultTooLarge(bytes);
        // Nobody left to take it: those who asked for it pay for it.
        if (this.subs.size === 0) for (const conn of new Set(askers)) conn.charge(bytes);
        else if (tooLarge) this.refuseAll(tooLarge, bytes);
        else this.publish(body, false, parts);
      }
    } catch (err) {
      this.dirty = true;
      this.failed(err);
    } finally {
      this.running = false;
      if (this.subs.size === 0) this.hub.forget(this);
    }
  }
}

/** Every live target of this server instance, fed by the change notifications of all instances,
 *  and indexed so that a change finds its targets without looking at the others. */
export class LiveHub {
  /** Live documents by `collectionPath/id`. */
  private readonly docs = new Map<string, DocTarget>();
  /** Unfiltered (ordered) queries by collection path. */
  private readonly lists = new Map<string, Set<LiveQuery>>();
  /** Filtered queries by collection path, field and value. */
  private readonly filtered = new Map<string, Map<string, Map<string, Set<LiveQuery>>>>();
  private readonly queries = new Map<string, LiveQuery>();
  private readonly connections = new Map<string, Set<LiveConnection>>();
  private stopListening: (() => Promise<void>) | null = null;
  private stopReconnect: (() => void) | null = null;
  private timers: NodeJS.Timeout[] = [];

  constructor(
    readonly store: DocumentStore,
    private readonly db: Db,
    readonly log: FastifyBaseLogger,
    private readonly sessionStillValid: SessionCheck,
    readonly limiter: RateLimiter,
    readonly metrics: LiveMetrics,
  ) {}

  async start() {
    const unsubscribe = this.store.notices.subscribe((c) => this.onChange(c));
    this.store.liveCopy = (ref) => this.docs.get(`${ref.collectionPath}/${ref.id}`)?.current();
    await this.store.notices.start();
    this.stopListening = async () => {
      unsubscribe();
      await this.store.notices.stop();
    };
    // Notifications sent while the listening connection was down are lost: read everything again,
    // and look again at every session, since a sign-out elsewhere may have gone unheard.
    this.stopReconnect = this.db.onReconnect(() => {
      for (const t of this.targets()) t.refresh(true);
      void this.checkSessions(this.allConnections());
    });
    this.timers.push(
      setInterval(() => {
        for (const conn of this.allConnections()) conn.heartbeat();
      }, LIVE_TIMERS.heartbeatMs),
      setInterval(() => void this.checkSessions(this.allConnections()), LIVE_TIMERS.sessionCheckMs),
      setInterval(() => {
        const began = performance.now();
        this.store.pruneNotices().then(
          () => this.metrics.pruned((performance.now() - began) / 1000),
          (err) => this.log.warn({ err }, 'pruning kept change notices failed'),
        );
      }, NOTICE_PRUNE_MS),
    );
    for (const t of this.timers) t.unref();
  }

  async stop() {
    for (const t of this.timers) clearInterval(t);
    for (const t of this.targets()) t.stop();
    this.stopReconnect?.();
    await this.stopListening?.();
    for (const conn of this.allConnections()) conn.close(1001, 'The server is shutting down.');
  }

  private *targets(): Iterable<LiveTarget> {
    yield* this.docs.values();
    yield* this.queries.values();
  }

  private allConnections(): LiveConnection[] {
    return [...this.connections.values()].flatMap((set) => [...set]);
  }

  /** Takes a new socket; one without a signed-in user is closed at once with the session-ended
   *  code (no message first: a client may take any message as proof that the socket works). */
  connect(socket: WebSocket, user: SessionUser | null, ip: string) {
    if (!user) {
      socket.close(CLOSE_SESSION_ENDED, 'Not signed in');
      return;
    }
    const conn = new LiveConnection(this, socket, user, ip);
    let own = this.connections.get(user.uid);
    if (!own) this.connections.set(user.uid, (own = new Set()));
    own.add(conn);
    socket.on('close', () => {
      own.delete(conn);
      if (own.size === 0 && this.connections.get(user.uid) === own) this.connections.delete(user.uid);
      conn.dispose();
    });
  }

  /** Closes the sockets of `uid` whose session has ended. */
  async sessionsEnded(uid: string) {
    await this.checkSessions([...(this.connections.get(uid) ?? [])]);
  }

  private async checkSessions(conns: LiveConnection[]) {
    const verdicts = new Map<string, Promise<boolean>>();
    for (const conn of conns) {
      const hash = conn.user.sessionHash;
      if (!verdicts.has(hash)) verdicts.set(hash, this.sessionStillValid(hash).catch(() => true));
      if (!(await verdicts.get(hash))) conn.close(CLOSE_SESSION_ENDED, 'Session ended');
    }
  }

  subscribe(conn: LiveConnection, id: number, target: Target): Subscription {
    const t = target.kind === 'doc' ? this.docTarget(target.ref) : this.queryTarget(target.ref, target.query);
    const sub = new Subscription(conn, id, t);
    t.subs.add(sub);
    this.metrics.subscriptions(1);
    // A fresh read for the newcomer (a kept state could miss a write whose notice is on its way),
    // unless the same user already follows it.
    if (t.servedFromCurrent(sub)) return sub;
    if (t instanceof LiveQuery) t.joined();
    else t.refresh(false);
    return sub;
  }

  private docTarget(ref: DocRef): DocTarget {
    const key = `${ref.collectionPath}/${ref.id}`;
    let t = this.docs.get(key);
    if (!t) this.docs.set(key, (t = new DocTarget(this, key, ref)));
    return t;
  }

  private queryTarget(ref: CollectionRef, query: ListQuery): LiveQuery {
    const key = JSON.stringify([ref.collectionPath, query.where?.field, query.where?.value, query.orderBy]);
    let t = this.queries.get(key);
    if (t) return t;
    t = new LiveQuery(this, key, ref, query);
    this.queries.set(key, t);
    const set = this.querySet(ref.collectionPath, query, true)!;
    set.add(t);
    return t;
  }

  /** The index entry a query lives in. */
  private querySet(collection: string, query: ListQuery, create: boolean): Set<LiveQuery> | undefined {
    if (!query.where) {
      let set = this.lists.get(collection);
      if (!set && create) this.lists.set(collection, (set = new Set()));
      return set;
    }
    let fields = this.filtered.get(collection);
    if (!fields && create) this.filtered.set(collection, (fields = new Map()));
    let values = fields?.get(query.where.field);
    if (!values && create) fields!.set(query.where.field, (values = new Map()));
    const value = query.where.value;
    let set = values?.get(value);
    if (!set && create) values!.set(value, (set = new Set()));
    return set;
  }

  unsubscribe(sub: Subscription) {
    const t = sub.target;
    if (t.subs.delete(sub)) this.metrics.subscriptions(-1);
    if (t.subs.size > 0 || (t instanceof LiveQuery && t.reading)) return;
    this.forget(t);
  }

  /** Stops a target that no one follows and takes it out of the indexes. */
  forget(t: LiveTarget) {
    t.stop();
    if (t instanceof DocTarget) {
      this.docs.delete(t.key);
      return;
    }
    const q = t as LiveQuery;
    if (this.queries.get(q.key) !== q) return;
    this.queries.delete(q.key);
    const collection = q.ref.collectionPath;
    const set = this.querySet(collection, q.query, false);
    set?.delete(q);
    if (!set || set.size > 0) return;
    if (!q.query.where) {
      this.lists.delete(collection);
      return;
    }
    const fields = this.filtered.get(collection)!;
    const values = fields.get(q.query.where.field)!;
    values.delete(q.query.where.value);
    if (values.size === 0) fields.delete(q.query.where.field);
    if (fields.size === 0) this.filtered.delete(collection);
  }

  /** A committed change, of this process or another. */
  private onChange(c: Change) {
    this.metrics.noticeReceived();
    if (typeof c?.c !== 'string' || typeof c.id !== 'string') return;
    this.docs.get(`${c.c}/${c.id}`)?.changed(c);
    for (const q of this.lists.get(c.c) ?? []) q.noticed();
    const fields = this.filtered.get(c.c);
    if (!fields) return;
    for (const [field, byValue] of fields) {
      const values = c.f?.[field];
      if (!Array.isArray(values)) {
        // A notice that does not name the field's values may touch any query on it.
        for (const set of byValue.values()) for (const q of set) q.noticed();
        continue;
      }
      for (const v of values) {
        if (typeof v !== 'string') continue;
        for (const q of byValue.get(v) ?? []) q.noticed();
      }
    }
  }
}

/** WebSocket close code of a client that broke the message limits (RFC 6455: policy violation). */
const CLOSE_POLICY = 1008;

const errorMessage = (code: ErrorCode, message: string, id?: number) =>
  JSON.stringify(id === undefined ? { type: 'error', code, message } : { type: 'error', id, code, message });

/** One client's socket and its subscriptions. */
class LiveConnection {
  private readonly subs = new Map<number, Subscription>();
  /** Subscriptions whose count is being asked for. */
  private readonly counting = new Set<number>();
  private disposed = false;
  private alive = true;
  /** Messages this socket sent, in windows of its own. */
  private readonly messages = new MemoryWindows();
  /** Messages refused in a row for being over the limit. */
  private refusedMessages = 0;

  constructor(
    private readonly hub: LiveHub,
    private readonly socket: WebSocket,
    readonly user: SessionUser,
    private readonly ip: string,
  ) {
    socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('error', (err) => hub.log.debug({ err }, 'live socket error'));
  }

  sendRaw(text: string) {
    this.sendFrame(Buffer.from(text));
  }

  /** Sends a UTF-8 JSON text; the buffer may be shared with other sockets and is never changed. */
  sendFrame(frame: Buffer) {
    const { socket } = this;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > this.hub.limiter.limits.socketBufferBytes) {
      this.close(1013, 'Client too slow');
      return;
    }
    socket.send(frame, { binary: false });
    this.hub.limiter.chargeRead(this.user.uid, this.ip, frame.length);
  }

  /** Charges this socket's user and address for `bytes` read for them. */
  charge(bytes: number) {
    this.hub.limiter.chargeRead(this.user.uid, this.ip, bytes);
  }

  /** Ends subscription `id` with `err`, charging what its read cost. */
  refuse(id: number, err: ApiError, bytes: number) {
    this.charge(bytes);
    this.fail(err.code, err.message, id);
  }

  close(code: number, reason: string) {
    if (this.socket.readyState === this.socket.OPEN || this.socket.readyState === this.socket.CONNECTING) {
      this.socket.close(code, reason);
    }
  }

  heartbeat() {
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    if (this.socket.readyState === this.socket.OPEN) this.socket.ping();
  }

  dispose() {
    this.disposed = true;
    for (const sub of this.subs.values()) this.hub.unsubscribe(sub);
    this.subs.clear();
  }

  /** Past the message limit one error tells the client; a client that keeps sending as many again
   *  within the window is closed for it (policy violation), never answered message by message. */
  private overMessageLimit() {
    this.refusedMessages++;
    if (this.refusedMessages === 1) this.fail('too-many-requests', 'Too many messages. Please slow down.');
    else if (this.refusedMessages > this.hub.limiter.limits.messagesPerSocket.max) this.close(CLOSE_POLICY, 'Too many messages');
  }

  private fail(code: ErrorCode, message: string, id?: number) {
    // An error naming a subscription closes it.
    if (id !== undefined) this.endSub(id);
    if (code === 'too-many-requests') this.hub.metrics.refused('live socket');
    this.sendRaw(errorMessage(code, message, id));
  }

  private endSub(id: number) {
    this.counting.delete(id);
    const sub = this.subs.get(id);
    if (!sub) return;
    this.subs.delete(id);
    this.hub.unsubscribe(sub);
  }

  private onMessage(data: RawData, isBinary: boolean) {
    const { limits } = this.hub.limiter;
    const bytes = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
    // What a message costs is judged before any of it is read: first how many came, then its size.
    if (this.messages.hit('', limits.messagesPerSocket) > 0) return this.overMessageLimit();
    this.refusedMessages = 0;
    if (bytes > limits.messageBytes) return this.fail('payload-too-large', `A message may be at most ${limits.messageBytes} bytes.`);
    const text = isBinary
      ? null
      : Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data as ArrayBuffer).toString('utf8');
    let json: unknown;
    let readable = text !== null;
    try {
      json = text === null ? undefined : JSON.parse(text);
    } catch {
      readable = false;
    }
    const subId = subscriptionId(json);
    if (isBinary) return this.fail('bad-request', 'Messages must be JSON text, not binary.');
    if (!readable) return this.fail('bad-request', 'The message is not valid JSON.');
    const parsed = clientMessage.safeParse(json);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const at = issue.path.map(String);
      const code: ErrorCode = at.includes('path') ? 'invalid-path' : at.includes('where') || at.includes('orderBy') ? 'invalid-query' : 'bad-request';
      return this.fail(code, `The message is not valid${at.length ? ` at ${at.join('.')}` : ''}: ${issue.message}.`, subId);
    }
    const msg = parsed.data;
    switch (msg.type) {
      case 'ping':
        return this.sendRaw('{"type":"pong"}');
      case 'unsub':
        return this.endSub(msg.id);
      case 'sub':
        return this.onSub(msg.id, msg.target);
    }
  }

  private onSub(id: number, target: QueryTarget) {
    if (this.subs.has(id) || this.counting.has(id)) return this.fail('bad-request', `Subscription ${id} is already in use.`, id);
    const { subscriptionsPerSocket } = this.hub.limiter.limits;
    if (this.subs.size + this.counting.size >= subscriptionsPerSocket) {
      return this.fail('too-many-requests', `A connection may hold at most ${subscriptionsPerSocket} subscriptions.`, id);
    }
    const limited = this.hub.limiter.admit('subscribe', this.user.uid, this.ip, true);
    if (!(limited instanceof Promise)) return this.subscribeCounted(id, target, limited);
    // Counted by the instance's primary process: the id is taken meanwhile, and an unsub or the
    // socket's end before the answer drops it.
    this.counting.add(id);
    limited.then(
      (refusal) => {
        if (this.counting.delete(id) && !this.disposed) this.subscribeCounted(id, target, refusal);
      },
      (err) => {
        if (!this.counting.delete(id) || this.disposed) return;
        this.hub.log.error({ err }, 'live subscription failed');
        this.fail('internal', INTERNAL_MESSAGE, id);
      },
    );
  }

  private subscribeCounted(id: number, target: QueryTarget, limited: ApiError | null) {
    if (limited) {
      // Not refused for good: the client may ask again once the window has passed.
      this.endSub(id);
      this.hub.metrics.refused('live subscribe');
      return this.sendRaw(JSON.stringify({ type: 'error', id, code: limited.code, message: limited.message, retryAfter: limited.retryAfter }));
    }
    let resolved: Target;
    try {
      const { store } = this.hub;
      resolved =
        target.kind === 'doc'
          ? { kind: 'doc', ref: store.docTarget(this.user.uid, target.path) }
          : {
              kind: 'query',
              ref: store.queryTarget(this.user.uid, target.path, { where: target.where, orderBy: target.orderBy }),
              query: { where: target.where, orderBy: target.orderBy },
            };
    } catch (err) {
      if (err instanceof ApiError) return this.fail(err.code, err.message, id);
      this.hub.log.error({ err }, 'live subscription failed');
      return this.fail('internal', INTERNAL_MESSAGE, id);
    }
    this.subs.set(id, this.hub.subscribe(this, id, resolved));
  }
}

/** The subscription a (possibly malformed) `sub` message names, if it names one. */
function subscriptionId(json: unknown): number | undefined {
  if (typeof json !== 'object' || json === null) return undefined;
  const { type, id } = json as { type?: unknown; id?: unknown };
  return type === 'sub' && typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : undefined;
}
