// Writes that race each other on one document, against a real server: the rules that read the
// stored document hold whatever lands between their read and their write, and concurrent
// increments all count.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardData, newId } from './fixtures.ts';
import { startServer, TestClient, type TestServer } from './harness.ts';

let server: TestServer;
let owner: TestClient;
let uid: string;

const cardPath = (id: string) => `/v1/docs/cards/${id}`;
const plusOf = async (id: string) => (await owner.request('GET', cardPath(id))).body.data.plus as number;

async function clients(n: number): Promise<TestClient[]> {
  return Promise.all(
    Array.from({ length: n }, async () => {
      const c = new TestClient(server);
      await c.signUp();
      return c;
    }),
  );
}

beforeAll(async () => {
  server = await startServer();
  owner = new TestClient(server);
  uid = (await owner.signUp()).uid;
});
afterAll(() => server?.close());

describe('a rule that reads the stored document holds against writers changing it at once', () => {
  it('a replace of a card keeps plus as stored: increments racing it are never overwritten', async () => {
    const id = newId();
    await owner.request('PUT', cardPath(id), { data: cardData(server.config, uid, id) });
    const savers = await clients(8);
    let counted = 0;
    const increments = savers.map(async (c) => {
      for (let i = 0; i < 15; i++) {
        const step = i % 2 ? -1 : 1;
        const res = await c.request('PATCH', cardPath(id), { data: { plus: { $increment: step } } });
        expect(res.status).toBe(200);
        counted += step;
      }
    });
    // The owner replaces the card over and over with the plus it just read: each replace either
    // lands on that very plus or is refused, never taking a count back.
    const replaces = (async () => {
      const outcomes = new Set<number>();
      for (let i = 0; i < 40; i++) {
        const plus = await plusOf(id);
        const res = await owner.request('PUT', cardPath(id), { data: cardData(server.config, uid, id, { plus, name: `Replace ${i}` }) });
        outcomes.add(res.status);
        if (res.status !== 200) expect(res.body.error.code).toBe('permission-denied');
      }
      return outcomes;
    })();
    await Promise.all(increments);
    const outcomes = await replaces;
    expect(outcomes.has(200)).toBe(true);
    expect(await plusOf(id)).toBe(counted);
  });

  it("a stranger's change racing a change of owner by deletion and re-creation stays refused", async () => {
    // The stranger may only count; with the card deleted and made again by its owner, a rename
    // by the stranger must still be refused, and it never creates anything.
    const [stranger] = await clients(1);
    const id = newId();
    await owner.request('PUT', cardPath(id), { data: cardData(server.config, uid, id) });
    const attempts = Array.from({ length: 20 }, (_, i) => stranger.request('PATCH', cardPath(id), { data: { name: `Taken ${i}` } }));
    for (let i = 0; i < 5; i++) {
      await owner.request('DELETE', cardPath(id));
      await owner.request('PUT', cardPath(id), { data: cardData(server.config, uid, id) });
    }
    for (const res of await Promise.all(attempts)) {
      expect(res.status, JSON.stringify(res.body)).not.toBe(200);
      expect(['permission-denied', 'not-found']).toContain(res.body.error.code);
    }
    expect((await owner.request('GET', cardPath(id))).body.data).toMatchObject({ userId: uid, name: 'Ada Lovelace' });
  });
});

describe('increments', () => {
  it('100 clients × 100 increments of one card are all counted', async () => {
    const id = newId();
    await owner.request('PUT', cardPath(id), { data: cardData(server.config, uid, id) });
    const savers = await clients(100);
    // Each client saves and takes back its save in turn, 100 steps, then saves once more.
    await Promise.all(
      savers.map(async (c) => {
        for (let i = 0; i <= 100; i++) {
          const res = await c.request('PATCH', cardPath(id), { data: { plus: { $increment: i % 2 ? -1 : 1 } } });
          expect(res.status).toBe(200);
        }
      }),
    );
    expect(await plusOf(id)).toBe(100);
  }, 300_000);
});
