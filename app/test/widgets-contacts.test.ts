/*
 * Checks name filtering on a plain list, then mounts the Contacts tab and drives it against a real
 * server. Setup signs in a fresh account, registers the controllers, writes one category and five
 * entries, and mounts the widget last. From then on the tests write through the store, wait for
 * the live delivery and read the rendered rows. They share the account, the widget and its search
 * text, so they have to run in the order given, and each leaves the search empty for the next.
 */
import { request as httpRequest } from 'node:http';
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { IonicVue } from '@ionic/vue';
import { AuthController } from '../src/controllers/AuthController';
import { DataController } from '../src/controllers/DataController';
import { auth } from '../src/platform/auth';
import { register, unregister } from '../src/platform/registry';
import { deleteDoc, doc, newId, setDoc, updateDoc } from '../src/platform/store';
import { filterByName } from '../src/utils/search';
import Contacts from '../src/widgets/Contacts.vue';
import { prepareDocument, waitFor } from './platform-helpers';
import { openTab, type Tab } from './platform-server';

/** fetch over node:http. The emulated DOM's own fetch treats the test server as another origin and
 *  drops the cookie, so the tab's requests go out the way a browser on the server's page sends them. */
async function nodeFetch(input: RequestInfo | URL, init: RequestInit = {}) {
  // Passing through Headers accepts any form that fetch allows, be it an object, pairs or a
  // Headers instance, and yields the lower-cased names as a plain object for node:http.
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, key) => (headers[key] = value));
  // Offers just the parts of a Response listed here. There is no json() or body stream, so a
  // caller needing more has to have it added.
  return new Promise<{ ok: boolean; status: number; headers: { getSetCookie(): string[] }; text(): Promise<string> }>((resolve, reject) => {
    const req = httpRequest(String(input), { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // The chunks are joined before decoding, because a UTF-8 character may be split across two
        // of them.
        const body = Buffer.concat(chunks).toString('utf8');
        const status = res.statusCode ?? 0;
        resolve({ ok: status >= 200 && status < 300, status, headers: { getSetCookie: () => res.headers['set-cookie'] ?? [] }, text: async () => body });
      });
    });
    // Rejects when the request itself fails, for example on a refused connection. An HTTP error
    // status resolves with ok false, as with fetch.
    req.on('error', reject);
    // Only a string body is sent; any other kind is dropped without an error.
    req.end(typeof init.body === 'string' ? init.body : undefined);
  });
}

describe('search of saved cards by name', () => {
  const entries = [
    { cardId: 'a', name: 'alice Smith', categoryId: 'c1' },
    { cardId: 'b', name: 'Bob', categoryId: null },
    { cardId: 'c', name: 'CAROL JONES', categoryId: 'c1' },
    { cardId: 'd', name: 'Dave', categoryId: 'c2' },
  ];

  it.each([
    ['capitals find small letters', 'ALICE', ['a']],
    ['small letters find capitals', 'carol', ['c']],
    ['a part of a name', 'o', ['b', 'c']],
    ['one blank finds only names with a blank', ' ', ['a', 'c']],
    ['blanks are not trimmed', 'bob ', []],
    ['the category is not searched', 'c1', []],
    ['nothing matches', 'zed', []],
  ])('%s', (_name, text, ids) => {
    // The typed blank counts as a character: ' ' finds the two names that have one, and 'bob '
    // finds nothing because Bob ends at the b.
    expect(filterByName(entries, text).map((e) => e.cardId)).toEqual(ids);
  });

  it('keeps the order of the list and returns a copy', () => {
    const result = filterByName(entries, 'a');
    expect(result.map((e) => e.cardId)).toEqual(['a', 'c', 'd']);
    expect(result).not.toBe(entries);
  });
});

describe('Contacts tab against a real server', () => {
  let tab: Tab;
  let uid: string;
  let data: DataController;
  let wrapper: VueWrapper;
  // Both ids are made up front, but only friends gets a category document. An entry that points to
  // gone stands for a card whose category no longer exists.
  const categories = { friends: newId(), gone: newId() };

  /** The rows as shown: name, and the category line when there is one. */
  const rows = () =>
    wrapper.findAll('.saved-card-row').map((row) => [row.find('.name').text(), row.find('.category').exists() ? row.find('.category').text() : null]);
  const names = () => rows().map(([name]) => name);

  async function saveEntry(name: string, categoryId: string | null): Promise<string> {
    const cardId = newId();
    await setDoc(doc('users', uid, 'myCards', cardId), { cardId, name, categoryId });
    return cardId;
  }

  // Sets the value and sends the ionInput event by hand, with the text in both places, then waits
  // a tick so that the rows are rendered again before they are read.
  async function type(text: string) {
    const input = wrapper.find('ion-input.search').element as HTMLElement & { value: string };
    input.value = text;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    await nextTick();
  }

  beforeAll(async () => {
    prepareDocument();
    // Replaced before the first request is made, so that the session cookie set on creating the
    // account is kept for the writes that follow.
    globalThis.fetch = nodeFetch as unknown as typeof fetch;
    tab = await openTab();
    uid = (await auth.createAccount(`contacts-${Date.now()}@example.com`, 'secret-pass-1')).user.uid;
    register(AuthController, new AuthController(auth));
    // Keeps the instance that register returns, which is the one the registry holds, so the tests
    // can watch the same lists as the widget.
    data = register(DataController, new DataController());
    await setDoc(doc('users', uid, 'categories', categories.friends), { categoryId: categories.friends, categoryName: 'Friends' });
    await saveEntry('bob builder', categories.friends);
    await saveEntry('Alice', null);
    await saveEntry('Carol Smith', categories.friends);
    await saveEntry('Dave Orphan', categories.gone);
    await saveEntry('Erin Blank', '');
    wrapper = mount(Contacts, { attachTo: document.body, global: { plugins: [IonicVue] } });
  }, 60_000);

  afterAll(async () => {
    // The widget goes first, while its controllers are still registered, and the server last. The
    // optional calls let this run even when the setup failed halfway.
    wrapper?.unmount();
    unregister(DataController);
    unregister(AuthController);
    await tab?.close();
  });

  it('lists every entry in order, with its category only when that category exists', async () => {
    // Entries and categories are separate collections and may arrive in either order, so five
    // names alone would not mean that the category lines are there.
    await waitFor(() => names().length === 5 && rows().some(([, c]) => c === 'Friends'), 'the saved cards');
    expect(rows()).toEqual([
      ['Alice', null],
      ['bob builder', 'Friends'],
      ['Carol Smith', 'Friends'],
      ['Dave Orphan', null],
      ['Erin Blank', null],
    ]);
  });

  it('shares the Home page controller instead of opening its own lists', () => {
    // Registering a class a second time returns the instance already held and not the new one, and
    // this is how several widgets come to share one set of lists.
    expect(register(DataController, new DataController())).toBe(data);
  });

  it('narrows the rows by name, ignoring case, and shows all again when the text is cleared', async () => {
    await type('CAROL');
    expect(names()).toEqual(['Carol Smith']);
    await type(' ');
    // Alice is the one name without a blank. The next search, 'friends', matches the category line
    // of two rows but no name, so it finds nothing.
    expect(names()).toEqual(['bob builder', 'Carol Smith', 'Dave Orphan', 'Erin Blank']);
    await type('friends');
    expect(names()).toEqual([]);
    await type('');
    expect(names()).toEqual(['Alice', 'bob builder', 'Carol Smith', 'Dave Orphan', 'Erin Blank']);
  });

  it('keeps a search result as it was until the text changes; without a search text it is live', async () => {
    await type('a');
    const before = names();
    await saveEntry('Zara New', null);
    // The empty-text list takes the delivery; the filtered rows stay as they were.
    await waitFor(() => data.savedCards.value.some((e) => e.name === 'Zara New'), 'the delivery');
    await nextTick();
    // 'Zara New' contains an 'a', so a search that followed the live list would show it here.
    // Typing 'ar' runs a new search over the current list, and there it appears next to Carol.
    expect(names()).toEqual(before);
    await type('ar');
    expect(names()).toEqual(['Carol Smith', 'Zara New']);

    await type('');
    const gone = await saveEntry('Yuri Live', null);
    await waitFor(() => names().includes('Yuri Live'), 'the new entry shown live');
    await deleteDoc(doc('users', uid, 'myCards', gone));
    await waitFor(() => !names().includes('Yuri Live'), 'the deleted entry gone');
  });

  it('follows a rename and a deletion of a category on the rows', async () => {
    await updateDoc(doc('users', uid, 'categories', categories.friends), { categoryName: 'Pals' });
    // Two rows are the entries saved with this category, bob builder and Carol Smith. Both must be
    // visible, which relies on the search text having been cleared by the test before.
    await waitFor(() => rows().filter(([, c]) => c === 'Pals').length === 2, 'the new name on both rows');
    await deleteDoc(doc('users', uid, 'categories', categories.friends));
    await waitFor(() => rows().every(([, c]) => c === null), 'no category lines');
    // The wait above would also be satisfied by an empty list, so this makes sure that deleting
    // the category did not take its entries along.
    expect(names()).toContain('bob builder');
  });
});
