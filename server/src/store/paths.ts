// Document and collection paths resolved against the declared collections.
import { MAX_SEGMENT_LENGTH, isDocumentPath, parsePath } from '@tessaro/protocol';
import { ApiError } from '../errors.ts';
import { COLLECTIONS } from './collections.ts';
import type { Collection } from './declaration.ts';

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

/** A client's text quoted in a message, cut short. */
export const shown = (path: unknown) => JSON.stringify(String(path).slice(0, 200));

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

/** The collection path of one account's documents of a collection whose path names the account
 *  by the variable `param` (`users/{uid}/contacts/{contactId}`: `users/UID/contacts`). */
export function accountCollectionPath(collection: Collection, param: string, uid: string): string {
  const segments = collection.pattern.split('/').slice(0, -1).map((s) => (s === `{${param}}` ? uid : s));
  if (segments.some((s) => s.startsWith('{'))) throw new Error(`${collection.pattern} names more than the account`);
  return resolveCollection(segments.join('/')).collectionPath;
}

/** A regular expression that the collection paths of a pattern match, every variable standing for
 *  one segment: `users/{uid}/contacts/{contactId}` gives `^users/[^/]+/contacts$`. */
export function collectionPathRegex(pattern: string): string {
  const segments = pattern.split('/').slice(0, -1);
  if (segments.some((s) => !s.startsWith('{') && !/^[A-Za-z0-9]+$/.test(s))) throw new Error(`not a plain pattern: ${pattern}`);
  return `^${segments.map((s) => (s.startsWith('{') ? '[^/]+' : s)).join('/')}$`;
}

/** The same as SQL text, fit to be written into a statement (an index's predicate must be). */
export const collectionShape = (pattern: string) => `'${collectionPathRegex(pattern)}'`;

/** The one collection path of a collection declared without variables before its id
 *  (`publicCards/{cardId}`: `publicCards`). */
export function fixedCollectionPath(collection: Collection): string {
  const segments = collection.pattern.split('/').slice(0, -1);
  if (segments.some((s) => s.startsWith('{'))) throw new Error(`${collection.pattern} has no single collection path`);
  return segments.join('/');
}
