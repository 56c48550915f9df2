// The save count and deleted cards: `plus` moves only by a user's own save being counted or taken
// back, and the id of a deleted card never passes to someone else.
import { AUTH_ROUTES, type ServerMessage } from '@tessaro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardData, newId } from './fixtures.ts';
import { onPostgres, startServer, TestClient, type TestServer } from './harness.ts';
import { CARD_LOCK, inOrder } from './locks.ts';

/**
 * One server and the same signed-up accounts serve every test below, so tests stay apart only by
 * making their own cards: the count and the record of who has saved belong to a card id, and each
 * test starts from a new one.
 */
let server: TestServer;
let owner: TestClient;
let users: Record<'C' | 'D', TestClient>;

// Sign-up has to finish before any card is made, because `newCard` reads the uid from the client's
// account.
beforeAll(async () => {
  server = await startServer();
  owner = new TestClient(server);
  await owner.signUp();
  users = { C: new TestClient(server), D: new TestClient(server) };
  for (const c of Object.values(users)) await c.signUp();
});
afterAll(() => server.close());

const cardPath = (id: string) => `/v1/docs/cards/${id}`;
/**
 * Sends the increment and hands back the answer unchecked, so a test can expect a refusal as
 * easily as a success.
 */
const step = (c: TestClient, id: string, n: number) => c.request('PATCH', cardPath(id), { data: { plus: { $increment: n } } });
/**
 * Reads as the owner, whoever did the saving. A deleted card answers with null data, which gives
 * undefined here and so can't pass for a count of 0.
 */
const plusOf = async (id: string) => (await owner.request('GET', cardPath(id))).body.data?.plus;

/**
 * The default `owner` is looked up at each call, after `beforeAll` has set it. The status is
 * checked here so that a failed set-up isn't mistaken for a wrong count later.
 */
async function newCard(by = owner): Promise<string> {
  const id = newId();
  const res = await by.request('PUT', cardPath(id), { data: cardData(server.config, by.account!.uid, id) });
  expect(res.status).toBe(200);
  return id;
}

type Actor = 'A' | 'C' | 'D';
/**
 * The table below is built while the tests are being collected, before `beforeAll` has run. It can
 * therefore hold only letters, which are turned into clients here once a test runs.
 */
const actor = (a: Actor) => (a === 'A' ? owner : users[a]);

describe('the save count', () => {
  // A row gives the steps with the status each must get, then the final `plus`. In "two users
  // count apart", C and D bring it to 2, C takes one back to leave 1, and D's second +1 is
  // refused, so it ends at 1.
  it.each<[string, [Actor, 1 | -1, number][], number]>([
    ['a save is counted once: +1 twice', [['C', 1, 200], ['C', 1, 403]], 1],
    ['nothing to take back: -1 without a save', [['C', -1, 403]], 0],
    ['save, delete of the saved entry, save again', [['C', 1, 200], ['C', -1, 200], ['C', 1, 200]], 1],
    ['a save taken back twice', [['C', 1, 200], ['C', -1, 200], ['C', -1, 403]], 0],
    ['two users count apart', [['C', 1, 200], ['D', 1, 200], ['C', -1, 200], ['D', 1, 403]], 1],
    ['the owner counts like anyone', [['A', 1, 200], ['A', 1, 403], ['C', 1, 200]], 2],
  ])('%s', async (_name, steps, plus) => {
    const id = await newCard();
    // Sent one at a time, since whether a step is allowed depends on the steps before it.
    for (const [who, n, status] of steps) {
      const res = await step(actor(who), id, n);
      expect(res.status, `${who} ${n > 0 ? '+1' : '-1'}`).toBe(status);
      if (status === 403) expect(res.body.error.code).toBe('permission-denied');
    }
    expect(await plusOf(id)).toBe(plus);
  });

  it('counts one of many concurrent +1 of one user', async () => {
    const id = await newCard();
    // All thirty leave before any answer is awaited. The 200s and 403s must add up to 30, so an
    // answer of another kind, such as a server error, fails the test too.
    const answers = await Promise.all(Array.from({ length: 30 }, () => step(users.C, id, 1)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 403)).toHaveLength(29);
    expect(await plusOf(id)).toBe(1);
  });

  it('a save retried after its +1 was refused, or never arrived, still counts once', async () => {
    const id = await newCard();
    // The app's save: the entry, then +1; the +1 is lost on the way and the save is tried again.
    const entry = (c: TestClient) =>
      c.request('PUT', `/v1/docs/users/${c.account!.uid}/myCards/${id}`, { data: { cardId: id, name: 'Ada Lovelace', categoryId: null } });
    // Writing the entry twice goes to the same path and leaves the count alone: the +1 that
    // follows is still accepted and brings `plus` to 1, not 2 or 3.
    expect((await entry(users.C)).status).toBe(200);
    expect((await entry(users.C)).status).toBe(200);
    expect((await step(users.C, id, 1)).status).toBe(200);
    // A retry whose first +1 did arrive is refused and changes nothing.
    expect((await step(users.C, id, 1)).status).toBe(403);
    expect(await plusOf(id)).toBe(1);
  });

  it('takes back the saves of a deleted user, and their cards stay in step live', async () => {
    const id = await newCard();
    // A client of its own, because the account is deleted here while C and D are needed by other
    // tests.
    const leaving = new TestClient(server);
    const { email, password } = await leaving.signUp();
    expect((await step(leaving, id, 1)).status).toBe(200);
    expect((await step(users.D, id, 1)).status).toBe(200);
    const socket = await owner.ws();
    socket.send({ type: 'sub', id: 1, target: { kind: 'doc', path: `cards/${id}` } });
    // Both saves came before the subscription, so seeing 2 first proves that the later 1 was
    // pushed by the account's deletion.
    await socket.next((m) => m.type === 'doc' && m.data?.plus === 2);

    expect((await leaving.request('POST', AUTH_ROUTES.reauthenticate, { email, password })).status).toBe(200);
    expect((await leaving.request('POST', AUTH_ROUTES.deleteUser, {})).status).toBe(200);
    await socket.next((m: ServerMessage) => m.type === 'doc' && m.data?.plus === 1);
    await socket.close();
    expect(await plusOf(id)).toBe(1);
    // D's save is still counted: D can take it back once.
    expect((await step(users.D, id, -1)).status).toBe(200);
    expect((await step(users.D, id, -1)).status).toBe(403);
  });

  it('starts again from nothing when the owner deletes the card and makes it again', async () => {
    const id = await newCard();
    expect((await step(users.C, id, 1)).status).toBe(200);
    expect((await owner.request('DELETE', cardPath(id))).status).toBe(200);
    expect((await owner.request('PUT', cardPath(id), { data: cardData(server.config, owner.account!.uid, id) })).status).toBe(200);
    // The save made before the deletion must not survive it. If it did, this -1 would be accepted
    // and take the new card's count below 0, and the +1 after it would not show a fresh start.
    expect((await step(users.C, id, -1)).status).toBe(403);
    expect((await step(users.C, id, 1)).status).toBe(200);
    expect(await plusOf(id)).toBe(1);
  });
});

// These two tests fix the order of a race by what each request waits for. In PostgreSQL, FOR KEY
// SHARE and FOR UPDATE on one row exclude each other, so whichever request takes the account row
// first makes the other wait.
describe.runIf(onPostgres())("a save racing its saver's account deletion", () => {
  // Counts the rows in the table itself, since a row left behind by a deleted user would not show
  // in `plus`. A PostgreSQL count is a bigint, which may arrive as a string, hence the conversion.
  const savesOf = async (uid: string) =>
    Number((await server.db.query<{ n: number | string }>('SELECT count(*) AS n FROM card_saves WHERE uid = $1', [uid]))[0].n);

  it('a +1 that holds the account first is counted, then taken back by the deletion', async () => {
    const id = await newCard();
    const leaving = new TestClient(server);
    await leaving.signUp();
    // The save has the account and waits for the card; the deletion waits for the account.
    const [save, deletion] = await inOrder(
      server,
      id,
      { send: () => step(leaving, id, 1), waitsFor: CARD_LOCK },
      { send: () => leaving.request('POST', AUTH_ROUTES.deleteUser, {}), waitsFor: '%auth_users%FOR UPDATE%' },
    );
    expect(save.status).toBe(200);
    expect(deletion.status).toBe(200);
    expect(await savesOf(leaving.account!.uid)).toBe(0);
    expect(await plusOf(id)).toBe(0);
  });

  // Two cards are needed: the deletion is held up on `saved`, while the new +1 goes to `other`, so
  // that the account is what it waits for and not the same card.
  it('a +1 that comes while the deletion holds the account finds it gone, and counts nothing', async () => {
    const saved = await newCard();
    const other = await newCard();
    const leaving = new TestClient(server);
    await leaving.signUp();
    // A save the deletion takes back: it makes the deletion wait for that card.
    expect((await step(leaving, saved, 1)).status).toBe(200);
    const [deletion, refused] = await inOrder(
      server,
      saved,
      { send: () => leaving.request('POST', AUTH_ROUTES.deleteUser, {}), waitsFor: CARD_LOCK },
      { send: () => step(leaving, other, 1), waitsFor: '%auth_users%FOR KEY SHARE%' },
    );
    expect(deletion.status).toBe(200);
    // The answer is 401 and not the 403 of a refused count: by the time the wait ends, the account
    // itself is gone.
    expect(refused.status).toBe(401);
    expect(refused.body.error.code).toBe('unauthenticated');
    expect(await savesOf(leaving.account!.uid)).toBe(0);
    expect([await plusOf(saved), await plusOf(other)]).toEqual([0, 0]);
  });
});

describe('a deleted card', () => {
  it('keeps its id for its owner: no one else can make a card under it, and savers see it gone', async () => {
    const id = await newCard();
    const saver = users.C;
    const socket = await saver.ws();
    socket.send({ type: 'sub', id: 1, target: { kind: 'doc', path: `cards/${id}` } });
    // The card must be seen to exist before it is deleted, so that the next wait catches the
    // change.
    await socket.next((m) => m.type === 'doc' && m.exists);
    expect((await owner.request('DELETE', cardPath(id))).status).toBe(200);
    await socket.next((m) => m.type === 'doc' && !m.exists);

    const thief = users.D;
    // The body carries the sender's own uid, so the refusal comes from whose id this was and not
    // from a false owner in the data.
    const taken = await thief.request('PUT', cardPath(id), { data: cardData(server.config, thief.account!.uid, id, { personalNo1: '+1 555 0100' }) });
    expect(taken.status).toBe(403);
    expect(taken.body.error.code).toBe('permission-denied');
    expect((await saver.request('GET', cardPath(id))).body).toEqual({ exists: false, data: null });
    // Here the rejection is the pass: for 300 ms no further document message may reach the
    // subscriber, so the refused write stays unseen.
    await expect(socket.next((m) => m.type === 'doc', 300)).rejects.toThrow(/no matching message/);
    await socket.close();

    // Its owner may make it again.
    expect((await owner.request('PUT', cardPath(id), { data: cardData(server.config, owner.account!.uid, id) })).status).toBe(200);
  });

  // The counterpart of the test above: the same user may create a card under an unused id, so the
  // 403 there is due to the id's past.
  it('an id that never held a card is free for anyone', async () => {
    const id = newId();
    expect((await users.D.request('PUT', cardPath(id), { data: cardData(server.config, users.D.account!.uid, id) })).status).toBe(200);
  });
});
