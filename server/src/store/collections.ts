// Every collection of the store, declared once: where it lives, what its documents hold and who may
// do what with them. The HTTP routes and the live queries both resolve paths and ask the rules
// here, so a rule cannot be enforced in one and forgotten in the other.
import {
  MAX_SEGMENT_LENGTH,
  isDocumentPath,
  parsePath,
  type DocumentData,
  type WriteData,
  type WriteValue,
} from '@tessaro/protocol';
import { writeValue } from '@tessaro/protocol/schemas';
import { ApiError } from '../errors.ts';

/** Ids the client generates: 20 characters, each one of the 62 ASCII letters and digits. */
export const GENERATED_ID = /^[A-Za-z0-9]{20}$/;

export type Field =
  | {
      type: 'text';
      max: number;
      nullable?: boolean;
      /** The value must equal the document's own id. */
      equalsId?: boolean;
      /** Live queries may filter on it (`where field == text`). Kept short: its before and after
       *  values travel in change notifications. */
      filterable?: boolean;
    }
  | { type: 'integer'; increment?: boolean }
  | { type: 'boolean' }
  /** Written only as the server timestamp sentinel; read back as a stored timestamp. */
  | { type: 'serverTimestamp' };

export interface ListQuery {
  where?: { field: string; value: string };
  orderBy?: string;
}

/** Who asks, and what the path names. `params` holds the path's variables, the document id included. */
export interface Access {
  uid: string;
  params: Record<string, string>;
}

/** `true` when allowed, otherwise the reason, shown to the client. */
export type Verdict = true | string;

export interface Rules {
  get(a: Access): Verdict;
  list(a: Access, query: ListQuery): Verdict;
  create(a: Access, data: WriteData): Verdict;
  /** A set over an existing document. */
  replace(a: Access, before: DocumentData, data: WriteData): Verdict;
  update(a: Access, before: DocumentData, change: WriteData): Verdict;
  /** `before` is null when the document does not exist. */
  delete(a: Access, before: DocumentData | null): Verdict;
}

export interface Collection {
  /** Document path pattern; `{name}` segments are variables, the last one the document id. */
  pattern: string;
  /** What one document is called in messages. */
  noun: string;
  /** Id formats of the variables; a variable not listed takes any valid path segment. */
  ids: Record<string, RegExp>;
  fields: Record<string, Field>;
  rules: Rules;
}

// ---------------------------------------------------------------------------------------------
// Rules

const NOT_YOURS = 'You can only read and change your own data.';
const VERIFIED = 'verified cannot be set to true.';
const CARD_LIST = 'Cards can only be listed by their owner: filter on userId equal to your own uid.';
const CARD_OWNER = "Only the card's owner can change or delete it; others may only change plus by 1 or -1.";
const CARD_USER = 'A card must carry your own uid as userId.';
const PLUS_START = 'A new card starts with plus 0.';
const PLUS_STEP = 'plus changes only by an increment of 1 or -1.';
const NO_USER_LIST = 'The list of users is not available.';

const isOwnTree = (a: Access): Verdict => a.params.uid === a.uid || NOT_YOURS;
const notVerified = (data: WriteData): Verdict => data.verified !== true || VERIFIED;
const isStep = (v: WriteValue | undefined) =>
  typeof v === 'object' && v !== null && '$increment' in v && (v.$increment === 1 || v.$increment === -1);
const all = (...verdicts: (() => Verdict)[]): Verdict => {
  for (const v of verdicts) {
    const r = v();
    if (r !== true) return r;
  }
  return true;
};

/** A user's own document tree: only that user, for every operation. */
const ownTree: Rules = {
  get: isOwnTree,
  list: isOwnTree,
  create: (a, data) => all(() => isOwnTree(a), () => notVerified(data)),
  replace: (a, _before, data) => all(() => isOwnTree(a), () => notVerified(data)),
  update: (a, _before, change) => all(() => isOwnTree(a), () => notVerified(change)),
  delete: isOwnTree,
};

const userRules: Rules = { ...ownTree, list: () => NO_USER_LIST };

/** Anyone signed in may read a card and count a save of it; only its owner may list, write or
 *  delete it, and `plus` moves by single steps only, so no one can forge the count. */
const cardRules: Rules = {
  get: () => true,
  list: (a, q) => (q.where?.field === 'userId' && q.where.value === a.uid && !q.orderBy) || CARD_LIST,
  create: (a, data) =>
    all(
      () => data.userId === a.uid || CARD_USER,
      () => data.plus === 0 || PLUS_START,
      () => notVerified(data),
    ),
  replace: (a, before, data) =>
    all(
      () => before.userId === a.uid || CARD_OWNER,
      () => data.userId === a.uid || CARD_USER,
      () => data.plus === before.plus || PLUS_STEP,
      () => notVerified(data),
    ),
  update: (a, before, change) => {
    if (before.userId !== a.uid) {
      const fields = Object.keys(change);
      return (fields.length === 1 && fields[0] === 'plus' && isStep(change.plus)) || CARD_OWNER;
    }
    return all(
      () => !('userId' in change) || change.userId === a.uid || CARD_USER,
      () => !('plus' in change) || isStep(change.plus) || PLUS_STEP,
      () => notVerified(change),
    );
  },
  delete: (a, before) => before === null || before.userId === a.uid || CARD_OWNER,
};

// ---------------------------------------------------------------------------------------------
// The collections

const line = (max = 500): Field => ({ type: 'text', max });
const lines = (max = 5000): Field => ({ type: 'text', max });
const link: Field = { type: 'text', max: 2048 };
const phone: Field = { type: 'text', max: 100 };
const email: Field = { type: 'text', max: 320 };
const ownId: Field = { type: 'text', max: 20, equalsId: true };

export const COLLECTIONS: Collection[] = [
  {
    pattern: 'users/{uid}',
    noun: 'user',
    ids: {},
    fields: { verified: { type: 'boolean' }, createdAt: { type: 'serverTimestamp' } },
    rules: userRules,
  },
  {
    pattern: 'users/{uid}/myCards/{cardId}',
    noun: 'saved card',
    ids: { cardId: GENERATED_ID },
    fields: {
      cardId: ownId,
      name: line(),
      categoryId: { type: 'text', max: 128, nullable: true, filterable: true },
    },
    rules: ownTree,
  },
  {
    pattern: 'users/{uid}/categories/{categoryId}',
    noun: 'category',
    ids: { categoryId: GENERATED_ID },
    fields: { categoryId: ownId, categoryName: line() },
    rules: ownTree,
  },
  {
    pattern: 'cards/{cardId}',
    noun: 'card',
    ids: { cardId: GENERATED_ID },
    fields: {
      cardId: ownId,
      userId: { type: 'text', max: MAX_SEGMENT_LENGTH, filterable: true },
      cardDeepUrl: link,
      plus: { type: 'integer', increment: true },
      verified: { type: 'boolean' },
      name: line(),
      statusMsg: lines(),
      companyName: line(),
      designation: line(),
      companyAddress: lines(),
      services: lines(),
      personalNo1: phone,
      personalNo2: phone,
      officeNo1: phone,
      officeNo2: phone,
      fax: phone,
      email1: email,
      email2: email,
      whatsapp: phone,
      facebook: link,
      instagram: link,
      linkedIn: link,
      twitter: link,
      website: link,
    },
    rules: cardRules,
  },
];

// ---------------------------------------------------------------------------------------------
// Paths

/** A resolved document path. */
export interface DocRef {
  collection: Collection;
  /** The collection path, e.g. `users/UID/myCards`: the `collection` column of the row. */
  collectionPath: string;
  id: string;
  params: Record<string, string>;
}

/** A resolved collection path (the target of a query). */
export interface CollectionRef {
  collection: Collection;
  collectionPath: string;
  params: Record<string, string>;
}

const invalidPath = (message: string) => new ApiError(400, 'invalid-path', message);
const invalidDocument = (message: string) => new ApiError(400, 'invalid-document', message);
const invalidQuery = (message: string) => new ApiError(400, 'invalid-query', message);

const shown = (path: unknown) => JSON.stringify(String(path).slice(0, 200));

function match(path: unknown, wantDocument: boolean) {
  const segments = typeof path === 'string' ? parsePath(path) : null;
  if (!segments) {
    throw invalidPath(
      `The path ${shown(path)} is not valid: use segments of letters, digits, "_" and "-" ` +
        `(at most ${MAX_SEGMENT_LENGTH} characters) between single slashes.`,
    );
  }
  if (isDocumentPath(segments) !== wantDocument) {
    throw invalidPath(`The path ${shown(path)} names a ${wantDocument ? 'collection' : 'document'}, not a ${wantDocument ? 'document' : 'collection'}.`);
  }
  for (const collection of COLLECTIONS) {
    const pattern = collection.pattern.split('/');
    if (pattern.length !== segments.length + (wantDocument ? 0 : 1)) continue;
    const params: Record<string, string> = {};
    let fits = true;
    for (let i = 0; i < segments.length && fits; i++) {
      const p = pattern[i];
      if (p.startsWith('{')) params[p.slice(1, -1)] = segments[i];
      else fits = p === segments[i];
    }
    if (!fits) continue;
    for (const [name, format] of Object.entries(collection.ids)) {
      if (name in params && !format.test(params[name])) {
        throw invalidPath(`${shown(params[name])} is not a valid ${name}: ids are 20 letters and digits.`);
      }
    }
    return { collection, segments, params };
  }
  throw invalidPath(`There is no ${wantDocument ? 'document' : 'collection'} at ${shown(path)}.`);
}

/** Resolves a document path, or throws `invalid-path`. */
export function resolveDoc(path: unknown): DocRef {
  const { collection, segments, params } = match(path, true);
  return { collection, collectionPath: segments.slice(0, -1).join('/'), id: segments[segments.length - 1], params };
}

/** Resolves a collection path, or throws `invalid-path`. */
export function resolveCollection(path: unknown): CollectionRef {
  const { collection, segments, params } = match(path, false);
  return { collection, collectionPath: segments.join('/'), params };
}

// ---------------------------------------------------------------------------------------------
// Documents and queries

/** Texts the database cannot hold: NUL characters and unpaired surrogates. */
export const storableText = (s: string) => !UNSTORABLE.test(s);
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

/** Checks the data of a set (`set`: every field, no increments) or an update (`update`: some
 *  fields) against the collection's fields; throws `invalid-document` with the first fault. */
export function validateWrite(ref: DocRef, data: unknown, mode: 'set' | 'update'): WriteData {
  const { collection, id } = ref;
  if (!isPlainObject(data)) throw invalidDocument('The document data must be an object of fields.');
  const names = Object.keys(data);
  if (mode === 'update' && names.length === 0) throw invalidDocument('An update needs at least one field.');
  const out: WriteData = {};
  for (const name of names) {
    const field = Object.hasOwn(collection.fields, name) ? collection.fields[name] : undefined;
    if (!field) throw invalidDocument(`Unknown field ${shown(name)} in a ${collection.noun} document.`);
    const parsed = writeValue.safeParse(data[name]);
    if (!parsed.success) throw invalidDocument(`Field "${name}" holds a value the store does not take.`);
    const value = parsed.data;
    const fault = fieldFault(name, field, value, id, mode);
    if (fault) throw invalidDocument(fault);
    out[name] = value;
  }
  if (mode === 'set') {
    const missing = Object.keys(collection.fields).find((name) => !(name in out));
    if (missing) throw invalidDocument(`Field "${missing}" is missing: a ${collection.noun} document needs every field.`);
  }
  return out;
}

function fieldFault(name: string, field: Field, value: WriteValue, id: string, mode: 'set' | 'update'): string | null {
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
      if (field.equalsId && value !== id) return `Field "${name}" must equal the document's own id.`;
      return null;
  }
}

/** Checks a query's shape against the collection; throws `invalid-query`. */
export function validateQuery(ref: CollectionRef, query: ListQuery): ListQuery {
  const { fields, noun } = ref.collection;
  if (query.where && query.orderBy) throw invalidQuery('A query filters on one field or orders by one field, not both.');
  if (query.where) {
    const field = Object.hasOwn(fields, query.where.field) ? fields[query.where.field] : undefined;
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
  if (verdict !== true) throw new ApiError(403, 'permission-denied', verdict);
}
