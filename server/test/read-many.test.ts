// Reading many documents in one request: the answers in the order asked, missing ones as such,
// each path checked as a single read is, and bad requests refused whole.
import { READ_MANY_LIMIT, READ_MANY_ROUTE } from '@tessaro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardData, newId } from './fixtures.ts';
import { startServer, TestClient, type TestServer } from './harness.ts';

/**
 * Signs up two users, stores three cards for one and a category for the other, then posts lists of
 * paths as the second user and checks the combined answer. The documents are written once and only
 * read afterwards, so the tests share them and don't depend on each other's order. Refusals are
 * checked by status and error code for the whole request, not per path.
 */
let server: TestServer;
let reader: TestClient;
let owner: TestClient;
let readerUid: string;
let ownerUid: string;
/**
 * Filled in the order of the names below: index 0 is Ada, 1 is Grace, 2 is Zoë.
 */
const cards: string[] = [];
let category: string;

beforeAll(async () => {
  server = await startServer();
  reader = new TestClient(server);
  owner = new TestClient(server);
  readerUid = (await reader.signUp()).uid;
  ownerUid = (await owner.signUp()).uid;
  for (const name of ['Ada', 'Grace', 'Zoë']) {
    const id = newId();
    cards.push(id);
    // Written by the owner but read by the other user below, so the reads cross accounts.
    const put = await owner.request('PUT', `/v1/docs/cards/${id}`, { data: cardData(server.config, ownerUid, id, { name }) });
    expect(put.status).toBe(200);
  }
  category = newId();
  // Lies under the reader's own uid; the same request can then mix a private document with another
  // user's cards.
  await reader.request('PUT', `/v1/docs/users/${readerUid}/categories/${category}`, { data: { categoryId: category, categoryName: 'Work' } });
});
// `server` stays undefined if startServer failed, and the optional call keeps that first error
// from being joined by a second one here.
afterAll(() => server?.close());

const read = (client: TestClient, body: unknown) => client.request('POST', READ_MANY_ROUTE, body);

describe('read many', () => {
  it('answers each path in the order asked, a missing document as missing, a path named twice twice', async () => {
    const missing = newId();
    // Deliberately not in creation order, with cards[2] both first and last, so neither sorting
    // nor merging of duplicates would go unnoticed.
    const paths = [`cards/${cards[2]}`, `cards/${missing}`, `cards/${cards[0]}`, `users/${readerUid}/categories/${category}`, `cards/${cards[2]}`];
    const res = await read(reader, { paths });
    expect(res.status).toBe(200);
    // Reduces each answer to one label: a card has `name`, the category `categoryName`, and a
    // missing document becomes null.
    expect(res.body.docs.map((d: { exists: boolean; data: { name?: string; categoryName?: string } | null }) => (d.exists ? (d.data?.name ?? d.data?.categoryName) : null))).toEqual(['Zoë', null, 'Ada', 'Work', 'Zoë']);
    expect(res.body.docs[1]).toEqual({ exists: false, data: null });
    expect(res.body.docs[0].data).toEqual(cardData(server.config, ownerUid, cards[2], { name: 'Zoë' }));
  });

  // `paths` is a function because the ids exist only after beforeAll. The first two rows begin
  // with a card the reader may read, so an answer with just the good part would fail. The row over
  // the limit repeats one card, which shows that duplicates count towards it.
  it.each([
    { name: "another user's document", paths: () => [`cards/${cards[0]}`, `users/${ownerUid}`], status: 403, code: 'permission-denied' },
    { name: 'a bad path among good ones', paths: () => [`cards/${cards[0]}`, 'cards/../users'], status: 400, code: 'invalid-path' },
    { name: 'a collection instead of a document', paths: () => [`users/${readerUid}/categories`], status: 400, code: 'invalid-path' },
    { name: 'no paths', paths: () => [], status: 400, code: 'bad-request' },
    { name: `more than ${READ_MANY_LIMIT} paths`, paths: () => Array.from({ length: READ_MANY_LIMIT + 1 }, () => `cards/${cards[0]}`), status: 400, code: 'bad-request' },
    { name: 'a path that is not a text', paths: () => [42], status: 400, code: 'bad-request' },
  ])('refuses $name whole', async ({ paths, status, code }) => {
    const res = await read(reader, { paths: paths() });
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
  });

  it('refuses a body of another shape, and anyone not signed in', async () => {
    // Three wrong shapes: another key, an extra key beside a valid `paths`, and a bare array.
    for (const body of [{ path: `cards/${cards[0]}` }, { paths: [`cards/${cards[0]}`], extra: 1 }, [`cards/${cards[0]}`]]) {
      const res = await read(reader, body);
      // The body is passed as the message, so a failure tells which of the three shapes got
      // through.
      expect(res.status, JSON.stringify(body)).toBe(400);
    }
    // Never signs up, and asks for a card that the signed-in reader can read, so only the lacking
    // session is left to refuse it.
    const stranger = new TestClient(server);
    const res = await read(stranger, { paths: [`cards/${cards[0]}`] });
    expect(res.status).toBe(401);
    expect(res.body.error.code).toBe('unauthenticated');
  });

  it(`reads ${READ_MANY_LIMIT} documents in one request`, async () => {
    // Cycles through the three cards (0, 1, 2, 0, …) to reach exactly the limit, the largest list
    // that must still pass.
    const paths = Array.from({ length: READ_MANY_LIMIT }, (_, i) => `cards/${cards[i % cards.length]}`);
    const res = await read(reader, { paths });
    expect(res.status).toBe(200);
    expect(res.body.docs).toHaveLength(READ_MANY_LIMIT);
    expect(res.body.docs.every((d: { exists: boolean }) => d.exists)).toBe(true);
  });
});
