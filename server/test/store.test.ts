// The one-shot store operations over HTTP against a real server: what each does, the sentinels,
// and the bad inputs that must be refused without changing anything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardData, newId, userData } from './fixtures.ts';
import { allDocs, signedUpClients, startServer, TestClient, type TestServer } from './harness.ts';

let server: TestServer;
let owner: TestClient;
let other: TestClient;
let uid: string;

const doc = (path: string) => `/v1/docs/${path}`;

beforeAll(async () => {
  server = await startServer();
  owner = new TestClient(server);
  other = new TestClient(server);
  uid = (await owner.signUp()).uid;
  await other.signUp();
});
afterAll(() => server?.close());

describe('set, get, update, delete', () => {
  it('reads a missing document as not existing', async () => {
    const res = await owner.request('GET', doc(`users/${uid}/categories/${newId()}`));
    expect(res).toMatchObject({ status: 200, body: { exists: false, data: null } });
  });

  it('a set creates the document and a second set replaces every field', async () => {
    const id = newId();
    const path = doc(`users/${uid}/myCards/${id}`);
    const category = newId();
    expect((await owner.request('PUT', path, { data: { cardId: id, name: 'Ada', categoryId: category } })).status).toBe(200);
    expect((await owner.request('GET', path)).body).toEqual({ exists: true, data: { cardId: id, name: 'Ada', categoryId: category } });

    expect((await owner.request('PUT', path, { data: { cardId: id, name: 'Grace', categoryId: null } })).status).toBe(200);
    expect((await owner.request('GET', path)).body).toEqual({ exists: true, data: { cardId: id, name: 'Grace', categoryId: null } });
  });

  it('an update changes only the named fields', async () => {
    const id = newId();
    const path = doc(`users/${uid}/myCards/${id}`);
    const category = newId();
    await owner.request('PUT', path, { data: { cardId: id, name: 'Ada', categoryId: category } });
    expect((await owner.request('PATCH', path, { data: { name: 'Countess' } })).status).toBe(200);
    expect((await owner.request('GET', path)).body.data).toEqual({ cardId: id, name: 'Countess', categoryId: category });
  });

  it('an update of a missing document fails with not-found and creates nothing', async () => {
    const path = doc(`users/${uid}/categories/${newId()}`);
    const res = await owner.request('PATCH', path, { data: { categoryName: 'Friends' } });
    expect(res.status).toBe(404);
    expect(res.body.error.code).toBe('not-found');
    expect((await owner.request('GET', path)).body.exists).toBe(false);
  });

  it('a delete removes the document; deleting a missing one succeeds', async () => {
    const id = newId();
    const path = doc(`users/${uid}/categories/${id}`);
    await owner.request('PUT', path, { data: { categoryId: id, categoryName: 'Work' } });
    expect((await owner.request('DELETE', path)).status).toBe(200);
    expect((await owner.request('GET', path)).body.exists).toBe(false);
    expect((await owner.request('DELETE', path)).status).toBe(200);
  });

  it('keeps texts exactly as given: blanks, line breaks, accents, emoji', async () => {
    const id = newId();
    const path = doc(`cards/${id}`);
    const texts = { name: '  Zoë Ñúñez  ', statusMsg: 'line one\nline two\n\n', services: '🃏 cards & more', fax: '' };
    expect((await owner.request('PUT', path, { data: cardData(server.config, uid, id, texts) })).status).toBe(200);
    expect((await other.request('GET', path)).body.data).toEqual(cardData(server.config, uid, id, texts));
  });
});

describe('server timestamps', () => {
  it('createdAt takes the database time of the write', async () => {
    const before = Date.now();
    await owner.request('PUT', doc(`users/${uid}`), { data: userData() });
    const after = Date.now();
    const { data } = (await owner.request('GET', doc(`users/${uid}`))).body;
    expect(Object.keys(data).sort()).toEqual(['createdAt', 'verified']);
    expect(data.verified).toBe(false);
    expect(data.createdAt.$timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Same machine: the database clock and ours agree to well within a few seconds.
    const at = Date.parse(data.createdAt.$timestamp);
    expect(at).toBeGreaterThan(before - 5_000);
    expect(at).toBeLessThan(after + 5_000);
  });

  it('an update with the sentinel writes a new time', async () => {
    await owner.request('PUT', doc(`users/${uid}`), { data: userData() });
    const first = (await owner.request('GET', doc(`users/${uid}`))).body.data.createdAt.$timestamp;
    await new Promise((r) => setTimeout(r, 20));
    await owner.request('PATCH', doc(`users/${uid}`), { data: { createdAt: { $serverTimestamp: true } } });
    const second = (await owner.request('GET', doc(`users/${uid}`))).body.data.createdAt.$timestamp;
    expect(Date.parse(second)).toBeGreaterThan(Date.parse(first));
  });
});

describe('increments', () => {
  it('many clients counting at once lose nothing', async () => {
    const id = newId();
    const path = doc(`cards/${id}`);
    await owner.request('PUT', path, { data: cardData(server.config, uid, id) });
    // Each user's save counts once: 40 users, 10 of whom saved before; then, all at once, the 30
    // others save and the 10 take theirs back.
    const savers = [owner, other, ...(await signedUpClients(server, 38))];
    const earlier = savers.slice(0, 10);
    for (const c of earlier) expect((await c.request('PATCH', path, { data: { plus: { $increment: 1 } } })).status).toBe(200);
    const steps = savers.map((c) => c.request('PATCH', path, { data: { plus: { $increment: earlier.includes(c) ? -1 : 1 } } }));
    const statuses = (await Promise.all(steps)).map((r) => r.status);
    expect(statuses.every((s) => s === 200)).toBe(true);
    expect((await owner.request('GET', path)).body.data.plus).toBe(30);
  });

  it('an increment of a missing card fails with not-found', async () => {
    const res = await other.request('PATCH', doc(`cards/${newId()}`), { data: { plus: { $increment: 1 } } });
    expect(res.status).toBe(404);
    expect(res.body.error.code).toBe('not-found');
  });
});

describe('bad input is refused with a stable code and changes nothing', () => {
  let cardId: string;
  let categoryId: string;
  beforeAll(async () => {
    cardId = newId();
    categoryId = newId();
    await owner.request('PUT', doc(`cards/${cardId}`), { data: cardData(server.config, uid, cardId) });
    await owner.request('PUT', doc(`users/${uid}/categories/${categoryId}`), { data: { categoryId, categoryName: 'Friends' } });
  });

  type Case = {
    name: string;
    method: string;
    path: () => string;
    body?: () => unknown;
    raw?: string;
    /** Sent without the client resolving `..` in the path. */
    verbatim?: boolean;
    signedOut?: boolean;
    status: number;
    code: string;
  };
  const card = () => doc(`cards/${cardId}`);
  const category = () => doc(`users/${uid}/categories/${categoryId}`);
  const cases: Case[] = [
    // paths
    { name: 'an empty segment', method: 'GET', path: () => doc(`users//categories`), status: 400, code: 'invalid-path' },
    { name: 'a trailing slash', method: 'GET', path: () => `${category()}/`, status: 400, code: 'invalid-path' },
    { name: 'a .. segment', method: 'GET', path: () => doc(`users/${uid}/categories/../${newId()}`), verbatim: true, status: 400, code: 'invalid-path' },
    { name: 'a . segment', method: 'GET', path: () => doc(`users/${uid}/./${newId()}`), verbatim: true, status: 400, code: 'invalid-path' },
    { name: 'an encoded .. segment', method: 'PUT', path: () => doc(`users/${uid}/categories/%2e%2e/${uid}`), body: () => ({ data: {} }), verbatim: true, status: 400, code: 'invalid-path' },
    { name: 'a segment over 128 characters', method: 'GET', path: () => doc(`users/${'u'.repeat(129)}`), status: 400, code: 'invalid-path' },
    { name: 'a blank in a segment', method: 'GET', path: () => doc('users/a%20b'), status: 400, code: 'invalid-path' },
    { name: 'a malformed percent-escape', method: 'GET', path: () => doc('users/%ZZ'), verbatim: true, status: 400, code: 'invalid-path' },
    { name: 'an unknown collection', method: 'PUT', path: () => doc(`things/${newId()}`), body: () => ({ data: {} }), status: 400, code: 'invalid-path' },
    { name: 'an unknown sub-collection', method: 'GET', path: () => doc(`users/${uid}/notes/${newId()}`), status: 400, code: 'invalid-path' },
    { name: 'a collection instead of a document', method: 'GET', path: () => doc(`users/${uid}/categories`), status: 400, code: 'invalid-path' },
    { name: 'a card id that is not 20 letters and digits', method: 'GET', path: () => doc('cards/short'), status: 400, code: 'invalid-path' },
    { name: 'a category id with a dash', method: 'PUT', path: () => doc(`users/${uid}/categories/${'a'.repeat(19)}-`), body: () => ({ data: {} }), status: 400, code: 'invalid-path' },
    { name: 'too many segments', method: 'GET', path: () => doc('a/b/c/d/e/f/g/h/i/j'), status: 400, code: 'invalid-path' },
    // documents
    { name: 'an unknown field', method: 'PATCH', path: category, body: () => ({ data: { color: 'red' } }), status: 400, code: 'invalid-document' },
    { name: 'an unknown field in a set', method: 'PUT', path: category, body: () => ({ data: { categoryId, categoryName: 'x', extra: 1 } }), status: 400, code: 'invalid-document' },
    { name: 'a set missing a field', method: 'PUT', path: category, body: () => ({ data: { categoryId } }), status: 400, code: 'invalid-document' },
    { name: 'a number for a text', method: 'PATCH', path: category, body: () => ({ data: { categoryName: 5 } }), status: 400, code: 'invalid-document' },
    { name: 'null for a text that takes none', method: 'PATCH', path: category, body: () => ({ data: { categoryName: null } }), status: 400, code: 'invalid-document' },
    { name: 'a text over its limit', method: 'PATCH', path: card, body: () => ({ data: { name: 'x'.repeat(501) } }), status: 400, code: 'invalid-document' },
    { name: 'a NUL character', method: 'PATCH', path: card, body: () => ({ data: { name: 'a\u0000b' } }), status: 400, code: 'invalid-document' },
    { name: 'an unpaired surrogate', method: 'PATCH', path: card, raw: '{"data":{"name":"a\\ud800b"}}', status: 400, code: 'invalid-document' },
    { name: 'a fraction for plus', method: 'PATCH', path: card, body: () => ({ data: { plus: 0.5 } }), status: 400, code: 'invalid-document' },
    { name: 'a text for a boolean', method: 'PATCH', path: card, body: () => ({ data: { verified: 'false' } }), status: 400, code: 'invalid-document' },
    { name: 'a nested object', method: 'PATCH', path: card, body: () => ({ data: { name: { first: 'Ada' } } }), status: 400, code: 'invalid-document' },
    { name: 'a list', method: 'PATCH', path: card, body: () => ({ data: { name: ['Ada'] } }), status: 400, code: 'invalid-document' },
    { name: 'categoryId other than the document id', method: 'PATCH', path: category, body: () => ({ data: { categoryId: newId() } }), status: 400, code: 'invalid-document' },
    { name: 'cardId other than the document id', method: 'PUT', path: () => doc(`cards/${newId()}`), body: () => ({ data: cardData(server.config, uid, newId()) }), status: 400, code: 'invalid-document' },
    { name: 'an empty update', method: 'PATCH', path: category, body: () => ({ data: {} }), status: 400, code: 'invalid-document' },
    // sentinels
    { name: 'an increment of a text', method: 'PATCH', path: card, body: () => ({ data: { name: { $increment: 1 } } }), status: 400, code: 'invalid-document' },
    { name: 'an increment in a set', method: 'PUT', path: card, body: () => ({ data: cardData(server.config, uid, cardId, { plus: { $increment: 1 } }) }), status: 400, code: 'invalid-document' },
    { name: 'a fractional increment', method: 'PATCH', path: card, body: () => ({ data: { plus: { $increment: 0.5 } } }), status: 400, code: 'invalid-document' },
    { name: 'a misspelt sentinel', method: 'PATCH', path: card, body: () => ({ data: { plus: { $incremnt: 1 } } }), status: 400, code: 'invalid-document' },
    { name: 'a server timestamp in a text', method: 'PATCH', path: card, body: () => ({ data: { name: { $serverTimestamp: true } } }), status: 400, code: 'invalid-document' },
    { name: 'a client time for createdAt', method: 'PUT', path: () => doc(`users/${uid}`), body: () => ({ data: { verified: false, createdAt: { $timestamp: '2020-01-01T00:00:00.000Z' } } }), status: 400, code: 'invalid-document' },
    { name: 'a sentinel with false', method: 'PATCH', path: () => doc(`users/${uid}`), body: () => ({ data: { createdAt: { $serverTimestamp: false } } }), status: 400, code: 'invalid-document' },
    // bodies
    { name: 'a body without data', method: 'PUT', path: category, body: () => ({ categoryId, categoryName: 'x' }), status: 400, code: 'bad-request' },
    { name: 'a body with more than data', method: 'PATCH', path: category, body: () => ({ data: { categoryName: 'x' }, merge: true }), status: 400, code: 'bad-request' },
    { name: 'data that is a list', method: 'PATCH', path: category, body: () => ({ data: [1] }), status: 400, code: 'invalid-document' },
    { name: 'malformed JSON', method: 'PATCH', path: category, raw: '{"data": {', status: 400, code: 'bad-request' },
    { name: 'a body over 1 MiB', method: 'PATCH', path: category, raw: JSON.stringify({ data: { categoryName: 'x'.repeat(1_100_000) } }), status: 413, code: 'payload-too-large' },
    // sessions
    { name: 'a read while signed out', method: 'GET', path: card, signedOut: true, status: 401, code: 'unauthenticated' },
    { name: 'a write while signed out', method: 'PATCH', path: card, body: () => ({ data: { plus: { $increment: 1 } } }), signedOut: true, status: 401, code: 'unauthenticated' },
  ];

  it.each(cases)('$name → $status $code', async (c) => {
    const before = await allDocs(server);
    const client = c.signedOut ? new TestClient(server) : owner;
    const res = c.verbatim
      ? await client.raw(c.method, c.path(), JSON.stringify(c.body?.()))
      : await client.request(c.method, c.path(), c.body?.(), c.raw === undefined ? {} : { raw: c.raw });
    expect(res.status).toBe(c.status);
    expect(res.body.error.code).toBe(c.code);
    expect(res.body.error.message).toMatch(/\w+ .*\w/);
    expect(await allDocs(server)).toEqual(before);
  });
});
