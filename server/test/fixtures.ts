// Documents as the app writes them, made from the collections' own declarations; shared by the
// server's tests and the benchmark.
import { GENERATED_ID_LENGTH, randomId } from '@tessaro/protocol';
import { COLLECTIONS } from '../src/store/collections.ts';
import type { Collection, Field } from '../src/store/declaration.ts';

/** A generated id as the app's store client makes them: 20 letters and digits. */
export const newId = () => randomId(GENERATED_ID_LENGTH);

const collection = (pattern: string): Collection => COLLECTIONS.find((c) => c.pattern === pattern)!;

/** Every field name any collection declares. */
export const FIELD_NAMES = [...new Set(COLLECTIONS.flatMap((c) => Object.keys(c.fields)))];

const cards = collection('cards/{cardId}');

/** The value a new document holds in a field it was given nothing for. */
function blank(field: Field, id: string): unknown {
  switch (field.type) {
    case 'text':
      if (field.image || field.colour || field.oneOf) return null;
      return field.equalsId ? id : '';
    case 'integer':
      return 0;
    case 'boolean':
      return false;
    case 'serverTimestamp':
      return { $serverTimestamp: true };
  }
}

/** A document with every field of its collection: blanks, the id where a field must hold it. */
const documentOf = (c: Collection, id = '') =>
  Object.fromEntries(Object.entries(c.fields).flatMap(([name, f]) => (f.type === 'text' && f.derived ? [] : [[name, blank(f, id)]])));

/** A new card document of `uid`, as the own card form writes it, with a short link under the
 *  server's own prefix (its `config`; LINK_PREFIX). */
export function cardData(own: { linkPrefix: string }, uid: string, cardId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...documentOf(cards, cardId),
    name: 'Ada Lovelace',
    email1: 'ada@example.com',
    cardDeepUrl: `${own.linkPrefix}/${cardId.slice(0, 10)}`,
    userId: uid,
    ...fields,
  };
}

/** A new contact of one's own, as the contact form writes it. */
export function contactData(contactId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...documentOf(collection('users/{uid}/contacts/{contactId}'), contactId), name: 'Bea Paper', categoryId: null, source: 'manual', ...fields };
}

/** The user document the sign-up writes. */
export const userData = () => documentOf(collection('users/{uid}'));

/** The links of a server at `url` that sets no LINK_PREFIX of its own. */
export const linksAt = (url: string) => ({ linkPrefix: `${url}/l` });
