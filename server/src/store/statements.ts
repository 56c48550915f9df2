// The document store's SQL: the expressions queries and indexes use, the change notices' heads and every statement that writes a document.
import type { DocumentData, StoredValue, WriteData } from '@tessaro/protocol';
import { afterCommit, type Queryable } from '../db/db.ts';
import type { Collection, Field, ListQuery } from './declaration.ts';
import type { CollectionRef, DocRef } from './paths.ts';
import type { Notice, Notices } from './notices.ts';
import type { Reads } from './rule-reads.ts';

/** What a change notification carries: the collection path, the document id, the values of the
 *  collection's filterable fields before and after the write, so a live query filtered on one of
 *  them can tell whether the change touches it without reading anything, the document's version
 *  after the write (`v`, rising with every write of it) and the document as written (`d`, null
 *  once deleted). A document too large for NOTIFY is left out, and the notice names its number in
 *  `doc_notices` (`r`, the version) instead, to be read there once per change. */
export interface Change {
  c: string;
  id: string;
  f: Record<string, (string | null)[]>;
  v: number;
  d?: DocumentData | null;
  r?: number;
}

/** The next version of a document: the number its write's notice is kept under. */
const NEXT_VERSION = "nextval('doc_notices_id_seq')";

// Written as `{"$timestamp": "2026-12-19T18:59:00.123Z"}`, the format reads give back.
const SERVER_TIME = `jsonb_build_object('$timestamp', to_char(statement_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`;

/** A field name as an SQL literal; only declared names (letters and digits) ever get here. */
export function fieldLiteral(name: string): string {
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

/** What a query filtered on a field compares, and what an index for it holds. */
export const filterExpression = (name: string) => `data ->> ${fieldLiteral(name)}`;

/** What a query ordered by a field sorts by, and what an index for it holds. */
export function orderExpression(name: string, field: Field): string {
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
  return JSON.stringify({ c: ref.collectionPath, id: ref.id, f } satisfies Omit<Change, 'v'>).slice(0, -1);
}

/** Runs a write statement (which must return the written `data`, or NULL for a delete, and the
 *  new `version`) and, if it wrote a row, keeps its change notice under that version in the same
 *  statement; the notice is published once the write is committed. `also` names more statements
 *  of the write (`WITH` parts reading `w`). Returns whether a row was written. */
async function writeAndAnnounce(notices: Notices, q: Queryable, sql: string, params: unknown[], head: string, also = ''): Promise<boolean> {
  params.push(head);
  const h = `$${params.length}::text`;
  const rows = await q.query<{ v: string; body: string }>(
    `WITH w AS (${sql}),${also}
       n AS (INSERT INTO doc_notices (id, body)
         SELECT w.version, ${h} || ',"v":' || w.version || ',"d":' || COALESCE(w.data::text, 'null') || '}' FROM w RETURNING id, body)
     SELECT id::text AS v, body FROM n`,
    params,
  );
  if (rows.length === 0) return false;
  const written: Notice[] = rows.map((r) => ({ v: Number(r.v), body: r.body }));
  afterCommit(q, () => notices.publish(written));
  return true;
}

/** Joins the documents named by `keysOf` (parameter $1). */
export const JOIN_KEYS = 'JOIN jsonb_to_recordset($1::jsonb) AS k(collection text, id text) ON d.collection = k.collection AND d.id = k.id';
export const keysOf = (refs: DocRef[]) => JSON.stringify(refs.map((r) => ({ collection: r.collectionPath, id: r.id })));

/** The condition of a checked query and its parameters. */
export function queryCondition(ref: CollectionRef, query: ListQuery): { where: string; params: unknown[] } {
  const params: unknown[] = [ref.collectionPath];
  let where = 'collection = $1';
  if (query.where) {
    params.push(query.where.value);
    where += ` AND ${filterExpression(query.where.field)} = $2`;
  }
  return { where, params };
}

/** The condition that holds the writer's account until the statement commits, as holdAccount's
 *  lock does in a transaction; false once the account is gone. */
export function writerHeld(uid: string, params: unknown[]): string {
  params.push(uid);
  return ` AND EXISTS (SELECT 1 FROM auth_users WHERE uid = $${params.length} FOR KEY SHARE)`;
}

/** Conditions that the fields a rule read are unchanged, and the filterable fields too (their old
 *  values go into the change notice). */
export function unchanged(ref: DocRef, before: DocumentData, reads: Reads, params: unknown[]): string {
  for (const [name, field] of Object.entries(ref.collection.fields)) {
    if (field.type === 'text' && field.filterable) reads.fields.add(name);
  }
  return reads.condition(before, params);
}

/** The `AND …` conditions a statement holds under; pushes their parameters. */
export type Guard = (params: unknown[]) => string;
export const always: Guard = () => '';

// Every statement that writes a document, each built here only: a write alone guards it with what
// its rule read, a write in a transaction has locked the row and passes `always`.

/** The fields added later (see `Later`) that a whole write leaves out: it comes from an app that
 *  does not know them yet. */
function laterLeftOut(ref: DocRef, data: WriteData): [string, string | null][] {
  return Object.entries(ref.collection.fields).flatMap(([name, f]) => (f.since !== undefined && !(name in data) ? [[name, f.empty === undefined ? '' : f.empty]] : []));
}

/** `data` with the empty value of each such field, for a document that has none stored. */
function withEmpty(data: WriteData, leftOut: [string, string | null][]): WriteData {
  return leftOut.length === 0 ? data : { ...Object.fromEntries(leftOut), ...data };
}

/** The SQL of the stored values of those fields (the row being written over is `docs`), to lay
 *  over the new data: a field the stored document lacks adds nothing. */
function storedOf(leftOut: [string, string | null][], params: unknown[]): string {
  if (leftOut.length === 0) return '';
  const pairs = leftOut.map(([name]) => {
    params.push(name);
    return `$${params.length}::text, docs.data -> $${params.length}::text`;
  });
  return ` || jsonb_strip_nulls(jsonb_build_object(${pairs.join(', ')}))`;
}

/** Creates a document, or with `upsert` replaces the one there; without, a document already
 *  there is left alone (and false returned). */
export function insert(n: Notices, q: Queryable, ref: DocRef, written: WriteData, upsert: boolean): Promise<boolean> {
  const leftOut = laterLeftOut(ref, written);
  const data = withEmpty(written, leftOut);
  const params: unknown[] = [ref.collectionPath, ref.id, sortKeys(ref.collection, data)];
  const expr = dataExpression(data, false, params);
  // The version is drawn again once the row is locked, so a later write always has a later one.
  const conflict = upsert
    ? `DO UPDATE SET data = EXCLUDED.data${storedOf(leftOut, params)}, sort_keys = EXCLUDED.sort_keys, updated_at = now(), version = ${NEXT_VERSION}`
    : 'DO NOTHING';
  return writeAndAnnounce(
    n,
    q,
    `INSERT INTO docs (collection, id, sort_keys, data, version) VALUES ($1, $2, $3::jsonb, ${expr}, ${NEXT_VERSION})
     ON CONFLICT (collection, id) ${conflict} RETURNING data, version`,
    params,
    change(ref, upsert ? undefined : null, data, false),
  );
}

/** Writes over a stored document: every field, or with `merge` the fields named. `before`, the
 *  document as read (undefined when it was not), goes into the change notice. */
export function overwrite(n: Notices, q: Queryable, ref: DocRef, before: DocumentData | undefined, written: WriteData, merge: boolean, guard: Guard): Promise<boolean> {
  const leftOut = merge ? [] : laterLeftOut(ref, written);
  const data = withEmpty(written, leftOut);
  const params: unknown[] = [ref.collectionPath, ref.id, sortKeys(ref.collection, data)];
  const expr = dataExpression(data, merge, params) + storedOf(leftOut, params);
  const where = guard(params);
  return writeAndAnnounce(
    n,
    q,
    `UPDATE docs SET data = ${expr}, sort_keys = ${merge ? 'docs.sort_keys || ' : ''}$3::jsonb, updated_at = now(), version = ${NEXT_VERSION}
     WHERE collection = $1 AND id = $2${where} RETURNING data, version`,
    params,
    change(ref, before, data, merge),
  );
}

/** Deletes a stored document; `before` as in `overwrite`. */
export function remove(n: Notices, q: Queryable, ref: DocRef, before: DocumentData | undefined, guard: Guard): Promise<boolean> {
  const params: unknown[] = [ref.collectionPath, ref.id];
  const where = guard(params);
  return writeAndAnnounce(
    n,
    q,
    `DELETE FROM docs WHERE collection = $1 AND id = $2${where} RETURNING NULL::jsonb AS data, ${NEXT_VERSION} AS version`,
    params,
    change(ref, before, null, false),
    `
       gone AS (INSERT INTO doc_deletions (collection, id, version) SELECT $1, $2, w.version FROM w
         ON CONFLICT (collection, id) DO UPDATE SET version = EXCLUDED.version, created_at = now()),`,
  );
}

/** Deletes every document of one collection path in one statement (an account's own collection,
 *  which no rule or book of another document looks at), each deletion kept and announced as
 *  `remove` does. */
export async function removeAll(n: Notices, q: Queryable, c: Collection, collectionPath: string): Promise<void> {
  // Each filterable text field's value before, as `change` names it.
  const filterable = Object.entries(c.fields).flatMap(([name, f]) => (f.type === 'text' && f.filterable ? [name] : []));
  const values = filterable.map(
    (name) =>
      `${fieldLiteral(name)}, CASE WHEN jsonb_typeof(w.before -> ${fieldLiteral(name)}) = 'string' THEN jsonb_build_array(w.before -> ${fieldLiteral(name)}) ELSE '[]'::jsonb END`,
  );
  const rows = await q.query<{ v: string; body: string }>(
    `WITH w AS (DELETE FROM docs WHERE collection = $1 RETURNING id, data AS before, ${NEXT_VERSION} AS version),
       gone AS (INSERT INTO doc_deletions (collection, id, version) SELECT $1, w.id, w.version FROM w
         ON CONFLICT (collection, id) DO UPDATE SET version = EXCLUDED.version, created_at = now()),
       n AS (INSERT INTO doc_notices (id, body)
         SELECT w.version, left(jsonb_build_object('c', $1::text, 'id', w.id, 'f', jsonb_build_object(${values.join(', ')}))::text, -1)
           || ',"v":' || w.version || ',"d":null}' FROM w RETURNING id, body)
     SELECT id::text AS v, body FROM n`,
    [collectionPath],
  );
  if (rows.length === 0) return;
  const written: Notice[] = rows.map((r) => ({ v: Number(r.v), body: r.body }));
  afterCommit(q, () => n.publish(written));
}

/** The stored document, locked until the transaction ends; null when there is none. */
export async function lock(tx: Queryable, ref: DocRef): Promise<DocumentData | null> {
  const [row] = await tx.query<{ data: DocumentData }>(
    'SELECT data FROM docs WHERE collection = $1 AND id = $2 FOR UPDATE',
    [ref.collectionPath, ref.id],
  );
  return row?.data ?? null;
}
