// The document store's operations, each checked against its collection's declaration before it touches a row.
// Server timestamps and increments are computed by the database inside the write, so concurrent
// increments are never lost; every committed write announces itself on DOCS_CHANNEL.
import type { DocReply, DocumentData, LiveDoc, StoredValue, WriteData } from '@tessaro/protocol';
import type { Db, Queryable } from '../db/db.ts';
import { notFound } from '../errors.ts';
import type { Access, Collection, Field, ListQuery } from './collections.ts';
import { resolveCollection, resolveDoc, type CollectionRef, type DocRef } from './paths.ts';
import { Reads, verdictWithoutDocument } from './rule-reads.ts';
import { enforce, validateQuery, validateWrite } from './validate.ts';
import { takeBackSaves } from './card-books.ts';

/** NOTIFY channel of document changes. */
export const DOCS_CHANNEL = 'tessaro_docs';

/** What a change notification carries: the collection path, the document id, the values of the
 *  collection's filterable fields before and after the write, so a live query filtered on one of
 *  them can tell whether the change touches it without reading anything, and the document as
 *  written (`d`, null once deleted). A document too large for NOTIFY is left out and kept in
 *  `doc_notices` under the id `r` instead, to be read once per change. */
export interface Change {
  c: string;
  id: string;
  f: Record<string, (string | null)[]>;
  d?: DocumentData | null;
  r?: number;
}

/** NOTIFY refuses payloads of 8,000 bytes or more. */
export const NOTICE_LIMIT = 8000;

// Written as `{"$timestamp": "2026-12-19T18:59:00.123Z"}`, the format reads give back.
const SERVER_TIME = `jsonb_build_object('$timestamp', to_char(statement_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`;

/** A field name as an SQL literal; only declared names (letters and digits) ever get here. */
function fieldLiteral(name: string): string {
  if (!/^[A-Za-z][A-Za-z0-9]*$/.test(name)) throw new Error(`not a field name: ${name}`);
  return `'${name}'`;
}

/** The key a text sorts by: blind to case and accents, so `bob` comes between `Alice` and `Carol`
 *  and `Émile` beside `Emil`. Equal keys fall back to the document id. */
export const sortKey = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

function sortKeys(collection: Collection, data: WriteData): string {
  const keys: Record<string, string | null> = {};
  for (const [name, value] of Object.entries(data)) {
    if (collection.fields[name].type !== 'text') continue;
    keys[name] = typeof value === 'string' ? sortKey(value) : null;
  }
  return JSON.stringify(keys);
}

function orderExpression(name: string, field: Field): string {
  const f = fieldLiteral(name);
  switch (field.type) {
    case 'text':
      return `((sort_keys ->> ${f}) COLLATE "C")`;
    case 'serverTimestamp':
      return `((data -> ${f} ->> '$timestamp') COLLATE "C")`;
    default:
      return `(data -> ${f})`;
  }
}

/** The SQL expression of a document's new data. `merge` keeps the fields the write leaves out.
 *  Pushes its parameters onto `params`. */
function dataExpression(data: WriteData, merge: boolean, params: unknown[]): string {
  const plain: Record<string, StoredValue> = {};
  const computed: string[] = [];
  for (const [name, value] of Object.entries(data)) {
    if (typeof value === 'object' && value !== null && '$serverTimestamp' in value) {
      params.push(name);
      computed.push(`jsonb_build_object($${params.length}::text, ${SERVER_TIME})`);
    } else if (typeof value === 'object' && value !== null && '$increment' in value) {
      params.push(name);
      const key = `$${params.length}::text`;
      params.push(value.$increment);
      const old = `CASE WHEN jsonb_typeof(docs.data -> ${key}) = 'number' THEN (docs.data ->> ${key})::numeric END`;
      computed.push(`jsonb_build_object(${key}, to_jsonb(COALESCE(${old}, 0) + $${params.length}::numeric))`);
    } else {
      plain[name] = value as StoredValue;
    }
  }
  params.push(JSON.stringify(plain));
  const base = merge ? `docs.data || $${params.length}::jsonb` : `$${params.length}::jsonb`;
  return [base, ...computed].join(' || ');
}

/** The notification of a write without the document, its closing brace left off. Filterable
 *  fields are plain texts, never sentinels, so their new values are known before the write runs.
 *  With `before` unknown (undefined) their values are left out, and every query filtered on them
 *  in the collection takes the change as its own. */
function change(ref: DocRef, before: DocumentData | null | undefined, written: WriteData | null, merge: boolean): string {
  const after = written && (merge ? { ...before, ...written } : written);
  const f: Change['f'] = {};
  for (const [name, field] of Object.entries(ref.collection.fields)) {
    if (field.type !== 'text' || !field.filterable || before === undefined) continue;
    const values = new Set<string>();
    for (const doc of [before, after]) {
      const v = doc?.[name];
      if (typeof v === 'string') values.add(v);
    }
    f[name] = [...values];
  }
  return JSON.stringify({ c: ref.collectionPath, id: ref.id, f } satisfies Change).slice(0, -1);
}

/** Runs a write statement (which must return the written `data`, or NULL for a delete) and, if it
 *  wrote a row, queues the change notification with the document in the same statement: it goes
 *  out with the commit, exactly when the change is visible. Returns whether a row was written. */
async function writeAndAnnounce(tx: Queryable, sql: string, params: unknown[], head: string): Promise<boolean> {
  params.push(DOCS_CHANNEL, head);
  const ch = `$${params.length - 1}`;
  const h = `$${params.length}::text`;
  const fits = `octet_length(n.full) < ${NOTICE_LIMIT}`;
  const rows = await tx.query(
    `WITH w AS (${sql}),
       n AS (SELECT ${h} || ',"d":' || COALESCE(w.data::text, 'null') || '}' AS full, w.data FROM w),
       kept AS (INSERT INTO doc_notices (data) SELECT n.data FROM n WHERE NOT ${fits} RETURNING id)
     SELECT pg_notify(${ch}, CASE WHEN ${fits} THEN n.full ELSE ${h} || ',"r":' || (SELECT id FROM kept) || '}' END) FROM n`,
    params,
  );
  return rows.length > 0;
}

/** How often a write is decided again after what its rule read changed under it; each retry
 *  means another write to the same document went through. */
const MAX_ATTEMPTS = 50;

/** Collections whose writes read or write other rows too keep a transaction: a related or a
 *  dependent document, or any bookkeeping of their own beside the documents. */
const needsTransaction = (c: Collection, op: 'set' | 'update' | 'delete') =>
  c.related !== undefined || (op === 'delete' && c.dependents !== undefined) || 'books' in c;

/** Conditions that the fields a rule read are unchanged, and the filterable fields too (their old
 *  values go into the change notice). */
function unchanged(ref: DocRef, before: DocumentData, reads: Reads, params: unknown[]): string {
  for (const [name, field] of Object.entries(ref.collection.fields)) {
    if (field.type === 'text' && field.filterable) reads.fields.add(name);
  }
  return reads.condition(before, params);
}

const conflicting = (ref: DocRef) => new Error(`the write of ${ref.collectionPath}/${ref.id} kept conflicting`);

export class DocumentStore {
  constructor(private readonly db: Db) {}

  /** Reads one document once. */
  async get(uid: string, path: unknown): Promise<DocReply> {
    const ref = resolveDoc(path);
    enforce(ref.collection.rules.get({ uid, params: ref.params }));
    return this.readDoc(ref);
  }

  /** Reads many documents once, in the order asked; every path is checked before any is read. */
  async getMany(uid: string, paths: readonly unknown[]): Promise<DocReply[]> {
    const refs = paths.map((path) => {
      const ref = resolveDoc(path);
      enforce(ref.collection.rules.get({ uid, params: ref.params }));
      return ref;
    });
    const rows = await this.db.query<{ collection: string; id: string; data: DocumentData }>(
      `SELECT d.collection, d.id, d.data FROM docs d
       JOIN jsonb_to_recordset($1::jsonb) AS k(collection text, id text) ON d.collection = k.collection AND d.id = k.id`,
      [JSON.stringify(refs.map((r) => ({ collection: r.collectionPath, id: r.id })))],
    );
    const found = new Map(rows.map((r) => [`${r.collection}/${r.id}`, r.data]));
    return refs.map((r) => {
      const data = found.get(`${r.collectionPath}/${r.id}`);
      return data ? { exists: true, data } : { exists: false, data: null };
    });
  }

  /** Creates a document or replaces all of its fields: one upsert when the rules need not see
   *  the stored document, else a read and a write that holds only if what the rule read is
   *  unchanged. */
  async set(uid: string, path: unknown, raw: unknown): Promise<void> {
    const ref = resolveDoc(path);
    const data = validateWrite(ref, raw, 'set');
    if (needsTransaction(ref.collection, 'set')) return this.setInTransaction(uid, ref, data);
    const access: Access = { uid, params: ref.params };
    const { rules } = ref.collection;
    const sortKeysOf = sortKeys(ref.collection, data);
    if (rules.create(access, data) === true && verdictWithoutDocument((b) => rules.replace(access, b, data)) === true) {
      const params: unknown[] = [ref.collectionPath, ref.id, sortKeysOf];
      const expr = dataExpression(data, false, params);
      await writeAndAnnounce(
        this.db,
        `INSERT INTO docs (collection, id, sort_keys, data) VALUES ($1, $2, $3::jsonb, ${expr})
         ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data, sort_keys = EXCLUDED.sort_keys, updated_at = now()
         RETURNING data`,
        params,
        change(ref, undefined, data, false),
      );
      return;
    }
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const before = await this.readData(ref);
      const params: unknown[] = [ref.collectionPath, ref.id, sortKeysOf];
      if (before) {
        const reads = new Reads();
        enforce(rules.replace(access, reads.watch(before), data));
        const expr = dataExpression(data, false, params);
        const where = unchanged(ref, before, reads, params);
        const replaced = await writeAndAnnounce(
          this.db,
          `UPDATE docs SET data = ${expr}, sort_keys = $3::jsonb, updated_at = now()
           WHERE collection = $1 AND id = $2${where} RETURNING data`,
          params,
          change(ref, before, data, false),
        );
        if (replaced) return;
        continue;
      }
      enforce(rules.create(access, data));
      const expr = dataExpression(data, false, params);
      const inserted = await writeAndAnnounce(
        this.db,
        `INSERT INTO docs (collection, id, sort_keys, data) VALUES ($1, $2, $3::jsonb, ${expr})
         ON CONFLICT (collection, id) DO NOTHING RETURNING data`,
        params,
        change(ref, null, data, false),
      );
      if (inserted) return;
    }
    throw conflicting(ref);
  }

  private async setInTransaction(uid: string, ref: DocRef, data: WriteData): Promise<void> {
    const { rules } = ref.collection;
    await this.db.transaction(async (tx) => {
      const access = await this.access(tx, uid, ref);
      // A create that loses a race against another create is retried as a replace.
      for (let attempt = 0; attempt < 3; attempt++) {
        const before = await this.lock(tx, ref);
        const params: unknown[] = [ref.collectionPath, ref.id, sortKeys(ref.collection, data)];
        if (before) {
          enforce(rules.replace(access, before, data));
          const expr = dataExpression(data, false, params);
          await writeAndAnnounce(
            tx,
            `UPDATE docs SET data = ${expr}, sort_keys = $3::jsonb, updated_at = now()
             WHERE collection = $1 AND id = $2 RETURNING data`,
            params,
            change(ref, before, data, false),
          );
          return;
        }
        enforce(rules.create(access, data));
        const books = ref.collection.books;
        if (books?.create) enforce(await books.create(tx, access, data));
        const expr = dataExpression(data, false, params);
        const inserted = await writeAndAnnounce(
          tx,
          `INSERT INTO docs (collection, id, sort_keys, data) VALUES ($1, $2, $3::jsonb, ${expr})
           ON CONFLICT (collection, id) DO NOTHING RETURNING data`,
          params,
          change(ref, null, data, false),
        );
        if (inserted) return;
      }
      throw new Error(`set of ${ref.collectionPath}/${ref.id} kept conflicting`);
    });
  }

  /** Changes the named fields of an existing document; `not-found` when it is missing. One
   *  statement when the rule need not see the stored document, else a read and a write that holds
   *  only if what the rule read is unchanged. Increments are added by the database, so concurrent
   *  ones never conflict. */
  async update(uid: string, path: unknown, raw: unknown): Promise<void> {
    const ref = resolveDoc(path);
    const data = validateWrite(ref, raw, 'update');
    if (needsTransaction(ref.collection, 'update')) return this.updateInTransaction(uid, ref, data);
    const access: Access = { uid, params: ref.params };
    const { rules, noun } = ref.collection;
    const missing = () => {
      // Only someone who may read the document learns that it does not exist.
      enforce(rules.get(access));
      return notFound(`There is no ${noun} document to update at "${ref.collectionPath}/${ref.id}".`);
    };
    // A refusal is decided with the document in hand, so a missing one still answers not-found.
    const blind = verdictWithoutDocument((b) => rules.update(access, b, data)) === true;
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const params: unknown[] = [ref.collectionPath, ref.id, sortKeys(ref.collection, data)];
      const expr = dataExpression(data, true, params);
      let before: DocumentData | null | undefined;
      let where = '';
      if (!blind) {
        before = await this.readData(ref);
        if (!before) throw missing();
        const reads = new Reads();
        enforce(rules.update(access, reads.watch(before), data));
        where = unchanged(ref, before, reads, params);
      }
      const written = await writeAndAnnounce(
        this.db,
        `UPDATE docs SET data = ${expr}, sort_keys = docs.sort_keys || $3::jsonb, updated_at = now()
         WHERE collection = $1 AND id = $2${where} RETURNING data`,
        params,
        change(ref, before, data, true),
      );
      if (written) return;
      if (blind) throw missing();
    }
    throw conflicting(ref);
  }

  private async updateInTransaction(uid: string, ref: DocRef, data: WriteData): Promise<void> {
    const { rules, noun } = ref.collection;
    await this.db.transaction(async (tx) => {
      const access = await this.access(tx, uid, ref);
      const before = await this.lock(tx, ref);
      if (!before) {
        // Only someone who may read the document learns that it does not exist.
        enforce(rules.get(access));
        throw notFound(`There is no ${noun} document to update at "${ref.collectionPath}/${ref.id}".`);
      }
      enforce(rules.update(access, before, data));
      const books = ref.collection.books;
      if (books?.update) enforce(await books.update(tx, access, before, data));
      const params: unknown[] = [ref.collectionPath, ref.id, sortKeys(ref.collection, data)];
      const expr = dataExpression(data, true, params);
      await writeAndAnnounce(
        tx,
        `UPDATE docs SET data = ${expr}, sort_keys = docs.sort_keys || $3::jsonb, updated_at = now()
         WHERE collection = $1 AND id = $2 RETURNING data`,
        params,
        change(ref, before, data, true),
      );
    });
  }

  /** Deletes a document; deleting a missing one succeeds and changes nothing. One statement when
   *  the rule need not see the stored document, else a read and a delete that holds only if what
   *  the rule read is unchanged. */
  async delete(uid: string, path: unknown): Promise<void> {
    const ref = resolveDoc(path);
    if (needsTransaction(ref.collection, 'delete')) return this.deleteInTransaction(uid, ref);
    const access: Access = { uid, params: ref.params };
    const { rules } = ref.collection;
    const blind = rules.delete(access, null) === true && verdictWithoutDocument((b) => rules.delete(access, b)) === true;
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const params: unknown[] = [ref.collectionPath, ref.id];
      let before: DocumentData | null | undefined;
      let where = '';
      if (!blind) {
        before = await this.readData(ref);
        const reads = new Reads();
        enforce(rules.delete(access, before && reads.watch(before)));
        if (!before) return;
        where = unchanged(ref, before, reads, params);
      }
      const deleted = await writeAndAnnounce(
        this.db,
        `DELETE FROM docs WHERE collection = $1 AND id = $2${where} RETURNING NULL::jsonb AS data`,
        params,
        change(ref, before, null, false),
      );
      if (deleted || blind) return;
    }
    throw conflicting(ref);
  }

  private async deleteInTransaction(uid: string, ref: DocRef): Promise<void> {
    await this.db.transaction(async (tx) => {
      const access = await this.access(tx, uid, ref);
      const before = await this.lock(tx, ref);
      enforce(ref.collection.rules.delete(access, before));
      if (!before) return;
      await this.remove(tx, ref, before);
      await ref.collection.books?.deleted?.(tx, access, before);
      for (const dependent of ref.collection.dependents?.(ref.params) ?? []) {
        const dep = resolveDoc(dependent);
        const data = await this.lock(tx, dep);
        if (data) await this.remove(tx, dep, data);
      }
    });
  }

  private async remove(tx: Queryable, ref: DocRef, before: DocumentData): Promise<void> {
    await writeAndAnnounce(
      tx,
      'DELETE FROM docs WHERE collection = $1 AND id = $2 RETURNING NULL::jsonb AS data',
      [ref.collectionPath, ref.id],
      change(ref, before, null, false),
    );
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

  /** Takes back the saves a user being deleted counted: each of those cards' `plus` goes down by
   *  one, announced like any write. Runs in the transaction that deletes the user. */
  async takeBackSavesOf(tx: Queryable, uid: string): Promise<void> {
    for (const cardId of await takeBackSaves(tx, uid)) {
      const ref = resolveDoc(`cards/${cardId}`);
      const before = await this.lock(tx, ref);
      if (!before) continue;
      const data: WriteData = { plus: { $increment: -1 } };
      const params: unknown[] = [ref.collectionPath, ref.id];
      await writeAndAnnounce(
        tx,
        `UPDATE docs SET data = ${dataExpression(data, true, params)}, updated_at = now()
         WHERE collection = $1 AND id = $2 RETURNING data`,
        params,
        change(ref, before, data, true),
      );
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
  private async readData(ref: DocRef): Promise<DocumentData | null> {
    return (await this.readDoc(ref)).data;
  }

  /** The document a change notice left in `doc_notices`, or undefined once pruned. */
  async noticedDoc(id: number): Promise<DocumentData | null | undefined> {
    const [row] = await this.db.query<{ data: DocumentData | null }>('SELECT data FROM doc_notices WHERE id = $1', [id]);
    return row ? row.data : undefined;
  }

  /** How many documents changes have left in `doc_notices`. */
  async keptNoticeCount(): Promise<number> {
    const [row] = await this.db.query<{ n: number }>('SELECT count(*)::int AS n FROM doc_notices');
    return row.n;
  }

  /** Removes kept documents that every listener has had time to read. */
  async pruneNotices(): Promise<void> {
    await this.db.query("DELETE FROM doc_notices WHERE created_at < now() - interval '1 minute'");
  }

  /** The current state of a document, for a checked target. */
  async readDoc(ref: DocRef): Promise<DocReply> {
    const [row] = await this.db.query<{ data: DocumentData }>(
      'SELECT data FROM docs WHERE collection = $1 AND id = $2',
      [ref.collectionPath, ref.id],
    );
    return row ? { exists: true, data: row.data } : { exists: false, data: null };
  }

  /** The current result of a checked query: filtered on one field, or ordered by one field with
   *  documents missing it first; ties, and unordered results, by id. */
  async runQuery(ref: CollectionRef, query: ListQuery): Promise<LiveDoc[]> {
    const params: unknown[] = [ref.collectionPath];
    let where = 'collection = $1';
    if (query.where) {
      params.push(query.where.value);
      where += ` AND data ->> ${fieldLiteral(query.where.field)} = $2`;
    }
    const order = query.orderBy
      ? `${orderExpression(query.orderBy, ref.collection.fields[query.orderBy])} NULLS FIRST, id`
      : 'id';
    return this.db.query<LiveDoc>(`SELECT id, data FROM docs WHERE ${where} ORDER BY ${order}`, params);
  }

  private async lock(tx: Queryable, ref: DocRef): Promise<DocumentData | null> {
    const [row] = await tx.query<{ data: DocumentData }>(
      'SELECT data FROM docs WHERE collection = $1 AND id = $2 FOR UPDATE',
      [ref.collectionPath, ref.id],
    );
    return row?.data ?? null;
  }

}
