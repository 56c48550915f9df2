// Live documents and live queries over /v1/live against a real server: the whole current state at
// once and after every change, in order, the sort order, unsubscribing, many subscriptions on one
// socket, bad messages, and sockets of ended sessions.
import type { LiveDoc, ServerMessage } from '@tessaro/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cardData, newId } from './fixtures.ts';
import { signedUpClients, startServer, TestClient, type LiveSocket, type TestServer } from './harness.ts';

/**
 * Extract picks the members of the message union by their type field. These types are handed to
 * until, which casts without checking, so a wrong one shows up only in the assertions that follow.
 */
type DocMsg = Extract<ServerMessage, { type: 'doc' }>;
type QueryMsg = Extract<ServerMessage, { type: 'query' }>;
type ErrorMsg = Extract<ServerMessage, { type: 'error' }>;

/**
 * One server and two signed-up users serve all the tests here, and documents stay from test to
 * test. New ids from newId keep the tests apart.
 */
let server: TestServer;
let alice: TestClient;
let bob: TestClient;
let A: string;
let B: string;
/**
 * Counts up across all sockets, so each call of sub gets a fresh id. Ids written out by hand, such
 * as 7001 or 999_999, lie far above it.
 */
let subId = 1;

/**
 * The answer's status is not checked here. A refused write shows up later, as a delivery that does
 * not come or holds the wrong state.
 */
const put = (c: TestClient, path: string, data: unknown) => c.request('PUT', `/v1/docs/${path}`, { data });
const patch = (c: TestClient, path: string, data: unknown) => c.request('PATCH', `/v1/docs/${path}`, { data });
const del = (c: TestClient, path: string) => c.request('DELETE', `/v1/docs/${path}`);
/**
 * The 'id' in m test is needed because some messages, such as a pong, carry no id. Only the id
 * counts, not the type, so an error for the subscription matches too, and the tests of refused
 * subscriptions read it through until.
 */
const forSub = (id: number) => (m: ServerMessage) => 'id' in m && m.id === id;
/** The next delivery of subscription `id` that satisfies `ok`. */
const until = <M extends ServerMessage>(s: LiveSocket, id: number, ok: (m: M) => boolean = () => true) =>
  s.next<M>((m) => forSub(id)(m) && ok(m as M));
/**
 * A document without the field gives undefined instead of being left out, so the result has one
 * entry per document.
 */
const names = (docs: LiveDoc[], field = 'name') => docs.map((d) => d.data[field]);

/** Waits until the server has answered everything sent so far on this socket. */
async function settle(s: LiveSocket) {
  // Used as a barrier: an unsub sent before the ping counts as handled once the pong is here. A
  // pong has no id to tell it by, so run one settle at a time on a socket.
  s.send({ type: 'ping' });
  await s.next((m) => m.type === 'pong');
}

/** Asserts that subscription `id` gets nothing within a while (the server delivers in ms). */
async function expectSilence(s: LiveSocket, id: number) {
  // Passing means waiting the full time, so each use slows the suite a little. The error text is
  // matched so that a failure of another kind does not pass as silence.
  await expect(s.next(forSub(id), 300)).rejects.toThrow(/no matching message/);
}

/**
 * Returns without waiting for the first delivery. Callers take that one with until before they
 * change anything, or they would mistake the old state for the result of the change.
 */
function sub(s: LiveSocket, target: Record<string, unknown>): number {
  const id = subId++;
  s.send({ type: 'sub', id, target });
  return id;
}

beforeAll(async () => {
  server = await startServer();
  alice = new TestClient(server);
  bob = new TestClient(server);
  A = (await alice.signUp()).uid;
  B = (await bob.signUp()).uid;
});
// The ?. matters when startServer failed: server is then undefined, and a second error here would
// hide the first.
afterAll(() => server?.close());

describe('live documents', () => {
  it('deliver the current state at once and again after every change', async () => {
    const s = await alice.ws();
    const cat = newId();
    const path = `users/${A}/categories/${cat}`;
    const id = sub(s, { kind: 'doc', path });
    // A path with no document yet is a proper target: it is answered with exists false and null
    // data, not with an error. Deleting the document later gives the same message.
    expect(await until(s, id)).toEqual({ type: 'doc', id, exists: false, data: null });

    await put(alice, path, { categoryId: cat, categoryName: 'Friends' });
    expect(await until(s, id)).toEqual({ type: 'doc', id, exists: true, data: { categoryId: cat, categoryName: 'Friends' } });
    // A patch merges: categoryId is not sent, yet the next delivery still holds it, and it holds
    // the whole document, not just the changed field.
    await patch(alice, path, { categoryName: 'Family' });
    expect((await until<DocMsg>(s, id)).data).toEqual({ categoryId: cat, categoryName: 'Family' });
    // This also leaves alice's categories empty, which the first live query test relies on when it
    // expects a single entry.
    await del(alice, path);
    expect(await until(s, id)).toEqual({ type: 'doc', id, exists: false, data: null });
    await s.close();
  });

  it("deliver another user's card and each change of its count", async () => {
    const card = newId();
    await put(alice, `cards/${card}`, cardData(server.config, A, card));
    const s = await bob.ws();
    const id = sub(s, { kind: 'doc', path: `cards/${card}` });
    expect((await until<DocMsg>(s, id)).data?.plus).toBe(0);
    // The client sends the step, not the sum: the stored 0 becomes 1. It is bob, not the card's
    // owner, who makes this change.
    await patch(bob, `cards/${card}`, { plus: { $increment: 1 } });
    expect((await until<DocMsg>(s, id)).data?.plus).toBe(1);
    await s.close();
  });

  it('several sockets on one document all receive it; a late one gets the current state', async () => {
    const card = newId();
    await put(alice, `cards/${card}`, cardData(server.config, A, card));
    // Two of the three sockets are bob's, so this covers both different users and one user
    // connected twice.
    const sockets = await Promise.all([alice.ws(), bob.ws(), bob.ws()]);
    const subs = sockets.map((s) => sub(s, { kind: 'doc', path: `cards/${card}` }));
    // Takes the first state off every socket. Without this, the check below would read the old
    // name instead of the change.
    await Promise.all(sockets.map((s, i) => until(s, subs[i])));
    await patch(alice, `cards/${card}`, { name: 'Ada King' });
    for (const [i, s] of sockets.entries()) expect((await until<DocMsg>(s, subs[i])).data?.name).toBe('Ada King');
    // Opened after the change, and nothing is written afterwards, so the new name can only come
    // from the state sent on subscribing.
    const late = await bob.ws();
    const lateId = sub(late, { kind: 'doc', path: `cards/${card}` });
    expect((await until<DocMsg>(late, lateId)).data?.name).toBe('Ada King');
    await Promise.all([...sockets, late].map((s) => s.close()));
  });

  // A change notice holds under 8,000 bytes; a card with long texts does not fit in one.
  const long = (c: string) => ({ statusMsg: c.repeat(5000), services: c.repeat(5000), companyAddress: c.repeat(5000) });
  // Sets the same three fields as long. Patches merge, so a field left out here would keep its
  // 5,000 characters and the card would stay large.
  const short = (c: string) => ({ statusMsg: c, services: c, companyAddress: c });

  it('a document too large for a change notice reaches its subscribers as written', async () => {
    const card = newId();
    await put(alice, `cards/${card}`, cardData(server.config, A, card));
    const s = await bob.ws();
    const id = sub(s, { kind: 'doc', path: `cards/${card}` });
    await until(s, id);
    // Each step starts from the state the one before it left, so the order makes the cases. Three
    // texts of 5,000 characters are 15,000 bytes in plain letters, and 30,000 with é, which takes
    // two bytes in UTF-8.
    for (const [name, fields] of [
      ['long after short', long('a')],
      ['long after long', long('b')],
      ['short after long', short('c')],
      ['long with multi-byte text', long('é')],
    ] as const) {
      await patch(alice, `cards/${card}`, { ...fields, name });
      // Each step writes its own label as the name, so waiting for that name skips any delivery of
      // an earlier step.
      const got = await until<DocMsg>(s, id, (m) => m.data?.name === name);
      // The expected value is read back over HTTP, so the whole card is compared, including the
      // fields this test never touched.
      expect(got.data, name).toEqual((await alice.request('GET', `/v1/docs/cards/${card}`)).body.data);
    }
    await s.close();
  });

  it('writes of long and short states in quick succession end with the final state', async () => {
    const card = newId();
    await put(alice, `cards/${card}`, cardData(server.config, A, card));
    const s = await alice.ws();
    const id = sub(s, { kind: 'doc', path: `cards/${card}` });
    await until(s, id);
    // Every third state is long: steps 0, 3, 6 and 9. The other eight are short, and so is the
    // last, step 11, whose texts are all s11.
    const writes = Array.from({ length: 12 }, (_, i) => ({ ...(i % 3 ? short(`s${i}`) : long(String(i % 10))), name: `step ${i}` }));
    // Sent one after another without waiting for deliveries, so notices and reads overlap.
    for (const w of writes) await patch(alice, `cards/${card}`, w);
    // Collects the step of each delivery. States in between may be skipped, so the test asks only
    // for the order and the end, not for twelve deliveries.
    const steps: number[] = [];
    let last: DocMsg;
    do {
      last = await until<DocMsg>(s, id);
      // Cuts off the five characters of "step ", so "step 11" gives 11. The state before the first
      // write was already taken above, so it does not get in here.
      steps.push(Number(String(last.data?.name).slice(5)));
    } while (last.data?.name !== 'step 11');
    // toMatchObject, because the card also has the fields of cardData that the writes leave alone.
    expect(last.data).toMatchObject(writes[11]);
    // The comparator makes the sort numeric; the default one compares as text and would put 10
    // before 2. A step delivered twice in a row would still pass.
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    // Once step 11 has come, a late delivery of an older state would undo it for the client, so
    // nothing may follow.
    await expectSilence(s, id);
    await s.close();
  });
});

describe('live queries', () => {
  it('deliver the whole ordered result at once and after each change', async () => {
    const s = await alice.ws();
    const base = `users/${A}/categories`;
    const first = newId();
    await put(alice, `${base}/${first}`, { categoryId: first, categoryName: 'Work' });
    const id = sub(s, { kind: 'query', path: base, orderBy: 'categoryName' });
    // Holds only while alice has no other category. Later tests in this file leave some behind, so
    // this one must run before them.
    expect(names((await until<QueryMsg>(s, id)).docs, 'categoryName')).toEqual(['Work']);

    const second = newId();
    await put(alice, `${base}/${second}`, { categoryId: second, categoryName: 'Family' });
    const msg = await until<QueryMsg>(s, id);
    // Family was written second but comes first, so the list follows orderBy and not the time of
    // writing. Both entries are sent, not only the new one.
    expect(msg.docs).toEqual([
      { id: second, data: { categoryId: second, categoryName: 'Family' } },
      { id: first, data: { categoryId: first, categoryName: 'Work' } },
    ]);
    // The new name sorts after Work, so this change must also move the entry from first to last
    // place.
    await patch(alice, `${base}/${second}`, { categoryName: 'Zoo' });
    expect(names((await until<QueryMsg>(s, id)).docs, 'categoryName')).toEqual(['Work', 'Zoo']);
    await del(alice, `${base}/${first}`);
    expect(names((await until<QueryMsg>(s, id)).docs, 'categoryName')).toEqual(['Zoo']);
    await s.close();
  });

  it('sort texts blind to case and accents, ties by id, and keep documents without the field', async () => {
    // A user of its own, so that the collection holds the nine entries below and nothing else.
    const c = new TestClient(server);
    const uid = (await c.signUp()).uid;
    const base = `users/${uid}/myCards`;
    // Ids fix the order of equal keys: the smaller id first.
    const entries: [string, string | undefined][] = [
      ['AAAAAAAAAAAAAAAAAAA7', 'Carol'],
      ['AAAAAAAAAAAAAAAAAAA2', 'bob'],
      ['AAAAAAAAAAAAAAAAAAA4', 'Alice'],
      ['AAAAAAAAAAAAAAAAAAA3', 'alice'],
      ['AAAAAAAAAAAAAAAAAAA5', 'Émile'],
      ['AAAAAAAAAAAAAAAAAAA6', 'emil'],
      ['AAAAAAAAAAAAAAAAAAA8', '42 Club'],
      ['AAAAAAAAAAAAAAAAAAA9', 'zed'],
      ['AAAAAAAAAAAAAAAAAAA1', undefined],
    ];
    for (const [id, name] of entries) {
      // The entry without a name is skipped here and goes in by SQL below.
      if (name !== undefined) await put(c, `${base}/${id}`, { cardId: id, name, categoryId: null });
    }
    // An entry written before `name` existed: kept, first.
    await server.db.query('INSERT INTO docs (collection, id, data) VALUES ($1, $2, $3::jsonb)', [
      base,
      'AAAAAAAAAAAAAAAAAAA1',
      JSON.stringify({ cardId: 'AAAAAAAAAAAAAAAAAAA1', categoryId: null }),
    ]);
    // Opened once all nine entries are stored, so the first delivery already has to hold the full
    // list.
    const s = await c.ws();
    const id = sub(s, { kind: 'query', path: base, orderBy: 'name' });
    const order = [undefined, '42 Club', 'alice', 'Alice', 'bob', 'Carol', 'emil', 'Émile', 'zed'];
    expect(names((await until<QueryMsg>(s, id)).docs)).toEqual(order);

    // A rename moves the entry; the other entries keep their places.
    await patch(c, `${base}/AAAAAAAAAAAAAAAAAAA9`, { name: 'Bobby' });
    // Ignoring case, bobby sorts after bob, which it extends, and before carol. The entry leaves
    // the last place and lands sixth.
    expect(names((await until<QueryMsg>(s, id)).docs)).toEqual([undefined, '42 Club', 'alice', 'Alice', 'bob', 'Bobby', 'Carol', 'emil', 'Émile']);
    await s.close();
  });

  it('ordered by a field that may be null: null values first, none dropped', async () => {
    const c = new TestClient(server);
    const uid = (await c.signUp()).uid;
    // Sorting makes x the smallest id. Order by id alone would give X, Y, Z, so Y, Z, X shows that
    // the nulls come first and that their tie is settled by id.
    const [x, y, z] = [newId(), newId(), newId()].sort();
    const cat = newId();
    await put(c, `users/${uid}/myCards/${x}`, { cardId: x, name: 'X', categoryId: cat });
    await put(c, `users/${uid}/myCards/${y}`, { cardId: y, name: 'Y', categoryId: null });
    await put(c, `users/${uid}/myCards/${z}`, { cardId: z, name: 'Z', categoryId: null });
    const s = await c.ws();
    const id = sub(s, { kind: 'query', path: `users/${uid}/myCards`, orderBy: 'categoryId' });
    expect(names((await until<QueryMsg>(s, id)).docs)).toEqual(['Y', 'Z', 'X']);
    await s.close();
  });

  it("the own-cards query follows the owner's cards and nobody else's", async () => {
    const s = await alice.ws();
    const c = new TestClient(server);
    const uid = (await c.signUp()).uid;
    const own = await c.ws();
    const id = sub(own, { kind: 'query', path: 'cards', where: { field: 'userId', value: uid } });
    // An empty result is delivered as an empty list, so a client can tell "no cards" from "not
    // answered yet".
    expect((await until<QueryMsg>(own, id)).docs).toEqual([]);

    const card = newId();
    await put(c, `cards/${card}`, cardData(server.config, uid, card));
    // cardData is called a second time for the expected value, so it must give equal data for
    // equal arguments.
    expect((await until<QueryMsg>(own, id)).docs).toEqual([{ id: card, data: cardData(server.config, uid, card) }]);

    // Someone saving the card raises its count in the owner's list.
    await patch(alice, `cards/${card}`, { plus: { $increment: 1 } });
    expect((await until<QueryMsg>(own, id)).docs[0].data.plus).toBe(1);

    // Another user's new card is not part of it.
    const other = newId();
    await put(alice, `cards/${other}`, cardData(server.config, A, other));
    // The write is in the same collection but has another userId. Even an unchanged list sent
    // again would fail here.
    await expectSilence(own, id);

    await del(c, `cards/${card}`);
    expect((await until<QueryMsg>(own, id)).docs).toEqual([]);
    await Promise.all([s.close(), own.close()]);
  });

  it("a user's re-subscribe to a query it follows is answered from the live result, not read again; changes reach both", async () => {
    const c = new TestClient(server);
    const uid = (await c.signUp()).uid;
    const card = newId();
    await put(c, `cards/${card}`, cardData(server.config, uid, card));
    const target = { kind: 'query', path: 'cards', where: { field: 'userId', value: uid } };
    // Both sockets belong to the same user and send the same target. The first one stays
    // subscribed throughout, which keeps the result live while the second comes and goes.
    const [first, again] = [await c.ws(), await c.ws()];
    const id1 = sub(first, target);
    const result = (await until<QueryMsg>(first, id1)).docs;
    expect(result.map((d) => d.id)).toEqual([card]);

    // The spy counts calls and still runs the real query. It is set after the first subscription
    // was answered, so that read is not counted. It can see the calls because the server's store
    // is reachable in this process.
    const reads = vi.spyOn(server.app.store, 'runQuery');
    try {
      for (let i = 0; i < 5; i++) {
        const id = sub(again, target);
        expect((await until<QueryMsg>(again, id)).docs).toEqual(result);
        // Unsubscribing each round makes the next one a new subscription under a new id, not a
        // further one beside it.
        again.send({ type: 'unsub', id });
      }
      expect(reads).not.toHaveBeenCalled();
      const id2 = sub(again, target);
      await until(again, id2);
      await patch(c, `cards/${card}`, { name: 'Ada King' });
      // Both deliveries are awaited before the reads are counted, so a second read made for the
      // other subscriber would be seen.
      for (const [s, id] of [[first, id1], [again, id2]] as const) expect(names((await until<QueryMsg>(s, id)).docs)).toEqual(['Ada King']);
      // Read once for that change, not once per subscriber.
      expect(reads).toHaveBeenCalledTimes(1);
    } finally {
      // The server is shared by the whole file, so the spy must come off even when an assertion
      // above fails.
      reads.mockRestore();
    }
    await Promise.all([first.close(), again.close()]);
  });

  it('after a burst of writes the deliveries come in order and end with the final state', async () => {
    // Each user's save counts once: sixty savers.
    const savers = await signedUpClients(server, 60);
    const card = newId();
    await put(alice, `cards/${card}`, cardData(server.config, A, card));
    const s = await alice.ws();
    const id = sub(s, { kind: 'query', path: 'cards', where: { field: 'userId', value: A } });
    await until(s, id);
    const seen: number[] = [];
    // Starts reading before the writes are sent and runs beside them, ending at the full count of
    // 60. Counts in between may be skipped.
    const done = (async () => {
      for (;;) {
        const m = await until<QueryMsg>(s, id);
        // Looked up by id, because alice owns cards from earlier tests and they are in this result
        // too.
        const plus = m.docs.find((d) => d.id === card)!.data.plus as number;
        seen.push(plus);
        if (plus === 60) return;
      }
    })();
    await Promise.all(savers.map((c) => patch(c, `cards/${card}`, { plus: { $increment: 1 } })));
    await done;
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // The check above lets repeats through: 3, 3, 60 is sorted. Its set has only two members
    // against three deliveries, so it fails here, and the two checks together ask for strictly
    // rising counts.
    expect(new Set(seen).size).toBe(seen.length);
    await s.close();
  });
});

describe('subscriptions on one socket', () => {
  it('an unsubscribed target gets nothing more; the others go on', async () => {
    const s = await alice.ws();
    const [c1, c2] = [newId(), newId()];
    const p1 = `users/${A}/categories/${c1}`;
    const p2 = `users/${A}/categories/${c2}`;
    const id1 = sub(s, { kind: 'doc', path: p1 });
    const id2 = sub(s, { kind: 'doc', path: p2 });
    await Promise.all([until(s, id1), until(s, id2)]);
    s.send({ type: 'unsub', id: id1 });
    s.send({ type: 'unsub', id: 999_999 }); // unknown ids are ignored
    // The writes below travel over HTTP, not this socket, and could overtake the unsub. Waiting
    // for the pong makes sure it was handled first.
    await settle(s);
    await put(alice, p1, { categoryId: c1, categoryName: 'One' });
    await put(alice, p2, { categoryId: c2, categoryName: 'Two' });
    // This document is written after the unsubscribed one, so its arrival shows that deliveries
    // are flowing before silence is expected for the other.
    expect((await until<DocMsg>(s, id2)).exists).toBe(true);
    await expectSilence(s, id1);
    await s.close();
  });

  it('hold 100 subscriptions; the 101st is refused and the socket stays usable', async () => {
    const s = await alice.ws();
    const docs = Array.from({ length: 100 }, () => newId());
    const subs = docs.map((d) => sub(s, { kind: 'doc', path: `users/${A}/categories/${d}` }));
    await Promise.all(subs.map((id) => until(s, id)));
    // The same target is accepted further down once there is room, so it is the number of
    // subscriptions that gets it refused here.
    const extra = sub(s, { kind: 'doc', path: `users/${A}` });
    expect(await until<ErrorMsg>(s, extra)).toMatchObject({ type: 'error', id: extra, code: 'too-many-requests' });

    // One from the middle of the hundred: the refusal must not have cost any of the existing
    // subscriptions its deliveries.
    await put(alice, `users/${A}/categories/${docs[57]}`, { categoryId: docs[57], categoryName: 'Fifty-seven' });
    expect((await until<DocMsg>(s, subs[57])).data?.categoryName).toBe('Fifty-seven');
    // Giving one back makes room again.
    s.send({ type: 'unsub', id: subs[0] });
    // No settle is needed in between: both messages go over the same socket, so the unsub arrives
    // first and frees the place.
    const again = sub(s, { kind: 'doc', path: `users/${A}` });
    expect((await until(s, again)).type).toBe('doc');
    await s.close();
  });

  it('a subscription id used twice is refused and that subscription closed', async () => {
    const s = await alice.ws();
    const cat = newId();
    const id = sub(s, { kind: 'doc', path: `users/${A}/categories/${cat}` });
    await until(s, id);
    s.send({ type: 'sub', id, target: { kind: 'doc', path: `users/${A}` } });
    expect(await until<ErrorMsg>(s, id)).toMatchObject({ type: 'error', id, code: 'bad-request' });
    // Writes to the target of the first subscription. Silence then shows that the clash ended that
    // one too, instead of only turning down the second.
    await put(alice, `users/${A}/categories/${cat}`, { categoryId: cat, categoryName: 'X' });
    await expectSilence(s, id);
    await s.close();
  });
});

describe('bad messages get an error and leave the socket open', () => {
  // 20,000 characters, above the limit of 16 KiB, which is 16,384 bytes.
  const big = 'x'.repeat(20_000);
  // send is a function because this table is built while the tests are collected, before beforeAll
  // has set A and B. Without withId the error must carry no id, even where the message had one:
  // the unknown type with id 5 and the negative id both expect none.
  const cases: { name: string; send: () => string | Buffer; code: string; withId?: number }[] = [
    { name: 'not JSON', send: () => 'hello{', code: 'bad-request' },
    { name: 'a binary frame', send: () => Buffer.from([0, 1, 2, 255]), code: 'bad-request' },
    { name: 'a JSON list', send: () => '[1,2]', code: 'bad-request' },
    { name: 'null', send: () => 'null', code: 'bad-request' },
    { name: 'an unknown type', send: () => '{"type":"subscribe","id":5}', code: 'bad-request' },
    { name: 'a sub without target', send: () => '{"type":"sub","id":7001}', code: 'bad-request', withId: 7001 },
    { name: 'a negative id', send: () => '{"type":"sub","id":-1,"target":{"kind":"doc","path":"users/x"}}', code: 'bad-request' },
    { name: 'an extra key', send: () => '{"type":"ping","x":1}', code: 'bad-request' },
    { name: 'a path with ..', send: () => JSON.stringify({ type: 'sub', id: 7002, target: { kind: 'doc', path: 'users/../cards' } }), code: 'invalid-path', withId: 7002 },
    { name: 'an empty segment', send: () => JSON.stringify({ type: 'sub', id: 7003, target: { kind: 'query', path: 'users//myCards' } }), code: 'invalid-path', withId: 7003 },
    { name: 'an over-long path', send: () => JSON.stringify({ type: 'sub', id: 7004, target: { kind: 'doc', path: 'a/'.repeat(600) } }), code: 'invalid-path', withId: 7004 },
    { name: 'a collection as a document', send: () => JSON.stringify({ type: 'sub', id: 7005, target: { kind: 'doc', path: 'cards' } }), code: 'invalid-path', withId: 7005 },
    { name: 'a document as a query', send: () => JSON.stringify({ type: 'sub', id: 7006, target: { kind: 'query', path: `cards/${newId()}` } }), code: 'invalid-path', withId: 7006 },
    { name: 'filter and order at once', send: () => JSON.stringify({ type: 'sub', id: 7007, target: { kind: 'query', path: `users/${A}/myCards`, where: { field: 'categoryId', value: 'x' }, orderBy: 'name' } }), code: 'invalid-query', withId: 7007 },
    { name: 'a filter on an unknown field', send: () => JSON.stringify({ type: 'sub', id: 7008, target: { kind: 'query', path: 'cards', where: { field: 'secret', value: A } } }), code: 'invalid-query', withId: 7008 },
    { name: 'an order by an unknown field', send: () => JSON.stringify({ type: 'sub', id: 7009, target: { kind: 'query', path: `users/${A}/myCards`, orderBy: 'nope' } }), code: 'invalid-query', withId: 7009 },
    { name: "another user's data", send: () => JSON.stringify({ type: 'sub', id: 7010, target: { kind: 'doc', path: `users/${B}` } }), code: 'permission-denied', withId: 7010 },
    // Refused by its size before it is read, so it names no subscription.
    { name: 'a message over 16 KiB', send: () => JSON.stringify({ type: 'sub', id: 7011, target: { kind: 'doc', path: big } }), code: 'payload-too-large' },
  ];

  it.each(cases)('$name → $code', async (c) => {
    const s = await alice.ws();
    const cat = newId();
    const path = `users/${A}/categories/${cat}`;
    const good = sub(s, { kind: 'doc', path });
    await until(s, good);
    // Goes straight to the socket, so that text that is not JSON and binary data leave exactly as
    // written.
    s.socket.send(c.send());
    // Matched by type and not by id, since several of these errors name no subscription.
    const err = await s.next<ErrorMsg>((m) => m.type === 'error');
    expect(err.code).toBe(c.code);
    expect(err.message.length).toBeGreaterThan(10);
    // Where the case has no withId this compares with undefined, so an id that should not be there
    // fails as well.
    expect(err.id).toBe(c.withId);
    // Still serving: a ping is answered and the earlier subscription still delivers.
    await settle(s);
    await put(alice, path, { categoryId: cat, categoryName: 'Still here' });
    expect((await until<DocMsg>(s, good)).data?.categoryName).toBe('Still here');
    await s.close();
  });
});

describe('sessions', () => {
  it('signing out closes that session’s sockets and no one else’s', async () => {
    const c = new TestClient(server);
    // A new user signs out here, so the sessions of alice and bob, which the other tests share,
    // stay alive.
    await c.signUp();
    const mine = await c.ws();
    const others = await bob.ws();
    const id = sub(others, { kind: 'doc', path: `users/${B}` });
    await until(others, id);
    await c.request('POST', '/v1/auth/signout', {});
    // closed gives the close code. 4401 is in the range from 4000 to 4999 that WebSocket leaves to
    // applications.
    expect(await mine.closed).toBe(4401);
    await settle(others);
    await others.close();
  });

  it('a socket without a session is closed with the session-ended code, serving nothing', async () => {
    // The connection itself opens even without a session and is closed afterwards, which is how
    // the client gets to see a close code.
    const s = await new TestClient(server).ws();
    const received: unknown[] = [];
    // Listens on the socket itself, so that a message of any type is caught, errors included.
    s.socket.on('message', (m) => received.push(m));
    s.send({ type: 'sub', id: 1, target: { kind: 'doc', path: `cards/${newId()}` } });
    // Must come before the check below: only once the socket is closed is the list of received
    // messages complete.
    expect(await s.closed).toBe(4401);
    expect(received).toEqual([]);
  });
});
