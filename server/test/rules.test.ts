// The access rules as one table: actor × operation × path → allowed, or the error it gets.
// Every row starts from the same documents; a refused row must leave every document as it was,
// an allowed write must take effect.
import type { ErrorCode, ServerMessage } from '@tessaro/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cardData, contactData, newId, userData } from './fixtures.ts';
import { allDocs, startServer, TestClient, type LiveSocket, type TestServer } from './harness.ts';

/**
 * Runs a table of access attempts against one server, a test per row. Before a row the documents
 * are wiped and written again through the API; the row's placeholders are then filled with real
 * ids, and the attempt goes out over HTTP or, for live operations, over a web socket. Both ways
 * reduce the answer to 'allowed' or an error code, which is compared with the row, and snapshots
 * taken before and after show whether anything was stored. Accounts, sockets and most ids last for
 * the whole run, while documents and the NEW id last for one row.
 */
let server: TestServer;
/**
 * Starts empty despite its type; beforeAll must fill it before a test or resetDocuments uses a
 * client.
 */
const clients: Record<'A' | 'B' | 'anon', TestClient> = {} as never;
/**
 * Opened by subscribe at an actor's first live row and kept for later ones. There is no entry for
 * 'anon', whose socket the server closes.
 */
const sockets: Partial<Record<'A' | 'B', LiveSocket>> = {};
/**
 * Counts up across both sockets and is never reset, so a late message for an earlier row can't
 * match the id of a later one.
 */
let nextSubId = 1;

/** The ids a row's path and data refer to: A's and B's uids, their cards, A's category, and a
 *  fresh id per row. */
interface Ids {
  A: string;
  B: string;
  /**
   * The card of A, which is also the public one; CB is B's card, not public at the start.
   */
  CA: string;
  CB: string;
  /**
   * The category under A's user document, in which A's saved entry of B's card is filed.
   */
  CAT: string;
  /** A's contact of their own. */
  KA: string;
  /**
   * Set anew in beforeEach. No document has this id when a row starts, which lets rows create one
   * or aim at a missing one.
   */
  NEW: string;
}
/**
 * Unset until beforeAll has the uids, which is why the rows hold templates and functions instead
 * of finished paths and data.
 */
let ids: Ids;


/** The same starting documents for every row: both users, a card each, A's category, A's
 *  saved entry of B's card, and A's card made public. */
async function resetDocuments() {
  // Goes straight to the table, past the access rules, and so also removes whatever the previous
  // row created. The users' accounts must outlive this, since they sign up only once.
  await server.db.query('DELETE FROM docs', []);
  const { A, B, CA, CB, CAT, KA } = ids;
  // Writes through the API as the given user, so the starting documents have to satisfy the very
  // rules under test.
  const put = async (who: 'A' | 'B', path: string, data: unknown) => {
    const res = await clients[who].request('PUT', `/v1/docs/${path}`, { data });
    // Stops here with the path and the answer. Otherwise a refused fixture would show up later as
    // a puzzling result in an unrelated row.
    if (res.status !== 200) throw new Error(`fixture ${path}: ${res.status} ${JSON.stringify(res.body)}`);
  };
  // The writes are awaited one by one because their order matters: a public card is refused while
  // its card doesn't exist, as the 'no such card' row shows, so cards/CA has to come before
  // publicCards/CA.
  await put('A', `users/${A}`, userData());
  await put('B', `users/${B}`, userData());
  await put('A', `cards/${CA}`, cardData(server.config, A, CA));
  await put('B', `cards/${CB}`, cardData(server.config, B, CB));
  await put('A', `users/${A}/categories/${CAT}`, { categoryId: CAT, categoryName: 'Friends' });
  await put('A', `users/${A}/myCards/${CB}`, { cardId: CB, name: 'Bea', categoryId: CAT });
  await put('A', `publicCards/${CA}`, { cardId: CA, userId: A });
  // Starts as 'paper', so that the row changing the source to 'qr' makes a real change.
  await put('A', `users/${A}/contacts/${KA}`, contactData(KA, { source: 'paper' }));
}

/**
 * The first four are sent as HTTP requests, by way of METHODS; the two live ones go through
 * subscribe.
 */
type Op = 'get' | 'set' | 'update' | 'delete' | 'live doc' | 'live query';
interface Row {
  /**
   * 'anon' is a client that never signs up, so its requests carry no session.
   */
  actor: 'A' | 'B' | 'anon';
  op: Op;
  /** With {A}, {B}, {CA}, {CB}, {CAT}, {NEW} standing for the ids above. */
  path: string;
  /**
   * Called with the ids when the row runs. Without it the request is sent with no body, as for get
   * and delete.
   */
  data?: (i: Ids) => unknown;
  /**
   * Used by 'live query' only. Left out, the query has neither filter nor order, which is what the
   * 'unfiltered' rows test.
   */
  query?: (i: Ids) => { where?: { field: string; value: string }; orderBy?: string };
  /**
   * Shown in the test's name to tell apart rows with the same actor, operation and path; it has no
   * effect on the request.
   */
  what?: string;
  /**
   * The exact code counts, not just that the row was refused: 'permission-denied' in place of
   * 'invalid-document' fails the row.
   */
  expect: 'allowed' | ErrorCode;
}

/**
 * Asks the server to add `n` instead of sending a total. The difference decides the outcome: B may
 * send inc(1) to A's card, but a plain `plus: 1` is denied.
 */
const inc = (n: number) => ({ plus: { $increment: n } });
/**
 * `as const` keeps the literal type, so that the value fits `expect`; a widened string would not.
 */
const denied = 'permission-denied' as const;

const rows: Row[] = [
  // the user document: only its own user
  { actor: 'A', op: 'get', path: 'users/{A}', expect: 'allowed' },
  { actor: 'B', op: 'get', path: 'users/{A}', expect: denied },
  { actor: 'anon', op: 'get', path: 'users/{A}', expect: 'unauthenticated' },
  { actor: 'A', op: 'set', path: 'users/{A}', data: userData, expect: 'allowed' },
  { actor: 'A', op: 'set', path: 'users/{A}', data: () => ({ ...userData(), verified: true }), what: 'verified true', expect: denied },
  { actor: 'B', op: 'set', path: 'users/{A}', data: userData, expect: denied },
  { actor: 'A', op: 'update', path: 'users/{A}', data: () => ({ createdAt: { $serverTimestamp: true } }), expect: 'allowed' },
  { actor: 'A', op: 'update', path: 'users/{A}', data: () => ({ verified: true }), what: 'verified true', expect: denied },
  { actor: 'B', op: 'update', path: 'users/{A}', data: () => ({ createdAt: { $serverTimestamp: true } }), expect: denied },
  { actor: 'A', op: 'delete', path: 'users/{A}', expect: 'allowed' },
  { actor: 'B', op: 'delete', path: 'users/{A}', expect: denied },
  { actor: 'A', op: 'live doc', path: 'users/{A}', expect: 'allowed' },
  { actor: 'B', op: 'live doc', path: 'users/{A}', expect: denied },
  { actor: 'anon', op: 'live doc', path: 'users/{A}', expect: 'unauthenticated' },
  { actor: 'A', op: 'live query', path: 'users', what: 'all users', expect: denied },

  // categories: only their user
  { actor: 'A', op: 'get', path: 'users/{A}/categories/{CAT}', expect: 'allowed' },
  { actor: 'B', op: 'get', path: 'users/{A}/categories/{CAT}', expect: denied },
  { actor: 'A', op: 'set', path: 'users/{A}/categories/{NEW}', data: (i) => ({ categoryId: i.NEW, categoryName: 'Work' }), expect: 'allowed' },
  { actor: 'B', op: 'set', path: 'users/{A}/categories/{NEW}', data: (i) => ({ categoryId: i.NEW, categoryName: 'Work' }), expect: denied },
  { actor: 'B', op: 'set', path: 'users/{B}/categories/{NEW}', data: (i) => ({ categoryId: i.NEW, categoryName: 'Work' }), expect: 'allowed' },
  { actor: 'A', op: 'update', path: 'users/{A}/categories/{CAT}', data: () => ({ categoryName: 'Work' }), expect: 'allowed' },
  { actor: 'B', op: 'update', path: 'users/{A}/categories/{CAT}', data: () => ({ categoryName: 'Work' }), expect: denied },
  { actor: 'B', op: 'update', path: 'users/{A}/categories/{NEW}', data: () => ({ categoryName: 'Work' }), what: 'missing: no hint that it is', expect: denied },
  { actor: 'A', op: 'delete', path: 'users/{A}/categories/{CAT}', expect: 'allowed' },
  { actor: 'B', op: 'delete', path: 'users/{A}/categories/{CAT}', expect: denied },
  { actor: 'A', op: 'live query', path: 'users/{A}/categories', query: () => ({ orderBy: 'categoryName' }), expect: 'allowed' },
  { actor: 'B', op: 'live query', path: 'users/{A}/categories', query: () => ({ orderBy: 'categoryName' }), expect: denied },
  { actor: 'B', op: 'live doc', path: 'users/{A}/categories/{CAT}', expect: denied },

  // saved-card entries: only their user
  { actor: 'A', op: 'get', path: 'users/{A}/myCards/{CB}', expect: 'allowed' },
  { actor: 'B', op: 'get', path: 'users/{A}/myCards/{CB}', expect: denied },
  { actor: 'A', op: 'set', path: 'users/{A}/myCards/{CA}', data: (i) => ({ cardId: i.CA, name: 'Me', categoryId: null }), expect: 'allowed' },
  { actor: 'B', op: 'set', path: 'users/{A}/myCards/{CB}', data: (i) => ({ cardId: i.CB, name: 'Spam', categoryId: null }), expect: denied },
  { actor: 'B', op: 'delete', path: 'users/{A}/myCards/{CB}', expect: denied },
  { actor: 'A', op: 'live query', path: 'users/{A}/myCards', query: () => ({ orderBy: 'name' }), expect: 'allowed' },
  { actor: 'B', op: 'live query', path: 'users/{A}/myCards', query: () => ({ orderBy: 'name' }), expect: denied },

  // contacts of one's own: only their user, and they say where they came from
  { actor: 'A', op: 'get', path: 'users/{A}/contacts/{KA}', expect: 'allowed' },
  { actor: 'B', op: 'get', path: 'users/{A}/contacts/{KA}', expect: denied },
  { actor: 'anon', op: 'get', path: 'users/{A}/contacts/{KA}', expect: 'unauthenticated' },
  ...(['paper', 'qr', 'file', 'manual', 'visitor'] as const).map((source): Row => (
    { actor: 'A', op: 'set', path: 'users/{A}/contacts/{NEW}', data: (i) => contactData(i.NEW, { source }), what: `from ${source}`, expect: 'allowed' }
  )),
  { actor: 'A', op: 'set', path: 'users/{A}/contacts/{NEW}', data: (i) => contactData(i.NEW, { source: 'fax' }), what: 'an unknown source', expect: denied },
  { actor: 'A', op: 'set', path: 'users/{A}/contacts/{NEW}', data: (i) => contactData(i.NEW, { source: '' }), what: 'no source', expect: denied },
  { actor: 'A', op: 'set', path: 'users/{A}/contacts/{NEW}', data: (i) => { const { source: _, ...d } = contactData(i.NEW); return d; }, what: 'source left out', expect: 'invalid-document' },
  { actor: 'A', op: 'set', path: 'users/{A}/contacts/{NEW}', data: (i) => contactData(i.NEW, { source: 7 }), what: 'source not a text', expect: 'invalid-document' },
  { actor: 'A', op: 'set', path: 'users/{A}/contacts/{NEW}', data: () => contactData(newId()), what: 'contactId not its id', expect: 'invalid-document' },
  { actor: 'A', op: 'set', path: 'users/{A}/contacts/{KA}', data: (i) => contactData(i.KA, { source: 'manual', note: 'typed again' }), what: 'replaced', expect: 'allowed' },
  { actor: 'A', op: 'set', path: 'users/{A}/contacts/{KA}', data: (i) => contactData(i.KA, { source: 'scanner' }), what: 'replaced with an unknown source', expect: denied },
  { actor: 'B', op: 'set', path: 'users/{A}/contacts/{NEW}', data: (i) => contactData(i.NEW), expect: denied },
  { actor: 'B', op: 'set', path: 'users/{B}/contacts/{NEW}', data: (i) => contactData(i.NEW), expect: 'allowed' },
  { actor: 'A', op: 'update', path: 'users/{A}/contacts/{KA}', data: () => ({ name: 'Bea Mill', unread: false }), expect: 'allowed' },
  { actor: 'A', op: 'update', path: 'users/{A}/contacts/{KA}', data: () => ({ source: 'qr' }), what: 'to another source', expect: 'allowed' },
  { actor: 'A', op: 'update', path: 'users/{A}/contacts/{KA}', data: () => ({ source: 'carrier pigeon' }), what: 'to an unknown source', expect: denied },
  { actor: 'B', op: 'update', path: 'users/{A}/contacts/{KA}', data: () => ({ name: 'Spam' }), expect: denied },
  { actor: 'A', op: 'delete', path: 'users/{A}/contacts/{KA}', expect: 'allowed' },

  // an entry is filed under a category of one's own (or one since deleted), never another user's
  { actor: 'A', op: 'set', path: 'users/{A}/contacts/{NEW}', data: (i) => contactData(i.NEW, { categoryId: i.CAT }), what: 'in their category', expect: 'allowed' },
  { actor: 'A', op: 'set', path: 'users/{A}/contacts/{NEW}', data: (i) => contactData(i.NEW, { categoryId: newId() }), what: 'in a category no longer there', expect: 'allowed' },
  { actor: 'A', op: 'update', path: 'users/{A}/contacts/{KA}', data: (i) => ({ categoryId: i.CAT }), what: 'into their category', expect: 'allowed' },
  { actor: 'B', op: 'set', path: 'users/{B}/contacts/{NEW}', data: (i) => contactData(i.NEW, { categoryId: i.CAT }), what: "in A's category", expect: denied },
  { actor: 'B', op: 'set', path: 'users/{B}/myCards/{CA}', data: (i) => ({ cardId: i.CA, name: 'Ann', categoryId: i.CAT }), what: "in A's category", expect: denied },
  { actor: 'B', op: 'set', path: 'users/{B}/myCards/{CA}', data: (i) => ({ cardId: i.CA, name: 'Ann', categoryId: null }), what: 'in no category', expect: 'allowed' },
  { actor: 'B', op: 'delete', path: 'users/{A}/contacts/{KA}', expect: denied },
  { actor: 'A', op: 'live query', path: 'users/{A}/contacts', query: () => ({ orderBy: 'name' }), expect: 'allowed' },
  { actor: 'B', op: 'live query', path: 'users/{A}/contacts', query: () => ({ orderBy: 'name' }), expect: denied },
  { actor: 'B', op: 'live doc', path: 'users/{A}/contacts/{KA}', expect: denied },

  // cards: anyone signed in reads one by id; only the owner lists them
  { actor: 'A', op: 'get', path: 'cards/{CB}', expect: 'allowed' },
  { actor: 'B', op: 'get', path: 'cards/{CA}', expect: 'allowed' },
  { actor: 'anon', op: 'get', path: 'cards/{CA}', expect: 'unauthenticated' },
  { actor: 'B', op: 'live doc', path: 'cards/{CA}', expect: 'allowed' },
  { actor: 'A', op: 'live query', path: 'cards', query: (i) => ({ where: { field: 'userId', value: i.A } }), what: 'where userId == own uid', expect: 'allowed' },
  { actor: 'B', op: 'live query', path: 'cards', query: (i) => ({ where: { field: 'userId', value: i.A } }), what: "where userId == another's uid", expect: denied },
  { actor: 'A', op: 'live query', path: 'cards', what: 'unfiltered', expect: denied },
  { actor: 'A', op: 'live query', path: 'cards', query: () => ({ orderBy: 'name' }), what: 'ordered', expect: denied },

  // cards: created, changed and deleted by the owner only, with plus 0 and the owner's uid
  { actor: 'A', op: 'set', path: 'cards/{NEW}', data: (i) => cardData(server.config, i.A, i.NEW), expect: 'allowed' },
  { actor: 'A', op: 'set', path: 'cards/{NEW}', data: (i) => cardData(server.config, i.B, i.NEW), what: "with another's uid", expect: denied },
  { actor: 'A', op: 'set', path: 'cards/{NEW}', data: (i) => cardData(server.config, i.A, i.NEW, { plus: 5 }), what: 'plus 5', expect: denied },
  { actor: 'A', op: 'set', path: 'cards/{NEW}', data: (i) => cardData(server.config, i.A, i.NEW, { verified: true }), what: 'verified true', expect: denied },
  { actor: 'A', op: 'set', path: 'cards/{CA}', data: (i) => cardData(server.config, i.A, i.CA, { name: 'Ada L.' }), what: 'replace, plus kept', expect: 'allowed' },
  { actor: 'A', op: 'set', path: 'cards/{CA}', data: (i) => cardData(server.config, i.A, i.CA, { plus: 3 }), what: 'replace, plus changed', expect: denied },
  { actor: 'B', op: 'set', path: 'cards/{CA}', data: (i) => cardData(server.config, i.B, i.CA), what: 'taking it over', expect: denied },
  { actor: 'A', op: 'update', path: 'cards/{CA}', data: () => ({ name: 'Ada L.', website: 'https://ada.example' }), expect: 'allowed' },
  { actor: 'A', op: 'update', path: 'cards/{CA}', data: () => inc(1), what: 'plus +1', expect: 'allowed' },
  { actor: 'A', op: 'update', path: 'cards/{CA}', data: () => inc(2), what: 'plus +2', expect: denied },
  { actor: 'A', op: 'update', path: 'cards/{CA}', data: () => ({ plus: 7 }), what: 'plus 7', expect: denied },
  { actor: 'A', op: 'update', path: 'cards/{CA}', data: (i) => ({ userId: i.B }), what: "userId of another", expect: denied },
  { actor: 'A', op: 'update', path: 'cards/{CA}', data: () => ({ verified: true }), what: 'verified true', expect: denied },
  { actor: 'A', op: 'delete', path: 'cards/{CA}', expect: 'allowed' },

  // cards of others: only plus, by one step
  { actor: 'B', op: 'update', path: 'cards/{CA}', data: () => inc(1), what: 'plus +1', expect: 'allowed' },
  { actor: 'B', op: 'update', path: 'cards/{CA}', data: () => inc(-1), what: 'plus -1', expect: 'allowed' },
  { actor: 'B', op: 'update', path: 'cards/{CA}', data: () => inc(2), what: 'plus +2', expect: denied },
  { actor: 'B', op: 'update', path: 'cards/{CA}', data: () => ({ plus: 1 }), what: 'plus 1', expect: denied },
  { actor: 'B', op: 'update', path: 'cards/{CA}', data: () => ({ name: 'Mallory' }), what: 'name', expect: denied },
  { actor: 'B', op: 'update', path: 'cards/{CA}', data: () => ({ ...inc(1), name: 'Mallory' }), what: 'plus +1 and name', expect: denied },
  { actor: 'B', op: 'update', path: 'cards/{CA}', data: () => ({ verified: false }), what: 'verified', expect: denied },
  { actor: 'B', op: 'delete', path: 'cards/{CA}', expect: denied },
  { actor: 'anon', op: 'update', path: 'cards/{CA}', data: () => inc(1), expect: 'unauthenticated' },

  // public cards: made and unmade by the card's owner only, read by that owner's query only
  { actor: 'B', op: 'set', path: 'publicCards/{CB}', data: (i) => ({ cardId: i.CB, userId: i.B }), expect: 'allowed' },
  { actor: 'A', op: 'set', path: 'publicCards/{CB}', data: (i) => ({ cardId: i.CB, userId: i.A }), what: "another's card", expect: denied },
  { actor: 'A', op: 'set', path: 'publicCards/{CB}', data: (i) => ({ cardId: i.CB, userId: i.B }), what: "another's card in their name", expect: denied },
  { actor: 'B', op: 'set', path: 'publicCards/{CB}', data: (i) => ({ cardId: i.CB, userId: i.A }), what: "own card in another's name", expect: denied },
  { actor: 'A', op: 'set', path: 'publicCards/{NEW}', data: (i) => ({ cardId: i.NEW, userId: i.A }), what: 'no such card', expect: denied },
  { actor: 'B', op: 'set', path: 'publicCards/{CA}', data: (i) => ({ cardId: i.CA, userId: i.B }), what: 'taking it over', expect: denied },
  { actor: 'B', op: 'set', path: 'publicCards/{CB}', data: (i) => ({ cardId: i.CA, userId: i.B }), what: 'cardId of another card', expect: 'invalid-document' },
  { actor: 'B', op: 'set', path: 'publicCards/{CB}', data: (i) => ({ cardId: i.CB, userId: i.B, name: 'x' }), what: 'unknown field', expect: 'invalid-document' },
  { actor: 'anon', op: 'set', path: 'publicCards/{CA}', data: (i) => ({ cardId: i.CA, userId: i.A }), expect: 'unauthenticated' },
  { actor: 'A', op: 'update', path: 'publicCards/{CA}', data: (i) => ({ userId: i.B }), what: 'userId of another', expect: denied },
  { actor: 'B', op: 'update', path: 'publicCards/{CA}', data: (i) => ({ userId: i.B }), expect: denied },
  { actor: 'A', op: 'delete', path: 'publicCards/{CA}', expect: 'allowed' },
  { actor: 'B', op: 'delete', path: 'publicCards/{CA}', expect: denied },
  { actor: 'A', op: 'get', path: 'publicCards/{CA}', what: 'by id', expect: denied },
  { actor: 'B', op: 'get', path: 'publicCards/{CA}', expect: denied },
  { actor: 'anon', op: 'get', path: 'publicCards/{CA}', expect: 'unauthenticated' },
  { actor: 'A', op: 'live doc', path: 'publicCards/{CA}', expect: denied },
  { actor: 'A', op: 'live query', path: 'publicCards', query: (i) => ({ where: { field: 'userId', value: i.A } }), what: 'where userId == own uid', expect: 'allowed' },
  { actor: 'B', op: 'live query', path: 'publicCards', query: (i) => ({ where: { field: 'userId', value: i.A } }), what: "where userId == another's uid", expect: denied },
  { actor: 'B', op: 'live query', path: 'publicCards', what: 'unfiltered', expect: denied },
];

/**
 * Swaps each {NAME} for the id of that name: with CA 'x1', 'cards/{CA}' becomes 'cards/x1'. A path
 * without braces, such as 'users', stays as it is. The names aren't checked, so a misspelt one
 * puts the text 'undefined' into the path.
 */
const fill = (path: string, i: Ids) => path.replace(/\{(\w+)\}/g, (_, k: keyof Ids) => i[k]);
/**
 * Has no entry for the live operations, so it may be indexed by `row.op` only where those have
 * been ruled out, as in the else branch of the test.
 */
const METHODS = { get: 'GET', set: 'PUT', update: 'PATCH', delete: 'DELETE' } as const;

/** The first answer to a subscription: its first delivery, or its error code. */
async function subscribe(row: Row, path: string): Promise<'allowed' | ErrorCode> {
  // Spreads the row's `where` and `orderBy` into the target next to `path`. Without a `query` the
  // spread adds nothing.
  const target = row.op === 'live doc' ? { kind: 'doc', path } : { kind: 'query', path, ...row.query?.(ids) };
  if (row.actor === 'anon') {
    // Without a session the socket is closed before it serves anything.
    const socket = await clients.anon.ws();
    // A subscription is sent all the same, so that the row makes a real attempt to read and
    // doesn't merely connect.
    socket.send({ type: 'sub', id: 1, target });
    // The close code is the answer here, because no error message is awaited. Any code but 4401
    // counts as 'allowed' and so fails a row that expects 'unauthenticated'.
    return (await socket.closed) === 4401 ? 'unauthenticated' : 'allowed';
  }
  // The right side runs only when the actor has no socket yet, so later rows reuse the open one
  // and no second connection is made.
  const socket = (sockets[row.actor] ??= await clients[row.actor].ws());
  const id = nextSubId++;
  socket.send({ type: 'sub', id, target });
  // Takes the first message bearing this subscription's id, be it data or an error. Some message
  // types have no `id`, hence the `in` check before the comparison.
  const msg = await socket.next((m: ServerMessage) => 'id' in m && m.id === id);
  // Ends the subscription before the next row resets the documents, which could otherwise bring
  // deliveries for it on the shared socket. It is sent after an error too.
  socket.send({ type: 'unsub', id });
  return msg.type === 'error' ? msg.code : 'allowed';
}

// Signs up once for the whole table. The uids have to be known before any path can be filled, and
// resetDocuments needs both clients and `ids`.
beforeAll(async () => {
  server = await startServer();
  clients.A = new TestClient(server);
  clients.B = new TestClient(server);
  clients.anon = new TestClient(server);
  const A = (await clients.A.signUp()).uid;
  const B = (await clients.B.signUp()).uid;
  // NEW is only a placeholder here; beforeEach replaces it before the first row runs.
  ids = { A, B, CA: newId(), CB: newId(), CAT: newId(), KA: newId(), NEW: '' };
});
afterAll(async () => {
  // Sockets are closed before the server they are connected to. An actor's entry exists only if
  // one of its live rows ran, for instance not when the run was filtered to other tests.
  await Promise.all(Object.values(sockets).map((s) => s?.close()));
  await server?.close();
});

describe('access rules', () => {
  beforeEach(async () => {
    // A new id for each row, so nothing from an earlier row can already be known under it.
    ids.NEW = newId();
    await resetDocuments();
  });

  // Builds titles like 'A update cards/{CA} (plus +2) → permission-denied'. They use the unfilled
  // path, so they stay the same from run to run although the ids change, and can be used to pick
  // out a single row.
  it.each(rows.map((r) => ({ ...r, name: `${r.actor} ${r.op} ${r.path}${r.what ? ` (${r.what})` : ''}` })))(
    '$name → $expect',
    async (row) => {
      // Filled here and not when the table is built, because the ids differ from row to row.
      const path = fill(row.path, ids);
      // Taken after beforeEach has put the documents back, so any later difference comes from the
      // row itself.
      const before = await allDocs(server);
      let outcome: 'allowed' | ErrorCode;
      if (row.op === 'live doc' || row.op === 'live query') {
        outcome = await subscribe(row, path);
      } else {
        // Sent as the row's actor. `row.data` gets the same ids as the path, so a document's id
        // field and its path agree unless the row makes them differ on purpose.
        const res = await clients[row.actor].request(METHODS[row.op], `/v1/docs/${path}`, row.data ? { data: row.data(ids) } : undefined);
        // Only 200 counts as allowed; for any other status the code is read from the error body,
        // which must therefore be there.
        outcome = res.status === 200 ? 'allowed' : res.body.error.code;
        // A refusal must also carry a message of more than ten characters, not just a code.
        if (outcome !== 'allowed') expect(res.body.error.message.length).toBeGreaterThan(10);
      }
      // Compared before the second snapshot, so from here on `row.expect` is also what really
      // happened.
      expect(outcome).toBe(row.expect);
      const after = await allDocs(server);
      // An allowed write has to show up in the snapshot: a 200 that stored nothing fails, and a
      // new 'allowed' row must make a change that allDocs can see. Reads and subscriptions must
      // leave the documents alone even when allowed, and so must every refused row, which catches
      // a write that was stored before being turned down.
      if (row.expect === 'allowed' && row.op !== 'get' && !row.op.startsWith('live')) expect(after).not.toEqual(before);
      else expect(after).toEqual(before);
    },
  );
});
