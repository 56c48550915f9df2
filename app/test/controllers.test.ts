// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AuthController } from '../src/controllers/AuthController';
import { screenFor } from '../src/screen-for';
import { DataController } from '../src/controllers/DataController';
import { auth } from '../src/platform/auth';
import { register, unregister } from '../src/platform/registry';
import { doc, newId, serverTimestamp, setDoc, updateDoc, type DocumentData } from '../src/platform/store';
import { waitFor } from './platform-helpers';
import { openTab, type Tab } from './platform-server';

/**
 * The text fields of a card. The own card written below sets each to an empty string before its
 * name is filled in.
 */
const CARD_TEXT_FIELDS = [
  'name', 'statusMsg', 'companyName', 'designation', 'companyAddress', 'services', 'personalNo1', 'personalNo2',
  'officeNo1', 'officeNo2', 'fax', 'email1', 'email2', 'whatsapp', 'facebook', 'instagram', 'linkedIn', 'twitter', 'website',
];

const field = (docs: DocumentData[], key: string) => docs.map((d) => d[key]);

describe('DataController against a real server', () => {
  // The tests share this state and depend on their order: the first builds and registers the
  // controller, the second unregisters that same one.
  let tab: Tab;
  let uid: string;
  let data: DataController;

  beforeAll(async () => {
    tab = await openTab();
    uid = (await auth.createAccount(`data-${Date.now()}@example.com`, 'secret-pass-1')).user.uid;
    // Registered before any DataController is built, because the first test expects userId to be
    // this account's uid right after construction.
    register(AuthController, new AuthController(auth, screenFor));
  }, 60_000);
  // tab is still undefined if openTab failed; the optional call keeps that first error from being
  // followed by a second one here.
  afterAll(() => tab?.close());

  test('starts empty, then follows the user document, the categories, the saved cards and the own cards', async () => {
    data = new DataController();
    expect(data.userId).toBe(uid);
    // An empty userData list means nothing has been delivered yet. That differs from [null]
    // further down, which means the server has answered and there is no such document.
    expect([data.userData.value, data.categories.value, data.savedCards.value, data.ownCards.value]).toEqual([[], [], [], []]);
    expect(register(DataController, data)).toBe(data);

    await waitFor(() => data.userData.value.length === 1, 'the user document list');
    // The account exists but its user document has not been written, so the delivered list holds
    // one null. Code that reads userData must handle both the empty list and this null.
    expect(data.userData.value).toEqual([null]);
    await setDoc(doc('users', uid), { verified: false, createdAt: serverTimestamp() });
    await waitFor(() => data.userData.value[0] !== null, 'the user document');
    expect(data.userData.value[0]).toMatchObject({ verified: false });

    const categories: Record<string, string> = {};
    // Written in an order that is not the expected one, with mixed case. A plain code unit sort
    // would give Clubs, Work, family; the expected Clubs, family, Work needs a comparison that
    // ignores case.
    for (const name of ['Work', 'family', 'Clubs']) {
      const id = newId();
      categories[name] = id;
      await setDoc(doc('users', uid, 'categories', id), { categoryId: id, categoryName: name });
    }
    for (const name of ['zoe', 'Adam', 'mia']) {
      const cardId = newId();
      await setDoc(doc('users', uid, 'myCards', cardId), { cardId, name, categoryId: categories.Work });
    }
    const cardId = newId();
    await setDoc(doc('cards', cardId), {
      ...Object.fromEntries(CARD_TEXT_FIELDS.map((f) => [f, ''])),
      name: 'Own Card',
      cardId,
      userId: uid,
      cardDeepUrl: `${tab.server.url}/l/abcdefgh`,
      plus: 0,
      verified: false,
    });

    // The assertions below read three lists, so the wait covers all three lengths; checking after
    // the first one filled could see the others still short.
    await waitFor(() => data.categories.value.length === 3 && data.savedCards.value.length === 3 && data.ownCards.value.length === 1, 'every list');
    expect(field(data.categories.value, 'categoryName')).toEqual(['Clubs', 'family', 'Work']);
    expect(field(data.savedCards.value, 'name')).toEqual(['Adam', 'mia', 'zoe']);
    expect(field(data.ownCards.value, 'cardId')).toEqual([cardId]);
    expect(data.categoryName(categories.family)).toBe('family');
    // An id that no category has gives an empty string, not undefined, so callers can show the
    // result as it is.
    expect(data.categoryName('no-such-category')).toBe('');

    // A renamed category moves to its new place; the list is replaced whole.
    const before = data.categories.value;
    await updateDoc(doc('users', uid, 'categories', categories.Work), { categoryName: 'Associates' });
    // Waiting for the new name in first place covers both the rename and the sorting: Work was
    // last, and Associates belongs before Clubs.
    await waitFor(() => data.categories.value[0]?.categoryName === 'Associates', 'the renamed category first');
    expect(field(data.categories.value, 'categoryName')).toEqual(['Associates', 'Clubs', 'family']);
    expect(data.categories.value).not.toBe(before);
    expect(data.categoryName(categories.Work)).toBe('Associates');
  });

  test('removed from the registry, it stops following; the next user gets a fresh controller', async () => {
    unregister(DataController, data);
    // Keeps the array itself, not a copy. Since an update replaces the list whole, the identity
    // check below would notice any delivery, even one with equal contents.
    const frozen = data.categories.value;
    const id = newId();
    await setDoc(doc('users', uid, 'categories', id), { categoryId: id, categoryName: 'Later' });
    // That nothing happens cannot be waited for with a condition, so the test allows a fixed 300
    // ms in which an update could still arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(data.categories.value).toBe(frozen);

    await auth.signOut();
    const other = (await auth.createAccount(`data-other-${Date.now()}@example.com`, 'secret-pass-2')).user.uid;
    // Built after the second account is signed in, so its userId is the new one. Reusing the old
    // instance would keep the first user's id and lists.
    const next = register(DataController, new DataController());
    expect(next).not.toBe(data);
    expect(next.userId).toBe(other);
    await waitFor(() => next.userData.value.length === 1, 'the first delivery');
    // The first delivery concerns only the user document. The extra 200 ms gives the category and
    // saved card lists time to fill, so that entries of the previous user would show up here.
    await new Promise((r) => setTimeout(r, 200));
    expect(next.categories.value).toEqual([]);
    expect(next.savedCards.value).toEqual([]);
  });
});
