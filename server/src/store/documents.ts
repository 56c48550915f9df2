// The document store's operations, each checked against its collection's declaration before it touches a row.
// Server timestamps and increments are computed by the database inside the write, so concurrent
// increments are never lost; every write keeps its change notice beside it and announces it once
// committed (notices.ts).
import { ACCOUNT_NOT_EMPTY_MESSAGE, asStored, type DocReply, type DocumentData, type LiveDoc, type WriteData } from '@tessaro/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Db, Queryable, Tx } from '../db/db.ts';
import { notFound, permissionDenied, unauthenticated } from '../errors.ts';
import { COLLECTIONS } from './collections.ts';
import type { Access, CapName, Collection, LinkCheck, ListQuery, Verdict } from './declaration.ts';
import { accountCollectionPath, collectionShape, fixedCollectionPath, resolveCollection, resolveDoc, type CollectionRef, type DocRef } from './paths.ts';
import { Notices, NOTICE_TRAVELS } from './notices.ts';
import { Reads, verdictWithoutDocument } from './rule-reads.ts';
import { namesImages, touchesImages, type ImageStore } from './images.ts';
import { enforce, validateQuery, validateWrite, withDerived } from './validate.ts';
import { always, filterExpression, type Guard, insert, JOIN_KEYS, keysOf, lock, orderExpression, overwrite, queryCondition, remove, removeAll, unchanged, writerHeld } from './statements.ts';

/** How much of the kept documents (as stored) pruning leaves, and how often it runs: one account
 *  rewriting its largest card at its write limit cannot pile them up. */
export const NOTICE_KEEP_BYTES = 4 * 1024 * 1024;
export const NOTICE_PRUNE_MS = 1000;
/** The cap is looked at on one prune in this many. */
export const NOTICE_CAP_EVERY = 10;
/** How old a notice is before every instance's sweep has read it (notices.ts: late after a second,
 *  swept every second, a missing number waited for five). */
export const NOTICE_SWEPT_MS = 10_000;

/** How often a write is decided again after what its rule read changed under it (each retry
 *  means another write to the same document went through), or, in a transaction, after a create
 *  lost to another create and is decided again as a replace. */
const MAX_ATTEMPTS = 50;

/** Whether a write of the collection holds the writer's account. */
const holdsWriter = (c: Collection) => c.goesWithAccount !== undefined || c.holdsWriter === true;

/** Collections whose writes read or write other rows too keep a transaction: a related or a
 *  dependent document, the writer's account, any bookkeeping of their own beside the documents,
 *  or the names of the pictures a write sets or a deletion drops. */
const needsTransaction = (c: Collection, op: 'set' | 'update' | 'delete', change?: WriteData) =>
  (namesImages(c) && (op !== 'update' || change === undefined || touchesImages(c, change))) ||
  c.related !== undefined ||
  // derived fields follow from the stored document too
  (op !== 'delete' && c.derive !== undefined) ||
  (op === 'delete' ? c.dependents !== undefined : holdsWriter(c)) ||
  (op === 'set' && c.perUser !== undefined) ||
  'books' in c;

/** Whether an update needs a transaction only to hold the writer's account: no related document,
 *  and books that keep no count of this change. */
const holdsOnlyWriter = (c: Collection, change: WriteData) =>
  c.related === undefined &&
  !touchesImages(c, change) && (!c.books?.update || c.books.keepsCount?.(change) === false);

/** Where one attempt of a write runs. Alone: the document is read as it is, and the write holds
 *  only while what the rules read of it is unchanged. In a transaction: it is locked as it is read. */
interface Scope {
  q: Queryable;
  access: Access;
  read(ref: DocRef): Promise<DocumentData | null>;
  guard(ref: DocRef, before: DocumentData, reads: Reads): Guard;
}

const conflicting = (ref: DocRef) => new Error(`the write of ${ref.collectionPath}/${ref.id} kept conflicting`);

/** Locks the account of `uid` against its deletion until `tx` ends; false when it is gone. */
export type HoldAccount = (tx: Queryable, uid: string) => Promise<boolean>;

/** How many documents one user may have, by the limit a collection names (`perUser`). */
export type Caps = Record<CapName, number>;

/** Whether the create of `data` at `ref` stays within its collection's cap of documents per
 *  user. The count runs under a transaction-long advisory lock of that user and cap, which every
 *  counted create takes first: a second create waits, then counts the first one's document. */
async function withinCap(tx: Queryable, ref: DocRef, data: WriteData, caps: Caps): Promise<Verdict> {
  const cap = ref.collection.perUser;
  if (!cap) return true;
  const user = 'param' in cap.user ? ref.params[cap.user.param] : data[cap.user.field];
  if (typeof user !== 'string') return true;
  const max = caps[cap.limit];
  await tx.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`cap ${cap.limit} ${user}`]);
  const [{ n }] =
    'param' in cap.user
      ? await tx.query<{ n: number }>('SELECT count(*)::int AS n FROM docs WHERE collection = $1', [ref.collectionPath])
      : await tx.query<{ n: number }>(`SELECT count(*)::int AS n FROM docs WHERE collection = $1 AND ${filterExpression(cap.user.field)} = $2`, [ref.collectionPath, user]);
  return n < max || `You can have at most ${max} ${ref.collection.noun}${max === 1 ? '' : 's'}. Delete one to make room for another.`;
}

/** Whether the ids that fields of `data` name (`namesOwn`) are none of another account's: an id of
 *  the writer's own collection, or of none, passes. */
async function namesOnlyOwn(q: Queryable, ref: DocRef, data: WriteData): Promise<Verdict> {
  for (const [name, field] of Object.entries(ref.collection.fields)) {
    const value = data[name];
    if (field.type !== 'text' || !field.namesOwn || typeof value !== 'string') continue;
    const own = field.namesOwn
      .split('/')
      .slice(0, -1)
      .map((s) => (s.startsWith('{') ? ref.params[s.slice(1, -1)] : s))
      .join('/');
    const theirs = await q.query(`SELECT 1 FROM docs WHERE id = $1 AND collection ~ ${collectionShape(field.namesOwn)} AND collection <> $2 LIMIT 1`, [
      value,
      own,
    ]);
    if (theirs.length > 0) return `${name} must name one of your own ${field.namesOwn.split('/').at(-2)}.`;
  }
  return true;
}

/** What a write runs its statements on: the database, or one transaction the caller holds (a
 *  write made once under its key, write-keys.ts), whose own transactions are that one. */
export type Writer = Queryable & Pick<Db, 'transaction'>;

/** The writer of statements inside `tx`. */
export function writerIn(tx: Tx): Writer {
  return { query: (sql, params) => tx.query(sql, params), afterCommit: (fn: () => void) => tx.afterCommit(fn), transaction: (fn) => fn(tx) } as Writer;
}

export class DocumentStore {
  /** Where committed writes' notices go. */
  readonly notices: Notices;
  /** The document as a live target of this process holds it, when it is current. */
  liveCopy: (ref: DocRef) => DocumentData | undefined = () => undefined;
  /** Prunes run, for the one in NOTICE_CAP_EVERY that looks at the cap. */
  private prunes = 0;

  constructor(
    private readonly db: Db,
    private readonly holdAccount: HoldAccount,
    private readonly caps: Caps,
    log: FastifyBaseLogger,
    /** The pictures the documents name. */
    readonly images: ImageStore,
    /** The links an `ownLink` field takes; without it any link is taken. */
    private readonly ownLinks?: LinkCheck,
  ) {
    this.notices = new Notices(db, log);
  }

  /** Reads one document once. */
  async get(uid: string, path: unknown): Promise<DocReply> {
    const ref = resolveDoc(path);
    enforce(ref.collection.rules.get({ uid, params: ref.params }));
    return this.readDoc(ref);
  }

  /** Reads many documents once, in the order asked; every path is checked before any is read,
   *  and `admit` (which may throw) is told first what they take as stored. */
  async getMany(uid: string, paths: readonly unknown[], admit?: (storedBytes: number) => void): Promise<DocReply[]> {
    const refs = paths.map((path) => {
      const ref = resolveDoc(path);
      enforce(ref.collection.rules.get({ uid, params: ref.params }));
      return ref;
    });
    if (admit) admit(await this.storedBytes(`SELECT d.data FROM docs d ${JOIN_KEYS}`, [keysOf(refs)]));
    return (await this.readMany(refs)).map((data) => (data ? { exists: true, data } : { exists: false, data: null }));
  }

  /** Reads documents for the server's own pages, past the rules: one statement, the data of
   *  each in the order asked, or null. */
  async readForServer(paths: readonly string[]): Promise<(DocumentData | null)[]> {
    const docs = await this.readMany(paths.map(resolveDoc));
    return docs.map((d, i) => d && asStored(paths[i], d));
  }

  private async readMany(refs: DocRef[]): Promise<(DocumentData | null)[]> {
    const rows = await this.db.query<{ collection: string; id: string; data: DocumentData }>(
      `SELECT d.collection, d.id, d.data FROM docs d ${JOIN_KEYS}`,
      [keysOf(refs)],
    );
    const found = new Map(rows.map((r) => [`${r.collection}/${r.id}`, r.data]));
    return refs.map((r) => found.get(`${r.collectionPath}/${r.id}`) ?? null);
  }

  /** Creates a document or replaces all of its fields: one upsert when the rules need not see
   *  the stored document, else a read and a write that holds only if what the rule read is
   *  unchanged. */
  async set(uid: string, path: unknown, raw: unknown, db: Writer = this.db): Promise<void> {
    const ref = resolveDoc(path);
    const data = validateWrite(ref, raw, 'set', this.ownLinks);
    const { rules, books } = ref.collection;
    enforce(await namesOnlyOwn(db, ref, data));
    if (!needsTransaction(ref.collection, 'set')) {
      const access: Access = { uid, params: ref.params };
      if (rules.create(access, data) === true && verdictWithoutDocument((b) => rules.replace(access, b, data)) === true) {
        await insert(this.notices, db, ref, data, true);
        return;
      }
    }
    await this.attempts(db, uid, ref, 'set', async (s) => {
      const before = await s.read(ref);
      if (before) {
        const reads = new Reads();
        enforce(rules.replace(s.access, reads.watch(before), data));
        const written = withDerived(ref, data, reads.watch(before), 'set');
        return this.named(s, ref, await overwrite(this.notices, s.q, ref, before, written, false, s.guard(ref, before, reads)));
      }
      enforce(rules.create(s.access, data));
      enforce(await withinCap(s.q, ref, data, this.caps));
      if (books?.create) enforce(await books.create(s.q, s.access, data));
      return this.named(s, ref, await insert(this.notices, s.q, ref, withDerived(ref, data, null, 'set'), false));
    });
  }

  /** Changes the named fields of an existing document; `not-found` when it is missing. One
   *  statement when the rule need not see the stored document, else a read and a write that holds
   *  only if what the rule read is unchanged. Increments are added by the database, so concurrent
   *  ones never conflict. */
  async update(uid: string, path: unknown, raw: unknown, db: Writer = this.db): Promise<void> {
    const ref = resolveDoc(path);
    const data = validateWrite(ref, raw, 'update', this.ownLinks);
    const { rules, noun, books } = ref.collection;
    enforce(await namesOnlyOwn(db, ref, data));
    const missing = (access: Access) => {
      // Only someone who may read the document learns that it does not exist.
      enforce(rules.get(access));
      return notFound(`There is no ${noun} document to update at "${ref.collectionPath}/${ref.id}".`);
    };
    if (!needsTransaction(ref.collection, 'update', data)) {
      const access: Access = { uid, params: ref.params };
      // A refusal is decided with the document in hand, so a missing one still answers not-found.
      if (verdictWithoutDocument((b) => rules.update(access, b, data)) === true) {
        if (await overwrite(this.notices, db, ref, undefined, data, true, always)) return;
        throw missing(access);
      }
    } else if (holdsOnlyWriter(ref.collection, data) && (await this.updateHoldingWriter(db, uid, ref, data))) {
      return;
    }
    await this.attempts(db, uid, ref, 'update', async (s) => {
      const before = await s.read(ref);
      if (!before) throw missing(s.access);
      const reads = new Reads();
      enforce(rules.update(s.access, reads.watch(before), data));
      if (books?.update) enforce(await books.update(s.q, s.access, before, data));
      const written = withDerived(ref, data, reads.watch(before), 'update');
      const wrote = await overwrite(this.notices, s.q, ref, before, written, true, s.guard(ref, before, reads));
      return touchesImages(ref.collection, data) ? this.named(s, ref, wrote) : wrote;
    }, data);
  }

  /** An update allowed on the document as this process last saw it (its live copy, else a read),
   *  in one statement that holds only while what the rule read is unchanged and holds the
   *  writer's account as a transaction would (holdAccount's lock). False when it wrote nothing
   *  (changed, refused, missing, or the account gone): the transaction then decides. */
  private async updateHoldingWriter(db: Writer, uid: string, ref: DocRef, data: WriteData): Promise<boolean> {
    const before = this.liveCopy(ref) ?? (await this.readData(ref, db));
    if (!before) return false;
    const reads = new Reads();
    if (ref.collection.rules.update({ uid, params: ref.params }, reads.watch(before), data) !== true) return false;
    // What the derived fields read of the stored document must be unchanged too.
    const written = withDerived(ref, data, reads.watch(before), 'update');
    return overwrite(this.notices, db, ref, before, written, true, (params) => unchanged(ref, before, reads, params) + writerHeld(uid, params));
  }

  /** Deletes a document; deleting a missing one succeeds and changes nothing. One statement when
   *  the rule need not see the stored document, else a read and a delete that holds only if what
   *  the rule read is unchanged. */
  async delete(uid: string, path: unknown, db: Writer = this.db): Promise<void> {
    const ref = resolveDoc(path);
    const { rules } = ref.collection;
    if (!needsTransaction(ref.collection, 'delete')) {
      const access: Access = { uid, params: ref.params };
      if (rules.delete(access, null) === true && verdictWithoutDocument((b) => rules.delete(access, b)) === true) {
        await remove(this.notices, db, ref, undefined, always);
        return;
      }
    }
    await this.attempts(db, uid, ref, 'delete', async (s) => {
      const before = await s.read(ref);
      const reads = new Reads();
      enforce(rules.delete(s.access, before && reads.watch(before)));
      if (!before) return true;
      if (!(await remove(this.notices, s.q, ref, before, s.guard(ref, before, reads)))) return false;
      await this.deleted(s.q, ref, s.access, before);
      return true;
    });
  }

  /** Runs `attempt` until it wrote (true): alone when the collection's writes touch nothing but
   *  the document, else in one transaction. */
  private async attempts(
    db: Writer,
    uid: string,
    ref: DocRef,
    op: 'set' | 'update' | 'delete',
    attempt: (s: Scope) => Promise<boolean>,
    change?: WriteData,
  ): Promise<void> {
    const until = async (s: Scope) => {
      for (let i = 0; i < MAX_ATTEMPTS; i++) if (await attempt(s)) return;
      throw conflicting(ref);
    };
    if (!needsTransaction(ref.collection, op, change)) {
      return until({
        q: db,
        access: { uid, params: ref.params },
        read: (r) => this.readData(r, db),
        guard: (r, before, reads) => (params) => unchanged(r, before, reads, params),
      });
    }
    await db.transaction(async (tx) => {
      // The account before any document: the order its deletion takes them in.
      if (op !== 'delete' && holdsWriter(ref.collection) && !(await this.holdAccount(tx, uid))) {
        throw unauthenticated();
      }
      const access = await this.access(tx, uid, ref);
      await until({ q: tx, access, read: (r) => lock(tx, r), guard: () => always });
    });
  }

  /** Once a write went through (`wrote`), in its transaction: the image store follows the
   *  pictures the document names, and refuses a picture that is not the writer's. */
  private async named(s: Scope, ref: DocRef, wrote: boolean): Promise<boolean> {
    if (!wrote || !namesImages(ref.collection)) return wrote;
    enforce(await this.images.written(s.q, s.access.uid, ref));
    return true;
  }

  /** What follows a deletion in its transaction: the books are told, the pictures it named that
   *  nothing else names go, and the dependents go. */
  private async deleted(tx: Queryable, ref: DocRef, access: Access, before: DocumentData): Promise<void> {
    await ref.collection.books?.deleted?.(tx, access, before);
    if (namesImages(ref.collection)) await this.images.written(tx, access.uid, ref);
    for (const dependent of ref.collection.dependents?.(ref.params) ?? []) {
      const dep = resolveDoc(dependent);
      const data = await lock(tx, dep);
      if (data) await remove(this.notices, tx, dep, data, always);
    }
  }

  /** Who asks, with the related document when the collection declares one. That document is
   *  locked before the written one (in the order a delete with dependents takes them), so a write
   *  cannot race its deletion and two writes cannot deadlock. */
  private async access(tx: Queryable, uid: string, ref: DocRef): Promise<Access> {
    const access: Access = { uid, params: ref.params };
    const related = ref.collection.related?.(ref.params);
    if (related !== undefined) {
      const r = resolveDoc(related);
      const [row] = await tx.query<{ data: DocumentData }>(
        'SELECT data FROM docs WHERE collection = $1 AND id = $2 FOR SHARE',
        [r.collectionPath, r.id],
      );
      access.related = row?.data ?? null;
    }
    return access;
  }

  /** Runs in the transaction that deletes the account of `uid`, which holds that account's row
   *  first: refused while the account keeps documents its owner must delete first; otherwise the
   *  books forget what they kept of it and the documents that follow are changed, and every
   *  document that lives by the account goes, each change announced like any write. */
  async accountDeleted(tx: Queryable, uid: string): Promise<void> {
    for (const c of COLLECTIONS) {
      if (!c.keepsAccount) continue;
      const kept = await tx.query('SELECT 1 FROM docs WHERE collection = $1 LIMIT 1', [accountCollectionPath(c, c.keepsAccount.param, uid)]);
      if (kept.length > 0) throw permissionDenied(ACCOUNT_NOT_EMPTY_MESSAGE);
    }
    const changes = [];
    for (const c of COLLECTIONS) changes.push(...((await c.books?.accountDeleted?.(tx, uid)) ?? []));
    await this.images.accountDeleted(tx, uid);
    // In one order, so that two deletions changing the same documents cannot deadlock.
    changes.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    for (const { path, change } of changes) {
      const ref = resolveDoc(path);
      const before = await lock(tx, ref);
      if (before) await overwrite(this.notices, tx, ref, before, change, true, always);
    }
    for (const c of COLLECTIONS) {
      const by = c.goesWithAccount;
      if (by === undefined) continue;
      // A collection of the account's own goes whole, in one statement: its writes hold the
      // account, so none is under way.
      if (typeof by !== 'string') {
        if (c.books || c.dependents || c.related) throw new Error(`${c.pattern} cannot go with its account in one statement`);
        await removeAll(this.notices, tx, c, accountCollectionPath(c, by.param, uid));
        continue;
      }
      const field = by;
      const collectionPath = fixedCollectionPath(c);
      const rows = await tx.query<{ id: string }>(`SELECT id FROM docs WHERE collection = $1 AND ${filterExpression(field)} = $2 ORDER BY id`, [
        collectionPath,
        uid,
      ]);
      for (const { id } of rows) {
        const ref = resolveDoc(`${collectionPath}/${id}`);
        const access = await this.access(tx, uid, ref);
        const before = await lock(tx, ref);
        if (before?.[field] !== uid) continue;
        await remove(this.notices, tx, ref, before, always);
        await this.deleted(tx, ref, access, before);
      }
    }
  }

  /** Resolves and checks a live document target. */
  docTarget(uid: string, path: unknown): DocRef {
    const ref = resolveDoc(path);
    enforce(ref.collection.rules.get({ uid, params: ref.params }));
    return ref;
  }

  /** Resolves and checks a live query target. */
  queryTarget(uid: string, path: unknown, query: ListQuery): CollectionRef {
    const ref = resolveCollection(path);
    validateQuery(ref, query);
    enforce(ref.collection.rules.list({ uid, params: ref.params }, query));
    return ref;
  }

  /** The stored data of a document, or null. */
  private async readData(ref: DocRef, db: Queryable = this.db): Promise<DocumentData | null> {
    return (await this.readDoc(ref, db)).data;
  }

  /** How many kept notices are too large to travel in a NOTIFY. */
  async keptNoticeCount(): Promise<number> {
    const [row] = await this.db.query<{ n: number }>('SELECT count(*)::int AS n FROM doc_notices WHERE octet_length(body) >= $1', [NOTICE_TRAVELS]);
    return row.n;
  }

  /** Removes kept notices, and deletions' versions, that every listener has had time to read;
   *  past the newest NOTICE_KEEP_BYTES also younger notices, once every instance's sweep has had
   *  them (NOTICE_SWEPT_MS): one account rewriting its largest card at its write limit cannot pile
   *  them up, and no instance misses a change whose NOTIFY it never got. The old rows are found
   *  by their time's index; the newest are summed from the top of the key's index, every
   *  NOTICE_CAP_EVERY prunes, and only until the cap is passed. */
  async pruneNotices(): Promise<void> {
    await this.db.query("DELETE FROM doc_notices WHERE created_at < now() - interval '1 minute'");
    if (this.prunes++ % NOTICE_CAP_EVERY === 0) {
      await this.db.query(
        `DELETE FROM doc_notices WHERE created_at < now() - $2::int * interval '1 millisecond' AND id <= (
           SELECT id FROM (SELECT id, sum(coalesce(octet_length(body), 0)) OVER (ORDER BY id DESC) AS newer FROM doc_notices ORDER BY id DESC) t
           WHERE newer > $1 LIMIT 1)`,
        [NOTICE_KEEP_BYTES, NOTICE_SWEPT_MS],
      );
    }
    await this.db.query("DELETE FROM doc_deletions WHERE created_at < now() - interval '1 minute'");
  }

  /** The current state of a document and its version, for a live target: a missing document's
   *  version is its deletion's (0 once forgotten). */
  async readVersioned(ref: DocRef): Promise<{ data: DocumentData | null; v: number }> {
    const [row] = await this.db.query<{ data: DocumentData | null; v: string }>(
      `SELECT d.data, COALESCE(d.version, (SELECT version FROM doc_deletions WHERE collection = $1 AND id = $2), 0)::text AS v
       FROM (SELECT 1) one LEFT JOIN docs d ON d.collection = $1 AND d.id = $2`,
      [ref.collectionPath, ref.id],
    );
    return { data: row.data, v: Number(row.v) };
  }

  /** What the current result of a checked query takes as stored: a look that reads no document. */
  async queryStoredBytes(ref: CollectionRef, query: ListQuery): Promise<number> {
    const { where, params } = queryCondition(ref, query);
    return this.storedBytes(`SELECT data FROM docs WHERE ${where}`, params);
  }

  /** The stored size of the documents `rows` selects (as `data`): compressed, so no more than
   *  what reading them would send, and known without reading them. */
  private async storedBytes(rows: string, params: unknown[]): Promise<number> {
    const [row] = await this.db.query<{ n: number | string }>(`SELECT coalesce(sum(pg_column_size(r.data)), 0)::bigint AS n FROM (${rows}) r`, params);
    return Number(row.n);
  }

  /** The current state of a document, for a checked target. */
  async readDoc(ref: DocRef, db: Queryable = this.db): Promise<DocReply> {
    const [row] = await db.query<{ data: DocumentData }>(
      'SELECT data FROM docs WHERE collection = $1 AND id = $2',
      [ref.collectionPath, ref.id],
    );
    return row ? { exists: true, data: row.data } : { exists: false, data: null };
  }

  /** The current result of a checked query: filtered on one field, or ordered by one field with
   *  documents missing it first; ties, and unordered results, by id. With `first`, only that
   *  many from the top. */
  async runQuery(ref: CollectionRef, query: ListQuery, first?: number): Promise<LiveDoc[]> {
    const { where, params } = queryCondition(ref, query);
    const order = query.orderBy
      ? `${orderExpression(query.orderBy, ref.collection.fields[query.orderBy])} NULLS FIRST, id`
      : 'id';
    const limit = first === undefined ? '' : ` LIMIT $${params.push(Math.max(0, Math.floor(first)))}`;
    return this.db.query<LiveDoc>(`SELECT id, data FROM docs WHERE ${where} ORDER BY ${order}${limit}`, params);
  }
}
