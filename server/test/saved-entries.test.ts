// The saved entry's fields added after its first documents: when it was saved and the user's note.
// A set may leave them out (as every save has always been written), an update writes the note alone.
import { SAVED_NOTE_MAX } from '@tessaro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from './fixtures.ts';
import { startServer, TestClient, type TestServer } from './harness.ts';

/**
 * Both are shared by the whole file: the cases run as one signed-up user against one server, and
 * stay apart because each makes its own id with `newId`.
 */
let server: TestServer;
let user: TestClient;

beforeAll(async () => {
  server = await startServer();
  user = new TestClient(server);
  await user.signUp();
});
afterAll(() => server.close());

/**
 * Reads `user.account` when called, not when defined, so it may only be used once `beforeAll` has
 * signed the user up; before that the account is not there to take a uid from.
 */
const entryPath = (id: string) => `/v1/docs/users/${user.account!.uid}/myCards/${id}`;

describe('a saved entry', () => {
  // The data column holds functions because the id is made inside the test: the same value must go
  // into both the path and `cardId`.
  it.each([
    ['name, category and card id only', (id: string) => ({ cardId: id, name: 'Ada', categoryId: null }), 200],
    ['with the server time', (id: string) => ({ cardId: id, name: 'Ada', categoryId: null, createdAt: { $serverTimestamp: true } }), 200],
    ['with a note', (id: string) => ({ cardId: id, name: 'Ada', categoryId: null, note: 'Met at the Lisbon fair' }), 200],
    ['with a client time', (id: string) => ({ cardId: id, name: 'Ada', categoryId: null, createdAt: { $timestamp: '2020-01-01T00:00:00.000Z' } }), 400],
    ['with a note over its limit', (id: string) => ({ cardId: id, name: 'Ada', categoryId: null, note: 'x'.repeat(SAVED_NOTE_MAX + 1) }), 400],
    ['with a null note', (id: string) => ({ cardId: id, name: 'Ada', categoryId: null, note: null }), 400],
    ['without its name', (id: string) => ({ cardId: id, categoryId: null }), 400],
  ])('set %s → %i', async (_name, data, status) => {
    const id = newId();
    const res = await user.request('PUT', entryPath(id), { data: data(id) });
    expect(res.status).toBe(status);
    // A refusal must also carry this code, so a 400 given for some other reason does not pass as a
    // rejected document.
    if (status !== 200) expect(res.body.error.code).toBe('invalid-document');
  });

  it('keeps the server time of its save, and its note through a rename', async () => {
    const id = newId();
    const before = Date.now();
    expect((await user.request('PUT', entryPath(id), { data: { cardId: id, name: 'Ada', categoryId: null, createdAt: { $serverTimestamp: true } } })).status).toBe(200);
    // Exactly `SAVED_NOTE_MAX` characters must be accepted; the table above sends one more and
    // expects 400, so the two together pin the limit.
    expect((await user.request('PATCH', entryPath(id), { data: { note: 'x'.repeat(SAVED_NOTE_MAX) } })).status).toBe(200);
    // The rename sends no note, so finding it in the read below shows that a PATCH leaves unnamed
    // fields alone.
    expect((await user.request('PATCH', entryPath(id), { data: { name: 'Ada L.', categoryId: null, cardId: id } })).status).toBe(200);
    const { data } = (await user.request('GET', entryPath(id))).body;
    expect(data).toMatchObject({ name: 'Ada L.', note: 'x'.repeat(SAVED_NOTE_MAX) });
    // Five seconds are allowed for a stamping clock that runs behind this one: with `before` at
    // 12:00:10, a time from 12:00:05 on passes.
    expect(Date.parse(data.createdAt.$timestamp)).toBeGreaterThanOrEqual(before - 5_000);
  });
});
