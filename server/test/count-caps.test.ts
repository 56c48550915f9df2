// How many contacts of their own, and cards of their own, one user may have: a create over the
// cap is refused with a sentence that says so, whatever else the user does, and creates sent at
// once cannot pass it together (each counts under a hold of the user's).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardData, contactData, newId, userData } from './fixtures.ts';
import { startServer, TestClient, type TestServer } from './harness.ts';

const CAPS = { contacts: 3, cards: 2 };

let server: TestServer;

beforeAll(async () => {
  server = await startServer({ env: { LIMIT_CONTACTS_PER_USER: String(CAPS.contacts), LIMIT_CARDS_PER_USER: String(CAPS.cards) } });
});
afterAll(async () => {
  await server?.close();
});

/** A signed-up user with the user document the app writes. */
async function newUser(): Promise<{ client: TestClient; uid: string }> {
  const client = new TestClient(server);
  const { uid } = await client.signUp();
  const res = await client.request('PUT', `/v1/docs/users/${uid}`, { data: userData() });
  expect(res.status).toBe(200);
  return { client, uid };
}

interface Kind {
  kind: keyof typeof CAPS;
  message: string;
  /** The path and data of a new document of the user's. */
  create: (uid: string, id: string) => [path: string, data: Record<string, unknown>];
  /** The documents of the user's that count. */
  count: (uid: string) => Promise<number>;
}

type Row = { collection: string; data: Record<string, unknown> };
const stored = async (where: (d: Row) => boolean) => (await server.db.query<Row>('SELECT collection, data FROM docs', [])).filter(where).length;

const KINDS: Kind[] = [
  {
    kind: 'contacts',
    message: `You can have at most ${CAPS.contacts} contacts. Delete one to make room for another.`,
    create: (uid, id) => [`users/${uid}/contacts/${id}`, contactData(id)],
    count: (uid) => stored((d) => d.collection === `users/${uid}/contacts`),
  },
  {
    kind: 'cards',
    message: `You can have at most ${CAPS.cards} cards. Delete one to make room for another.`,
    create: (uid, id) => [`cards/${id}`, cardData(server.config, uid, id)],
    count: (uid) => stored((d) => d.collection === 'cards' && d.data.userId === uid),
  },
];

describe.each(KINDS)('at most so many $kind per user', ({ kind, message, create, count }) => {
  const cap = CAPS[kind];
  const put = (client: TestClient, [path, data]: [string, Record<string, unknown>]) => client.request('PUT', `/v1/docs/${path}`, { data });

  it('refuses the create over the cap, not a replace or an update, nor another user\'s; a deletion makes room', async () => {
    const { client, uid } = await newUser();
    const ids = Array.from({ length: cap }, newId);
    for (const id of ids) expect((await put(client, create(uid, id))).status).toBe(200);

    const over = await put(client, create(uid, newId()));
    expect([over.status, over.body.error]).toEqual([403, { code: 'permission-denied', message }]);
    expect(await count(uid)).toBe(cap);

    const [path, data] = create(uid, ids[0]);
    expect((await client.request('PUT', `/v1/docs/${path}`, { data: { ...data, name: 'Replaced' } })).status, 'a replace').toBe(200);
    expect((await client.request('PATCH', `/v1/docs/${path}`, { data: { name: 'Updated' } })).status, 'an update').toBe(200);

    const other = await newUser();
    expect((await put(other.client, create(other.uid, newId()))).status, "another user's").toBe(200);

    expect((await client.request('DELETE', `/v1/docs/${path}`)).status).toBe(200);
    expect((await put(client, create(uid, newId()))).status, 'after a deletion').toBe(200);
    expect((await put(client, create(uid, newId()))).status, 'full again').toBe(403);
    expect(await count(uid)).toBe(cap);
  });

  it('lets exactly the cap through of many creates sent at once', async () => {
    const { client, uid } = await newUser();
    const answers = await Promise.all(Array.from({ length: cap * 4 }, () => put(client, create(uid, newId()))));
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([...Array(cap).fill(200), ...Array(cap * 3).fill(403)]);
    expect(await count(uid)).toBe(cap);
  });
});
