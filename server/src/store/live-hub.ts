// The live hub: every subscription of this instance, fed by the change notices, and their delivery.
//
// Subscriptions to the same target share one live target. A change notice carries the written
// document and its version, so a live document is answered from the notice itself and skips any
// notice older than the state it holds (notices of several processes may cross); a live query is
// read again, once per change however many sockets follow it, and only when the change can alter
// its result. Each delivery is encoded once and the same buffer goes to every socket.
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { CLOSE_SESSION_ENDED } from '@tessaro/protocol';
import type { Db } from '../db/db.ts';
import type { LiveMetrics } from '../ops/metrics.ts';
import type { SessionUser } from '../types.ts';
import type { RateLimiter } from '../rate-limit.ts';
import type { ListQuery } from './declaration.ts';
import type { CollectionRef, DocRef } from './paths.ts';
import { NOTICE_PRUNE_MS, type DocumentStore } from './documents.ts';
import type { Change } from './statements.ts';
import { DocTarget, LIVE_TIMERS, LiveQuery, Subscription, type LiveTarget, type Target } from './live-targets.ts';
import { LiveConnection } from './live-socket.ts';

/** Decides whether a session still exists. */
export type SessionCheck = (sessionHash: string) => Promise<boolean>;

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
