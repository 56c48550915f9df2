// Documents and queries checked against their collection's declared fields.
import { IMAGE_ID_LENGTH, type DocumentData, type WriteData, type WriteValue } from '@tessaro/protocol';
import { writeValue } from '@tessaro/protocol/schemas';
import { ApiError } from '../errors.ts';
import type { Field, LinkCheck, ListQuery, Verdict } from './declaration.ts';
import { shown, type CollectionRef, type DocRef } from './paths.ts';

const IMAGE_ID = new RegExp(`^[A-Za-z0-9]{${IMAGE_ID_LENGTH}}$`);

/**
 * Both helpers only build the 400 error; the caller writes the `throw`, which lets TypeScript
 * narrow the types after each check. `fieldFault` below builds no errors at all: it returns a
 * sentence, and `validateWrite` turns that into the error in one place.
 */
const invalidDocument = (message: string) => new ApiError(400, 'invalid-document', message);
const invalidQuery = (message: string) => new ApiError(400, 'invalid-query', message);

/** Texts the database cannot hold: NUL characters and unpaired surrogates. */
export const storableText = (s: string) => !UNSTORABLE.test(s);
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Wants exactly `Object.prototype`: what `JSON.parse` makes of an object passes, while dates,
 * class instances and objects without a prototype are refused.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

/** Checks the data of a set (`set`: every field, no increments) or an update (`update`: some
 *  fields) against the collection's fields; throws `invalid-document` with the first fault. */
export function validateWrite(ref: DocRef, data: unknown, mode: 'set' | 'update', own?: LinkCheck): WriteData {
  const { collection, id } = ref;
  if (!isPlainObject(data)) throw invalidDocument('The document data must be an object of fields.');
  const names = Object.keys(data);
  if (mode === 'update' && names.length === 0) throw invalidDocument('An update needs at least one field.');
  const out: WriteData = {};
  for (const name of names) {
    const field = Object.hasOwn(collection.fields, name) ? collection.fields[name] : undefined;
    if (!field) throw invalidDocument(`Unknown field ${shown(name)} in a ${collection.noun} document.`);
    if (field.type === 'text' && field.derived) throw invalidDocument(`Field "${name}" is worked out by the server and cannot be written.`);
    const parsed = writeValue.safeParse(data[name]);
    if (!parsed.success) throw invalidDocument(`Field "${name}" holds a value the store does not take.`);
    const value = parsed.data;
    const fault = fieldFault(name, field, value, id, mode, own);
    if (fault) throw invalidDocument(fault);
    out[name] = value;
  }
  if (mode === 'set') {
    const missing = Object.entries(collection.fields).find(([name, field]) => !field.optional && field.since === undefined && !(name in out))?.[0];
    if (missing) throw invalidDocument(`Field "${missing}" is missing: a ${collection.noun} document needs every field.`);
  }
  // Refused before anything is read: what the derived fields follow from is itself wrong.
  if (collection.derive) {
    const derived = collection.derive(out, null);
    if ('fault' in derived) throw invalidDocument(derived.fault);
  }
  return out;
}

/** The write with the derived fields that follow from it over the stored document (`before`): a
 *  set leaves out what is empty, an update writes it, over what an earlier value left. */
export function withDerived(ref: DocRef, data: WriteData, before: Readonly<DocumentData> | null, mode: 'set' | 'update'): WriteData {
  const derive = ref.collection.derive;
  if (!derive) return data;
  const derived = derive(data, before);
  if ('fault' in derived) throw invalidDocument(derived.fault);
  const out = { ...data };
  for (const [name, value] of Object.entries(derived.forms)) if (mode === 'update' || value !== '') out[name] = value;
  return out;
}

function fieldFault(name: string, field: Field, value: WriteValue, id: string, mode: 'set' | 'update', own?: LinkCheck): string | null {
  const sentinel = typeof value === 'object' && value !== null;
  if (sentinel && '$increment' in value) {
    if (field.type !== 'integer' || !field.increment) return `Field "${name}" cannot be incremented.`;
    if (mode === 'set') return 'An increment can only be used in an update, not in a set.';
    return null;
  }
  if (sentinel && '$serverTimestamp' in value) {
    return field.type === 'serverTimestamp' ? null : `Field "${name}" cannot take the server timestamp.`;
  }
  switch (field.type) {
    case 'serverTimestamp':
      return `Field "${name}" must be the server timestamp.`;
    case 'boolean':
      return typeof value === 'boolean' ? null : `Field "${name}" must be true or false.`;
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value) ? null : `Field "${name}" must be a whole number.`;
    case 'text':
      if (value === null && field.nullable) return null;
      if (typeof value !== 'string') return `Field "${name}" must be a text${field.nullable ? ' or null' : ''}.`;
      if (value.length > field.max) return `Field "${name}" is too long: at most ${field.max} characters.`;
      if (!storableText(value)) return `Field "${name}" holds characters that cannot be stored.`;
      if (field.oneOf && !field.oneOf.includes(value)) return `Field "${name}" must be one of ${field.oneOf.join(', ')}.`;
      if (field.colour && !/^#[0-9a-f]{6}$/i.test(value)) return `Field "${name}" must be a colour written as #rrggbb.`;
      if (field.image && !IMAGE_ID.test(value)) return `Field "${name}" must be the id of an uploaded picture.`;
      if (field.equalsId && value !== id) return `Field "${name}" must equal the document's own id.`;
      if (field.ownLink && own && !own.accepts(value, id)) {
        return `Field "${name}" must be ${own.described}.`;
      }
      return null;
  }
}

/** Checks a query's shape against the collection; throws `invalid-query`. */
export function validateQuery(ref: CollectionRef, query: ListQuery): ListQuery {
  const { fields, noun } = ref.collection;
  if (query.where && query.orderBy) throw invalidQuery('A query filters on one field or orders by one field, not both.');
  if (query.where) {
    const field = Object.hasOwn(fields, query.where.field) ? fields[query.where.field] : undefined;
    // The same condition `indexMigration` in schema.ts puts on a declared `where` index. Ordering,
    // below, accepts any declared field.
    if (!field || field.type !== 'text' || !field.filterable) {
      throw invalidQuery(`${noun} documents cannot be filtered on ${shown(query.where.field)}.`);
    }
    if (!storableText(query.where.value)) throw invalidQuery('The filter value holds characters that cannot be stored.');
  }
  if (query.orderBy !== undefined && !Object.hasOwn(fields, query.orderBy)) {
    throw invalidQuery(`${noun} documents have no field ${shown(query.orderBy)} to order by.`);
  }
  return query;
}

/** Throws `permission-denied` unless the verdict allows. */
export function enforce(verdict: Verdict): void {
  // A refusal is itself the text to show, so this must compare with `true`: a test for truthiness
  // would let refusals through.
  if (verdict !== true) throw new ApiError(403, 'permission-denied', verdict);
}
