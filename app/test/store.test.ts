// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { auth } from '../src/platform/auth';
import { NETWORK_MESSAGE, ServiceError } from '../src/platform/errors';
import { useServer } from '../src/platform/server';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  newId,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  type DocumentData,
} from '../src/platform/store';
import { laterCategoriesDelivery, waitFor } from './platform-helpers';
import { openTab, type Tab } from './platform-server';

const ALPHABET = /^[A-Za-z0-9]{20}$/;

describe('newId', () => {
  test('20 letters and digits, different each time', () => {
    // Two thousand ids make a short or poorly mixed generator likely to repeat itself; the Set
    // drops duplicates, so an equal size means that each id was new.
    const ids = Array.from({ length: 2000 }, newId);
    for (const id of ids) expect(id).toMatch(ALPHABET);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('paths', () => {
  // The paths are built inside functions because building one is what throws. Called directly in
  // the table, they would fail while the tests are being collected. A document path has an even
  // number of segments and a collection path an odd one, so 'users' alone is no document and
  // 'users', 'a' is no collection.
  test.each([
    ['a document of a collection path', () => doc('users')],
    ['a document of a sub-collection path', () => doc('users', 'a', 'categories')],
    ['a collection of a document path', () => collection('users', 'a')],
    ['a dot-dot segment', () => doc('users', '..')],
    ['an empty segment', () => doc('users', '')],
    ['a slash inside a segment', () => doc('users', 'a/b')],
  ])('%s is refused', (_what, make) => {
    expect(make).toThrow(ServiceError);
  });
});

// These tests share one tab and one account and depend on their order. The first writes the user
// document that the live queries later expect and deletes its category again, so that the list
// starts empty. The last one ends the session, so a test that needs the signed-in user has to come
// before it.
describe('store against a real server', () => {
  let tab: Tab;
  let uid: string;

  beforeAll(async () => {
    tab = await openTab();
    const { user } = await auth.createAccount(`store-${Date.now()}@example.com`, 'secret-pass-1');
    uid = user.uid;
  }, 60_000);
  afterAll(() => tab?.close());

  test('writes and reads back; server timestamps arrive as Date', async () => {
    const ref = doc('users', uid);
    await setDoc(ref, { verified: false, createdAt: serverTimestamp() });
    const got = await getDoc(ref);
    expect(got.exists).toBe(true);
    expect(got.data!.verified).toBe(false);
    expect(got.data!.createdAt).toBeInstanceOf(Date);
    // The server's clock sets this time, so the check allows a minute of difference instead of
    // asking for equality.
    expect(Math.abs((got.data!.createdAt as Date).getTime() - Date.now())).toBeLessThan(60_000);

    const category = doc('users', uid, 'categories', newId());
    await setDoc(category, { categoryId: category.id, categoryName: 'Work' });
    await updateDoc(category, { categoryName: 'Clients' });
    // The update names one field, and categoryId survives it: updateDoc merges into the document
    // rather than replacing it.
    expect((await getDoc(category)).data).toEqual({ categoryId: category.id, categoryName: 'Clients' });
    await deleteDoc(category);
    // Reading a document that is not there resolves with exists false and null data; it does not
    // reject.
    expect(await getDoc(category)).toEqual({ exists: false, data: null });
  });

  test('a refused request throws the server’s own code and sentence', async () => {
    const missing = doc('users', uid, 'categories', newId());
    // Sends the same change without the store, to learn the server's own sentence. The store's
    // error is then compared with that answer, and the test holds no copy of the wording.
    const direct = await fetch(`${tab.server.url}/v1/docs/${missing.path}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: { categoryName: 'x' } }),
    });
    const { error } = (await direct.json()) as { error: { code: string; message: string } };

    // The catch turns the rejection into a value to inspect. Had the update succeeded, failure
    // would be undefined and the next check would fail.
    const failure = await updateDoc(missing, { categoryName: 'x' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({ code: 'not-found', message: error.message, status: 404 });

    const stranger = await setDoc(doc('users', 'someone-else'), { verified: false, createdAt: serverTimestamp() }).catch((e: unknown) => e);
    expect(stranger).toMatchObject({ code: 'permission-denied' });
    expect((stranger as Error).message).not.toBe('');
  });

  test('no server: the network failure has its own code and message', async () => {
    // The test counts on nothing answering at this local port, so the request fails before there
    // is any HTTP status.
    useServer({ origin: 'http://127.0.0.1:9' });
    try {
      await expect(getDoc(doc('users', uid))).rejects.toMatchObject({ code: 'network', message: NETWORK_MESSAGE });
    } finally {
      // Put back even when the expectation fails, because the tests after this one talk to the
      // same tab's server.
      useServer({ origin: tab.server.url });
    }
  });

  test('live queries deliver the whole result in order, again after the connection drops', async () => {
    const col = collection('users', uid, 'categories');
    const names = (docs: DocumentData[]) => docs.map((d) => d.categoryName);
    // Keeps every delivery as a full list of names, so the latest one can be compared with the
    // whole expected result.
    const deliveries: unknown[][] = [];
    const userDoc: (DocumentData | null)[] = [];
    const stopQuery = onSnapshot(query(col, orderBy('categoryName')), (docs) => deliveries.push(names(docs)));
    const stopDoc = onSnapshot(doc('users', uid), (data) => userDoc.push(data));

    await waitFor(() => deliveries.length >= 1 && userDoc.length >= 1, 'the first deliveries');
    expect(deliveries.at(-1)).toEqual([]);
    expect(userDoc.at(-1)).toMatchObject({ verified: false });
    const connectionsBefore = tab.connections();

    for (const name of ['carol', 'Alice', 'bob']) {
      // The first argument may be a complete collection path, slashes included, whereas a slash in
      // a later segment is refused.
      const ref = doc(col.path, newId());
      await setDoc(ref, { categoryId: ref.id, categoryName: name });
    }
    await waitFor(() => deliveries.at(-1)?.length === 3, 'three categories');
    expect(deliveries.at(-1)).toEqual(['Alice', 'bob', 'carol']);

    // The network drops; a change made meanwhile still reaches the listener once it is back.
    tab.dropConnections();
    const dave = doc(col.path, newId());
    await setDoc(dave, { categoryId: dave.id, categoryName: 'Dave' });
    const userDeliveries = userDoc.length;
    await waitFor(() => deliveries.at(-1)?.length === 4, 'the result after reconnecting', 10_000);
    // 'Dave' is the name that shows the order ignores case: plain character order would put it
    // before 'bob', while Alice, bob and carol come out the same either way.
    expect(deliveries.at(-1)).toEqual(['Alice', 'bob', 'carol', 'Dave']);
    // A higher count shows that a new connection was opened, so the fourth name did not arrive
    // over the dropped one.
    expect(tab.connections()).toBeGreaterThan(connectionsBefore);
    // An unchanged document is delivered again too: the listener has the whole current state.
    await waitFor(() => userDoc.length > userDeliveries, 'the user document again');
    expect(userDoc.at(-1)).toMatchObject({ verified: false });

    stopQuery();
    stopDoc();
    const count = deliveries.length;
    const erin = doc(col.path, newId());
    await setDoc(erin, { categoryId: erin.id, categoryName: 'Erin' });
    // Comparing the counts at once would pass even with a delivery still on its way, so the test
    // first waits for a later one.
    await laterCategoriesDelivery(uid);
    expect(deliveries.length).toBe(count);
  });

  test('a session ended elsewhere closes the live connection and signs this tab out', async () => {
    const seen: unknown[] = [];
    const stop = auth.onUserChanged((u) => seen.push(u));
    // The callback is empty because just the open subscription matters: the end of the session
    // reaches this tab through its live connection.
    const stopLive = onSnapshot(doc('users', uid), () => {});
    await waitFor(() => seen.length === 1, 'the first value');
    expect(seen[0]).toMatchObject({ uid });

    // Another tab (same cookie) signs out: the server ends the session and closes the socket.
    const res = await fetch(`${tab.server.url}/v1/auth/signout`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(res.status).toBe(200);
    await waitFor(() => seen.length === 2, 'the sign-out to be noticed');
    expect(seen[1]).toBeNull();
    // The sign-out went straight to the server by fetch, past the auth object, so auth can have
    // become null only by noticing that the session ended.
    expect(auth.currentUser).toBeNull();
    stop();
    stopLive();
  });
});

describe("live queries past the server's limit on subscription opens", () => {
  let tab: Tab;
  let uid: string;
  beforeAll(async () => {
    // Two opens a second against the five listeners below, so some are refused at first and have
    // to be asked for again.
    tab = await openTab({ LIMIT_SUBSCRIBES_PER_USER: '2/1s' });
    uid = (await auth.createAccount(`limited-${Date.now()}@example.com`, 'secret-pass-1')).user.uid;
  }, 60_000);
  afterAll(() => tab?.close());

  test('are asked for again when the server says when, and all deliver', async () => {
    const ids = Array.from({ length: 5 }, newId);
    for (const id of ids) await setDoc(doc('users', uid, 'categories', id), { categoryId: id, categoryName: `C ${id}` });
    const seen = new Set<string>();
    // A null delivery is not counted, and the Set keeps a repeated delivery of one document from
    // standing in for a listener that is still waiting.
    const stops = ids.map((id) => onSnapshot(doc('users', uid, 'categories', id), (d) => d && seen.add(id)));
    await waitFor(() => seen.size === ids.length, 'every listener', 20_000);
    for (const stop of stops) stop();
  }, 30_000);
});
