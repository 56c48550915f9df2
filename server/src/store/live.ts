// Live documents and live queries over one WebSocket per client.
//
// Subscriptions to the same target share one LiveQuery, which re-reads the target when a change
// notification touches it and pushes the whole result to each subscriber whose last delivery
// differs. One read runs at a time per target, and reads that pile up behind it are merged and
// throttled, so a burst of writes costs a few reads and still ends with the final state.
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { CLOSE_SESSION_ENDED, INTERNAL_MESSAGE, type ErrorCode, type QueryTarget } from '@tessaro/protocol';
import { clientMessage } from '@tessaro/protocol/schemas';
import type { Db } from '../db/db.ts';
import { ApiError } from '../errors.ts';
import type { SessionUser } from '../types.ts';
import type { CollectionRef, DocRef, ListQuery } from './collections.ts';
import { DOCS_CHANNEL, type Change, type DocumentStore } from './documents.ts';

export const LIVE_LIMITS = {
  /** Open subscriptions per socket. */
  subscriptions: 100,
  /** Bytes per client message; larger ones are refused (the socket stays open). */
  messageBytes: 16 * 1024,
  /** Client messages per socket and window. */
  messages: 600,
  messageWindowMs: 10_000,
  /** Unsent bytes a socket may pile up before it is closed as too slow. */
  bufferedBytes: 16 * 1024 * 1024,
  /** Least time between two reads of one target while writes keep coming. */
  rereadMs: 15,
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
  /** Body of the last message sent, so an unchanged result is not sent again. */
  last: string | null = null;
  constructor(
    readonly conn: LiveConnection,
    readonly id: number,
    readonly query: LiveQuery,
  ) {}

  deliver(body: string) {
    if (body === this.last) return;
    this.last = body;
    this.conn.sendRaw(`{"type":"${this.query.target.kind}","id":${this.id},${body}}`);
  }
}

class LiveQuery {
  readonly subs = new Set<Subscription>();
  private running = false;
  private dirty = false;
  /** Cancels the scheduled read, if one is scheduled. */
  private scheduled: (() => void) | null = null;

  constructor(
    private readonly hub: LiveHub,
    readonly key: string,
    readonly target: Target,
  ) {}

  /** Whether a change can alter this target's result. */
  touches(c: Change): boolean {
    const { target } = this;
    if (target.kind === 'doc') return c.c === target.ref.collectionPath && c.id === target.ref.id;
    if (c.c !== target.ref.collectionPath) return false;
    const where = target.query.where;
    if (!where) return true;
    const values = c.f?.[where.field];
    // A change that names the field's values before and after touches only queries on one of them.
    return !Array.isArray(values) || values.includes(where.value);
  }

  invalidate() {
    this.dirty = true;
    if (!this.running && !this.scheduled) this.runSoon(0);
  }

  private runSoon(delay: number) {
    // setImmediate still merges the notices of one tick, without setTimeout's extra millisecond.
    const go = () => {
      this.scheduled = null;
      void this.run();
    };
    if (delay > 0) {
      const t = setTimeout(go, delay);
      this.scheduled = () => clearTimeout(t);
    } else {
      const i = setImmediate(go);
      this.scheduled = () => clearImmediate(i);
    }
  }

  private async run() {
    if (this.subs.size === 0) return;
    this.running = true;
    this.dirty = false;
    let delay = LIVE_LIMITS.rereadMs;
    try {
      const body = await this.hub.read(this.target);
      for (const sub of this.subs) sub.deliver(body);
    } catch (err) {
      this.hub.log.warn({ err, target: this.key }, 'live read failed; retrying');
      this.dirty = true;
      delay = LIVE_LIMITS.retryMs;
    } finally {
      this.running = false;
    }
    if (this.dirty && this.subs.size > 0 && !this.scheduled) this.runSoon(delay);
  }

  stop() {
    this.scheduled?.();
    this.scheduled = null;
  }
}

/** Every live target of this server instance, fed by the change notifications of all instances. */
export class LiveHub {
  private readonly queries = new Map<string, LiveQuery>();
  /** Targets by collection path, to find the ones a change may touch. */
  private readonly byCollection = new Map<string, Set<LiveQuery>>();
  private readonly connections = new Set<LiveConnection>();
  private stopListening: (() => Promise<void>) | null = null;
  private stopReconnect: (() => void) | null = null;
  private timers: NodeJS.Timeout[] = [];

  constructor(
    readonly store: DocumentStore,
    private readonly db: Db,
    readonly log: FastifyBaseLogger,
    private readonly sessionStillValid: SessionCheck,
  ) {}

  async start() {
    this.stopListening = await this.db.listen(DOCS_CHANNEL, (payload) => this.onChange(payload));
    // Notifications sent while the listening connection was down are lost: read everything again,
    // and look again at every session, since a sign-out elsewhere may have gone unheard.
    this.stopReconnect = this.db.onReconnect(() => {
      for (const q of this.queries.values()) q.invalidate();
      void this.checkSessions([...this.connections]);
    });
    this.timers.push(
      setInterval(() => {
        for (const conn of this.connections) conn.heartbeat();
      }, LIVE_LIMITS.heartbeatMs),
      setInterval(() => void this.checkSessions([...this.connections]), LIVE_LIMITS.sessionCheckMs),
    );
    for (const t of this.timers) t.unref();
  }

  async stop() {
    for (const t of this.timers) clearInterval(t);
    for (const q of this.queries.values()) q.stop();
    this.stopReconnect?.();
    await this.stopListening?.();
    for (const conn of this.connections) conn.close(1001, 'The server is shutting down.');
  }

  /** Takes a new socket; one without a signed-in user is closed at once with the session-ended
   *  code (no message first: a client may take any message as proof that the socket works). */
  connect(socket: WebSocket, user: SessionUser | null) {
    if (!user) {
      socket.close(CLOSE_SESSION_ENDED, 'Not signed in');
      return;
    }
    const conn = new LiveConnection(this, socket, user);
    this.connections.add(conn);
    socket.on('close', () => {
      this.connections.delete(conn);
      conn.dispose();
    });
  }

  /** Closes the sockets of `uid` whose session has ended. */
  async sessionsEnded(uid: string) {
    await this.checkSessions([...this.connections].filter((c) => c.user.uid === uid));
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
    const key = JSON.stringify(
      target.kind === 'doc'
        ? ['doc', target.ref.collectionPath, target.ref.id]
        : ['query', target.ref.collectionPath, target.query.where?.field, target.query.where?.value, target.query.orderBy],
    );
    let q = this.queries.get(key);
    if (!q) {
      q = new LiveQuery(this, key, target);
      this.queries.set(key, q);
      const c = target.ref.collectionPath;
      if (!this.byCollection.has(c)) this.byCollection.set(c, new Set());
      this.byCollection.get(c)!.add(q);
    }
    const sub = new Subscription(conn, id, q);
    q.subs.add(sub);
    // A fresh read for the newcomer: a cached result could miss a write whose notice is on its way.
    q.invalidate();
    return sub;
  }

  unsubscribe(sub: Subscription) {
    const q = sub.query;
    q.subs.delete(sub);
    if (q.subs.size > 0) return;
    q.stop();
    this.queries.delete(q.key);
    const c = q.target.ref.collectionPath;
    const set = this.byCollection.get(c);
    set?.delete(q);
    if (set?.size === 0) this.byCollection.delete(c);
  }

  /** The body of the message that carries a target's current state. */
  async read(target: Target): Promise<string> {
    if (target.kind === 'doc') {
      const d = await this.store.readDoc(target.ref);
      return `"exists":${d.exists},"data":${JSON.stringify(d.data)}`;
    }
    return `"docs":${JSON.stringify(await this.store.runQuery(target.ref, target.query))}`;
  }

  /** Number of distinct live targets (for tests and the benchmark). */
  get targetCount() {
    return this.queries.size;
  }

  private onChange(payload: string) {
    let c: Change;
    try {
      c = JSON.parse(payload);
    } catch {
      this.log.warn({ payload: payload.slice(0, 200) }, 'unreadable change notification');
      return;
    }
    if (typeof c?.c !== 'string' || typeof c.id !== 'string') return;
    const targets = this.byCollection.get(c.c);
    if (!targets) return;
    for (const q of targets) if (q.touches(c)) q.invalidate();
  }
}

const errorMessage = (code: ErrorCode, message: string, id?: number) =>
  JSON.stringify(id === undefined ? { type: 'error', code, message } : { type: 'error', id, code, message });

/** One client's socket and its subscriptions. */
class LiveConnection {
  private readonly subs = new Map<number, Subscription>();
  private alive = true;
  private windowStart = Date.now();
  private windowCount = 0;

  constructor(
    private readonly hub: LiveHub,
    private readonly socket: WebSocket,
    readonly user: SessionUser,
  ) {
    socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('error', (err) => hub.log.debug({ err }, 'live socket error'));
  }

  sendRaw(text: string) {
    const { socket } = this;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > LIVE_LIMITS.bufferedBytes) {
      this.close(1013, 'Client too slow');
      return;
    }
    socket.send(text);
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
    for (const sub of this.subs.values()) this.hub.unsubscribe(sub);
    this.subs.clear();
  }

  private fail(code: ErrorCode, message: string, id?: number) {
    // An error naming a subscription closes it.
    if (id !== undefined) this.endSub(id);
    this.sendRaw(errorMessage(code, message, id));
  }

  private endSub(id: number) {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.subs.delete(id);
    this.hub.unsubscribe(sub);
  }

  private onMessage(data: RawData, isBinary: boolean) {
    const now = Date.now();
    if (now - this.windowStart > LIVE_LIMITS.messageWindowMs) {
      this.windowStart = now;
      this.windowCount = 0;
    }
    const bytes = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
    // Oversized text is still read (the socket caps frames at 1 MiB) to name the subscription.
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
    if (++this.windowCount > LIVE_LIMITS.messages) {
      return this.fail('too-many-requests', 'Too many messages. Please slow down.', subId);
    }
    if (bytes > LIVE_LIMITS.messageBytes) {
      return this.fail('payload-too-large', `A message may be at most ${LIVE_LIMITS.messageBytes} bytes.`, subId);
    }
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
    if (this.subs.has(id)) return this.fail('bad-request', `Subscription ${id} is already in use.`, id);
    if (this.subs.size >= LIVE_LIMITS.subscriptions) {
      return this.fail('too-many-requests', `A connection may hold at most ${LIVE_LIMITS.subscriptions} subscriptions.`, id);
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
