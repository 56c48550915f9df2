// Writes sent with a key are done once: the app sends a kept write again when its answer was
// lost, and the second sending changes nothing, whatever was written in between. Keys are the
// sender's own, and a write made under another account is refused as signed out.
import { ACCOUNT_HEADER, WRITE_KEY_HEADER } from '@tessaro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardData, newId } from './fixtures.ts';
import { startServer, TestClient, type TestServer } from './harness.ts';

let server: TestServer;
let owner: TestClient;
let saver: TestClient;
let other: TestClient;

beforeAll(async () => {
  server = await startServer();
  owner = new TestClient(server);
  saver = new TestClient(server);
  other = new TestClient(server);
  for (const c of [owner, saver, other]) await c.signUp();
});
afterAll(() => server.close());

const keyed = (key: string, headers: Record<string, string> = {}) => ({ headers: { [WRITE_KEY_HEADER]: key, ...headers } });
const cardPath = (id: string) => `/v1/docs/cards/${id}`;
const entryPath = (c: TestClient, id: string) => `/v1/docs/users/${c.account!.uid}/myCards/${id}`;

async function newCard(): Promise<string> {
  const id = newId();
  expect((await owner.request('PUT', cardPath(id), { data: cardData(server.config, owner.account!.uid, id) })).status).toBe(200);
  return id;
}
const plusOf = async (id: string) => (await owner.request('GET', cardPath(id))).body.data?.plus;

describe('a write sent again under its key', () => {
  it('counts an increment once, though the count moved in between', async () => {
    const id = await newCard();
    const up = newId() + newId();
    const plus = (key: string) => saver.request('PATCH', cardPath(id), { data: { plus: { $increment: 1 } } }, keyed(key));
    const minus = (key: string) => saver.request('PATCH', cardPath(id), { data: { plus: { $increment: -1 } } }, keyed(key));
    expect((await plus(up)).status).toBe(200);
    // Taken back from another device, then the lost +1 arrives again: still taken back.
    expect((await minus(newId())).status).toBe(200);
    expect((await plus(up)).status).toBe(200);
    expect(await plusOf(id)).toBe(0);
  });

  it.each<[string, 'DELETE' | 'PUT']>([
    ['a deletion does not delete what was saved since', 'DELETE'],
    ['a set does not overwrite a later rename', 'PUT'],
  ])('%s', async (_name, method) => {
    const id = newId();
    const key = newId();
    const write = async () => {
      const body = method === 'PUT' ? { data: { cardId: id, name: 'First', categoryId: null } } : undefined;
      expect((await saver.request(method, entryPath(saver, id), body, keyed(key))).status).toBe(200);
    };
    await write();
    expect((await saver.request('PUT', entryPath(saver, id), { data: { cardId: id, name: 'Later', categoryId: null } })).status).toBe(200);
    await write();
    const entry = (await saver.request('GET', entryPath(saver, id))).body;
    expect([entry.exists, entry.data?.name]).toEqual([true, 'Later']);
  });

  it('is the sender own: the same key from another user is a write of its own', async () => {
    const id = await newCard();
    const key = newId();
    for (const c of [saver, other]) {
      expect((await c.request('PATCH', cardPath(id), { data: { plus: { $increment: 1 } } }, keyed(key))).status).toBe(200);
    }
    expect(await plusOf(id)).toBe(2);
  });

  it('refuses a key used for another write, and a refused write leaves its key unspent', async () => {
    const id = newId();
    const key = newId();
    expect((await saver.request('PUT', entryPath(saver, id), { data: { cardId: id, name: 'A', categoryId: null } }, keyed(key))).status).toBe(200);
    const reused = await saver.request('DELETE', entryPath(saver, newId()), undefined, keyed(key));
    expect([reused.status, reused.body.error?.code]).toEqual([400, 'bad-request']);
    // Refused for its data: nothing done, so the same key with a mended write goes through.
    const card = newId();
    const mended = newId();
    const refused = await saver.request('PUT', entryPath(saver, card), { data: { cardId: card, name: 7, categoryId: null } }, keyed(mended));
    expect(refused.status).toBe(400);
    expect((await saver.request('PUT', entryPath(saver, card), { data: { cardId: card, name: 'Mended', categoryId: null } }, keyed(mended))).status).toBe(200);
  });

  it.each([['short'], ['with spaces in it here ok'], ['x'.repeat(65)]])('refuses the malformed key %j', async (key) => {
    const res = await saver.request('DELETE', entryPath(saver, newId()), undefined, keyed(key));
    expect([res.status, res.body.error?.code]).toEqual([400, 'bad-request']);
  });

  it('a write made under another account is refused as signed out and changes nothing', async () => {
    const id = newId();
    const res = await other.request('PUT', entryPath(other, id), { data: { cardId: id, name: 'Not mine', categoryId: null } }, keyed(newId(), { [ACCOUNT_HEADER]: saver.account!.uid }));
    expect([res.status, res.body.error?.code]).toEqual([401, 'unauthenticated']);
    expect((await other.request('GET', entryPath(other, id))).body.exists).toBe(false);
    const mine = await other.request('PUT', entryPath(other, id), { data: { cardId: id, name: 'Mine', categoryId: null } }, keyed(newId(), { [ACCOUNT_HEADER]: other.account!.uid }));
    expect(mine.status).toBe(200);
  });
});
