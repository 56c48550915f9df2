// Live targets: what a subscription follows, the state it was last sent, and how a change reaches it.
import type { DocumentData, LiveDoc } from '@tessaro/protocol';
import type { ApiError } from '../errors.ts';
import type { ListQuery } from './declaration.ts';
import type { CollectionRef, DocRef } from './paths.ts';
import type { Change } from './statements.ts';
import type { LiveHub } from './live-hub.ts';
import type { LiveConnection } from './live-socket.ts';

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

export class Subscription {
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
export abstract class LiveTarget {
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
export class DocTarget extends LiveTarget {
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
export class LiveQuery extends LiveTarget {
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
