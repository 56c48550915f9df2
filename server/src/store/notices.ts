// Change notices after the commit. Every write keeps its notice in `doc_notices`, in the same
// statement, under the document's new version (a number from one sequence). Once committed, the
// writing process hands the notice to its own live targets at once and queues it for the other
// processes: whatever gathered while one NOTIFY was on its way goes out in the next, from one
// connection, so the writes themselves never take PostgreSQL's notify lock. A process that dies
// between its commit and its NOTIFY leaves the notice in the table, where every other process finds
// it: each reads the numbers past the ones it has seen, once a second.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/db.ts';
import type { Change } from './statements.ts';

/** NOTIFY channel of document changes. */
export const DOCS_CHANNEL = 'tessaro_docs';

/** NOTIFY refuses payloads of 8,000 bytes or more. */
export const NOTICE_LIMIT = 8000;
/** A notice at most this long travels in a NOTIFY, with room for its batch's framing. */
export const NOTICE_TRAVELS = NOTICE_LIMIT - 100;

/** A committed write's notice, as kept in `doc_notices`: its number is the document's version. */
export interface Notice {
  v: number;
  body: string;
}

/** What one NOTIFY carries: the sending process, so it can skip its own echo, and its changes;
 *  a change too large to travel names only its number (`r`). */
interface Batch {
  p: string;
  n: Change[];
}

export const NOTICE_TIMERS = {
  /** How often the table is read for notices no NOTIFY brought. */
  sweepMs: 1000,
  /** How old a kept notice is before a sweep takes it as lost on its way. */
  lateMs: 1000,
  /** How long a missing number is waited for (a write still in its transaction) before it is
   *  taken as rolled back. */
  gapMs: 5000,
};

/** Test only: a process that is about to publish a notice whose text holds this string is killed
 *  there, between its commit and its notice. */
const DIE_BEFORE_NOTICE = process.env.TESSARO_TEST_DIE_BEFORE_NOTICE;

export type NoticeSink = (change: Change) => void;

export class Notices {
  /** This process's name in its batches. */
  readonly sender = randomBytes(6).toString('base64url');
  private readonly sinks = new Set<NoticeSink>();
  /** Notices to send, with their lengths in bytes. */
  private queue: { text: string; bytes: number }[] = [];
  private sending = false;
  /** Every number at or below `floor` is done with; `seen` holds those above it already handled. */
  private floor = 0;
  private readonly seen = new Set<number>();
  /** Missing numbers below ones seen, with when they were first missed. */
  private readonly missing = new Map<number, number>();
  private timer: NodeJS.Timeout | null = null;
  private stopListening: (() => Promise<void>) | null = null;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Hands every committed change, of this process or another, to `sink`; returns how to stop. */
  subscribe(sink: NoticeSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  /** Starts taking the other processes' notices (none on a database of this process's alone). */
  async start(): Promise<void> {
    if (!this.db.shared || this.timer) return;
    const [row] = await this.db.query<{ top: string }>('SELECT COALESCE(max(id), 0)::text AS top FROM doc_notices');
    this.floor = Number(row.top);
    this.stopListening = await this.db.listen(DOCS_CHANNEL, (payload) => this.onBatch(payload));
    this.timer = setInterval(() => void this.sweep().catch((err) => this.log.warn({ err }, 'reading kept change notices failed')), NOTICE_TIMERS.sweepMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.stopListening?.();
    this.stopListening = null;
  }

  /** Takes committed writes' notices: they go to the other processes first (the NOTIFY is on the
   *  wire before the fan-out starts), then to this process's own targets. */
  publish(notices: readonly Notice[]): void {
    if (notices.length === 0) return;
    if (DIE_BEFORE_NOTICE && notices.some((n) => n.body.includes(DIE_BEFORE_NOTICE))) process.kill(process.pid, 'SIGKILL');
    if (this.db.shared) {
      for (const n of notices) {
        this.markSeen(n.v);
        const bytes = Buffer.byteLength(n.body);
        const text = bytes < NOTICE_TRAVELS ? n.body : JSON.stringify(this.reference(n));
        this.queue.push({ text, bytes: text === n.body ? bytes : Buffer.byteLength(text) });
      }
      this.send();
    }
    for (const n of notices) this.deliver(n.body);
  }

  private reference(n: Notice): Change {
    const { c, id, f, v } = JSON.parse(n.body) as Change;
    return { c, id, f, v, r: v };
  }

  private deliver(body: string) {
    let change: Change;
    try {
      change = JSON.parse(body);
    } catch {
      this.log.warn({ body: body.slice(0, 200) }, 'unreadable change notice');
      return;
    }
    this.hand(change);
  }

  private hand(change: Change) {
    for (const sink of this.sinks) sink(change);
  }

  /** Sends what is queued, as few NOTIFYs as fit it, one at a time. */
  private send() {
    if (this.sending || this.queue.length === 0) return;
    this.sending = true;
    const head = `{"p":"${this.sender}","n":[`;
    let payload = head;
    let bytes = head.length + 2;
    let taken = 0;
    for (const notice of this.queue) {
      if (taken > 0 && bytes + notice.bytes + 1 >= NOTICE_LIMIT) break;
      payload += (taken > 0 ? ',' : '') + notice.text;
      bytes += notice.bytes + 1;
      taken++;
    }
    this.queue.splice(0, taken);
    this.db.notify(DOCS_CHANNEL, `${payload}]}`).then(
      () => {
        this.sending = false;
        this.send();
      },
      (err) => {
        // The other processes find these in the table on their next sweep.
        this.log.warn({ err }, 'sending change notices failed');
        this.sending = false;
        this.send();
      },
    );
  }

  private onBatch(payload: string) {
    let batch: Batch;
    try {
      batch = JSON.parse(payload);
    } catch {
      this.log.warn({ payload: payload.slice(0, 200) }, 'unreadable change notification');
      return;
    }
    if (batch?.p === this.sender || !Array.isArray(batch.n)) return;
    for (const c of batch.n) {
      if (typeof c?.v !== 'number' || !this.markSeen(c.v)) continue;
      if (typeof c.r === 'number') void this.readKept([c.v]);
      else this.hand(c);
    }
  }

  /** Notes a number as handled; false when it already was. */
  private markSeen(v: number): boolean {
    if (v <= this.floor || this.seen.has(v)) return false;
    this.seen.add(v);
    this.missing.delete(v);
    return true;
  }

  /** Delivers kept notices by number, in order. */
  private async readKept(numbers: number[]): Promise<void> {
    try {
      const rows = await this.db.query<{ body: string }>(
        'SELECT body FROM doc_notices WHERE id IN (SELECT jsonb_array_elements_text($1::jsonb)::bigint) AND body IS NOT NULL ORDER BY id',
        [JSON.stringify(numbers)],
      );
      for (const { body } of rows) this.deliver(body);
    } catch (err) {
      this.log.warn({ err }, 'reading kept change notices failed');
    }
  }

  /** Reads the numbers kept past the floor that no NOTIFY brought, delivers those old enough to
   *  have been lost, and moves the floor past what is done with. */
  async sweep(): Promise<void> {
    const rows = await this.db.query<{ id: string; late: boolean }>(
      `SELECT id::text, created_at < now() - $2::int * interval '1 millisecond' AS late
       FROM doc_notices WHERE id > $1::bigint AND body IS NOT NULL ORDER BY doc_notices.id`,
      [this.floor, NOTICE_TIMERS.lateMs],
    );
    const lost: number[] = [];
    const now = Date.now();
    let expected = this.floor + 1;
    for (const row of rows) {
      const v = Number(row.id);
      for (; expected < v; expected++) if (!this.seen.has(expected) && !this.missing.has(expected)) this.missing.set(expected, now);
      expected = v + 1;
      if (row.late && !this.seen.has(v)) {
        this.markSeen(v);
        lost.push(v);
      }
    }
    if (lost.length > 0) {
      this.log.warn({ count: lost.length }, 'change notices that never came, read from the table');
      await this.readKept(lost);
    }
    // Past numbers seen, and numbers missing for so long their transactions must have ended.
    for (;;) {
      const next = this.floor + 1;
      const since = this.missing.get(next);
      if (this.seen.delete(next)) this.floor = next;
      else if (since !== undefined && now - since > NOTICE_TIMERS.gapMs) {
        this.missing.delete(next);
        this.floor = next;
      } else break;
    }
  }
}
