// Deleting an account: refused while it has saved cards or categories (as the app's Home page
// refuses it), and otherwise its contacts go with it in the same transaction, those that visitors
// sent included, so nothing of the account is left and no visitor's details land after it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACCOUNT_NOT_EMPTY_MESSAGE, AUTH_ROUTES } from '@tessaro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardData, contactData, newId } from './fixtures.ts';
import { onPostgres, startServer, TestClient, type TestServer } from './harness.ts';
import { CARD_LOCK, inOrder, waitsForLock } from './locks.ts';

let dist: string;
let server: TestServer;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tessaro-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>Tessaro app</title></head><body></body></html>');
  server = await startServer({ env: { APP_DIST_DIR: dist, LIMIT_VISITOR_DETAILS_PER_IP: '100000/1h', LIMIT_VISITOR_DETAILS_PER_CARD: '100000/24h' } });
});
afterAll(async () => {
  await server?.close();
  rmSync(dist, { recursive: true, force: true });
});

/** A new account with a public card of its own. */
async function owner(): Promise<{ client: TestClient; uid: string; cardId: string }> {
  const client = new TestClient(server);
  const { uid } = await client.signUp();
  const cardId = newId();
  expect((await client.request('PUT', `/v1/docs/cards/${cardId}`, { data: cardData(server.config, uid, cardId, { name: 'Olga Owner' }) })).status).toBe(200);
  expect((await client.request('PUT', `/v1/docs/publicCards/${cardId}`, { data: { cardId, userId: uid } })).status).toBe(200);
  return { client, uid, cardId };
}

/** The visitor's form, posted as a browser posts it. */
async function visit(cardId: string, name: string): Promise<number> {
  const res = await fetch(`${server.url}/cardId?id=${cardId}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.url },
    body: new URLSearchParams({ name, email: 'visitor@example.com' }).toString(),
  });
  await res.text();
  return res.status;
}

/** Every stored document under the account, whatever the collection. */
async function leftOf(uid: string): Promise<string[]> {
  const rows = await server.db.query<{ collection: string; id: string }>(
    `SELECT collection, id FROM docs WHERE collection LIKE $1 OR (collection = 'publicCards' AND data ->> 'userId' = $2) ORDER BY 1, 2`,
    [`users/${uid}/%`, uid],
  );
  return rows.map((r) => `${r.collection}/${r.id}`);
}

const deletion = (c: TestClient) => c.request('POST', AUTH_ROUTES.deleteUser, {});

describe('account deletion', () => {
  it('takes its contacts along, those visitors sent included, in the one transaction', async () => {
    const { client, uid, cardId } = await owner();
    const own = newId();
    expect((await client.request('PUT', `/v1/docs/users/${uid}/contacts/${own}`, { data: contactData(own, { name: 'Kept Contact' }) })).status).toBe(200);
    expect(await visit(cardId, 'Vic Visitor')).toBe(200);
    expect((await leftOf(uid)).filter((p) => p.includes('/contacts/'))).toHaveLength(2);

    expect((await deletion(client)).status).toBe(200);
    expect(await leftOf(uid)).toEqual([]);
    // Each deletion is kept and announced like any other, for the live queries of every server.
    const contacts = `users/${uid}/contacts`;
    expect((await server.db.query('SELECT id FROM doc_deletions WHERE collection = $1', [contacts])).length).toBe(2);
    const notices = await server.db.query<{ body: string }>('SELECT body FROM doc_notices WHERE body LIKE $1', [`%${contacts}%`]);
    const deleted = notices.map((n) => JSON.parse(n.body)).filter((n) => n.d === null);
    expect(deleted).toHaveLength(2);
    expect(deleted[0]).toMatchObject({ c: contacts, id: expect.any(String), f: { categoryId: [] }, v: expect.any(Number) });
    // The card link no longer takes details for the deleted account.
    expect(await visit(cardId, 'Late Visitor')).toBe(404);
    expect(await leftOf(uid)).toEqual([]);
  });

  it.each([
    ['a saved card', (uid: string, id: string) => [`users/${uid}/myCards/${id}`, { cardId: id, name: 'Sam Saved', categoryId: null }]],
    ['a category', (uid: string, id: string) => [`users/${uid}/categories/${id}`, { categoryId: id, categoryName: 'Friends' }]],
  ] as const)('is refused while the account has %s, as the app refuses it, and changes nothing', async (_, what) => {
    const { client, uid } = await owner();
    const contact = newId();
    expect((await client.request('PUT', `/v1/docs/users/${uid}/contacts/${contact}`, { data: contactData(contact) })).status).toBe(200);
    const [path, data] = what(uid, newId());
    expect((await client.request('PUT', `/v1/docs/${path}`, { data })).status).toBe(200);
    const before = await leftOf(uid);

    const refused = await deletion(client);
    expect(refused.status).toBe(403);
    expect(refused.body.error).toEqual({ code: 'permission-denied', message: ACCOUNT_NOT_EMPTY_MESSAGE });
    expect(await leftOf(uid)).toEqual(before);
    expect((await client.request('GET', AUTH_ROUTES.user)).body.user?.uid).toBe(uid);

    // Emptied, the account goes, its contacts with it.
    expect((await client.request('DELETE', `/v1/docs/${path}`)).status).toBe(200);
    expect((await deletion(client)).status).toBe(200);
    expect(await leftOf(uid)).toEqual([]);
  });

  it('leaves nothing behind when visitors post while it runs: each post lands before and goes with it, or is refused', async () => {
    const { client, uid, cardId } = await owner();
    const posts: Promise<number>[] = [];
    for (let i = 0; i < 20; i++) {
      posts.push(visit(cardId, `Racer ${i}`));
      if (i === 10) posts.push(deletion(client).then((r) => (r.status === 200 ? -1 : r.status)));
    }
    const answers = await Promise.all(posts);
    expect(answers.filter((a) => a === -1)).toHaveLength(1);
    expect(answers.filter((a) => a !== -1 && a !== 200 && a !== 404)).toEqual([]);
    expect(await leftOf(uid)).toEqual([]);
  });
});

describe.runIf(onPostgres())("a visitor's post racing the owner's account deletion", () => {
  it('a post that comes while the deletion holds the account is refused, and nothing lands', async () => {
    const { client, uid, cardId } = await owner();
    // A save the deletion takes back makes it wait for that card while it holds the account.
    const other = await owner();
    expect((await client.request('PATCH', `/v1/docs/cards/${other.cardId}`, { data: { plus: { $increment: 1 } } })).status).toBe(200);
    const [deleted, post] = await inOrder(
      server,
      other.cardId,
      { send: () => deletion(client), waitsFor: CARD_LOCK },
      { send: () => visit(cardId, 'Late Visitor'), waitsFor: '%auth_users%FOR KEY SHARE%' },
    );
    expect(deleted.status).toBe(200);
    expect(post).toBe(404);
    expect(await leftOf(uid)).toEqual([]);
  });

  it('a post that holds the account first lands, and the deletion takes it along', async () => {
    const { client, uid, cardId } = await owner();
    // The post holds the account, then waits for the count of the owner's contacts, held here.
    let release!: () => void;
    let held!: () => void;
    const isHeld = new Promise<void>((r) => (held = r));
    const holding = server.db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`cap contactsPerUser ${uid}`]);
      held();
      await new Promise<void>((r) => (release = r));
    });
    await isHeld;
    let post: Promise<number> | undefined;
    let deleted: ReturnType<typeof deletion> | undefined;
    try {
      post = visit(cardId, 'Early Visitor');
      await waitsForLock(server, '%pg_advisory_xact_lock%');
      deleted = deletion(client);
      await waitsForLock(server, '%auth_users%FOR UPDATE%');
    } finally {
      release();
      await holding;
    }
    expect(await post).toBe(200);
    expect((await deleted).status).toBe(200);
    expect(await leftOf(uid)).toEqual([]);
  });
});
