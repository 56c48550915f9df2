// @vitest-environment node
// The saved copy against a real server: what the live queries and card reads delivered is there
// after a reload without a server, for the same user only, and is gone once that user signs out.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { DocumentData } from '../src/platform/store';
import { MemoryStorage, openTab, pointAt, type Tab } from './platform-server';

/**
 * The modules of one page load. Each load makes new instances with their own state, so a test has
 * to work through the object it got from `loadApp`; a static import would reach an instance from
 * another load.
 */
type Platform = {
  auth: typeof import('../src/platform/auth').auth;
  store: typeof import('../src/platform/store');
  copy: typeof import('../src/platform/saved-copy');
};

/**
 * Created once for the whole run, so it outlives the module resets, just as the IndexedDB database
 * does.
 */
const storage = new MemoryStorage();

/** A fresh copy of the platform, as after a page load in the same browser; `reachable` false
 *  points it at a port where nothing listens, as without a network. */
async function loadApp(tab: Tab, reachable = true): Promise<Platform> {
  vi.resetModules();
  await pointAt(tab, reachable);
  const auth = await import('../src/platform/auth');
  await auth.restoreSession();
  return { auth: auth.auth, store: await import('../src/platform/store'), copy: await import('../src/platform/saved-copy') };
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  // The check runs at least once, and then about every 10 ms until it holds or five seconds have
  // passed.
  const deadline = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Every row of the saved copy, as [uid, key]. */
async function keptRows(): Promise<[string, string][]> {
  const { openDB } = await import('idb');
  const db = await openDB('tessaro-saved-copy');
  try {
    // Opened without a version, the database comes as it is, or is created without any stores if
    // there was none; asking for the store's name first makes both read as no rows.
    return db.objectStoreNames.contains('results') ? ((await db.getAllKeys('results')) as unknown as [string, string][]) : [];
  } finally {
    // A connection left open could block the app from upgrading or deleting the database.
    db.close();
  }
}

/** The first delivery of a query. */
function first(p: Platform, ...path: string[]): Promise<DocumentData[]> {
  const { store } = p;
  return new Promise((resolve) => {
    // Orders by `name` for myCards and by `categoryName` for anything else, so it suits just these
    // two lists. `stop` has no value until `onSnapshot` returns, so the first delivery must not
    // come from within that call.
    const stop = store.onSnapshot(store.query(store.collection(...path), store.orderBy(path.at(-1) === 'myCards' ? 'name' : 'categoryName')), (docs) => {
      stop();
      resolve(docs);
    });
  });
}

/**
 * A whole card document with every text field present. The short link ends in the first eight
 * characters of the id: 'abcdEFGH1234…' gives '/l/abcdEFGH'.
 */
const cardFields = (tab: Tab, uid: string, cardId: string, name: string) => ({
  cardId, userId: uid, cardDeepUrl: `${tab.server.url}/l/${cardId.slice(0, 8)}`, plus: 0, verified: false, name,
  statusMsg: '', companyName: '', designation: '', companyAddress: '', services: '', personalNo1: '', personalNo2: '',
  officeNo1: '', officeNo2: '', fax: '', email1: '', email2: '', whatsapp: '', facebook: '', instagram: '', linkedIn: '', twitter: '', website: '',
});

// Each test signs accounts up and reloads the platform several times: on a busy machine that
// takes longer than the default limit.
describe('the saved copy', { timeout: 30_000 }, () => {
  let tab: Tab;

  beforeAll(async () => {
    // Set before the first `loadApp`, so each fresh platform finds the storage while it starts.
    (globalThis as { localStorage?: unknown }).localStorage = storage;
    tab = await openTab();
  }, 60_000);
  afterAll(async () => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
    await tab?.close();
  });

  test('a reload without a server shows what was delivered, saved cards only; signing out wipes it', async () => {
    let p = await loadApp(tab);
    const { user } = await p.auth.createAccount(`copy-${Date.now()}@example.com`, 'copy-secret-1');
    const uid = user.uid;
    const { store } = p;
    const [saved, previewed, c1, c2] = [store.newId(), store.newId(), store.newId(), store.newId()];
    await store.setDoc(store.doc('cards', saved), cardFields(tab, uid, saved, 'Kept Card'));
    await store.setDoc(store.doc('cards', previewed), cardFields(tab, uid, previewed, 'Only Previewed'));
    await store.setDoc(store.doc('users', uid, 'categories', c1), { categoryId: c1, categoryName: 'Work' });
    await store.setDoc(store.doc('users', uid, 'myCards', saved), { cardId: saved, name: 'Ada', categoryId: c1 });
    expect((await store.getDoc(store.doc('cards', saved))).data?.name).toBe('Kept Card');
    expect((await store.getDoc(store.doc('cards', previewed))).data?.name).toBe('Only Previewed');
    await store.getDoc(store.doc('users', uid));
    expect(await first(p, 'users', uid, 'categories')).toHaveLength(1);
    expect(await first(p, 'users', uid, 'myCards')).toHaveLength(1);
    // The card read only for a preview is dropped once the saved cards are known; the user
    // document was read once and is not kept.
    await until(async () => {
      const keys = (await keptRows()).map(([, key]) => key);
      return keys.length === 3 && !keys.includes(`doc cards/${previewed}`);
    }, 'the copy of the lists and the saved card');
    expect((await keptRows()).map(([owner]) => owner)).toEqual([uid, uid, uid]);

    p = await loadApp(tab, false);
    expect(p.auth.currentUser?.uid, 'the last user counts while the server is away').toBe(uid);
    expect(await first(p, 'users', uid, 'myCards')).toEqual([{ cardId: saved, name: 'Ada', categoryId: c1 }]);
    expect(await first(p, 'users', uid, 'categories')).toEqual([{ categoryId: c1, categoryName: 'Work' }]);
    expect(await p.store.getDoc(p.store.doc('cards', saved))).toMatchObject({ exists: true, data: { name: 'Kept Card', plus: 0 } });
    expect(await p.store.getDocs([p.store.doc('cards', saved)])).toMatchObject([{ exists: true, data: { name: 'Kept Card' } }]);
    await expect(p.store.getDocs([p.store.doc('cards', saved), p.store.doc('cards', previewed)]), 'only a copy that holds them all answers').rejects.toMatchObject({ code: 'network' });
    for (const path of [['cards', previewed], ['users', uid]]) {
      await expect(p.store.getDoc(p.store.doc(...path)), path.join('/')).rejects.toMatchObject({ code: 'network' });
    }
    // A write waits, shown in the list at once, and goes out once the server is back.
    expect(await p.store.setDoc(p.store.doc('users', uid, 'categories', c2), { categoryId: c2, categoryName: 'Late' })).toBe('waiting');
    expect((await first(p, 'users', uid, 'categories')).map((d) => d.categoryName)).toEqual(['Late', 'Work']);

    p = await loadApp(tab);
    await until(async () => (await tab.server.app.store.get(uid, `users/${uid}/categories/${c2}`)).exists, 'the kept write sent');
    await p.auth.signOut();
    await p.copy.copyWiped();
    expect(await keptRows()).toEqual([]);
    expect(storage.getItem('tessaro-last-user'), 'the next start waits for the server').toBeNull();
  });

  test('the contacts of one\'s own are there without a server, as listed and as read once; one deleted goes from the copy', async () => {
    let p = await loadApp(tab);
    const { user } = await p.auth.createAccount(`copy-contacts-${Date.now()}@example.com`, 'copy-secret-1');
    const uid = user.uid;
    const { store } = p;
    const [kept, gone] = [store.newId(), store.newId()];
    for (const [contactId, name] of [[kept, 'Bea Paper'], [gone, 'Gone Contact']] as const) {
      // A card's text fields, none of the card document's own.
      const { cardId: _c, userId: _u, cardDeepUrl: _l, plus: _p, verified: _v, ...texts } = cardFields(tab, uid, contactId, name);
      // The contact is filed under no category, and its creation time is left to the server.
      await store.setDoc(store.doc('users', uid, 'contacts', contactId), { ...texts, contactId, categoryId: null, source: 'manual', createdAt: store.serverTimestamp() });
    }
    const listed = (q: Platform) =>
      new Promise<DocumentData[]>((resolve) => {
        const stop = q.store.onSnapshot(q.store.query(q.store.collection('users', uid, 'contacts'), q.store.orderBy('name')), (docs) => {
          // An empty delivery is passed over, so this waits for the first one with contacts and
          // would never resolve for a user without any.
          if (docs.length === 0) return;
          stop();
          resolve(docs);
        });
      });
    // Read before it is deleted, so that the copy has had the chance to hold it and its later
    // absence means something.
    expect((await store.getDoc(store.doc('users', uid, 'contacts', gone))).exists).toBe(true);
    await store.deleteDoc(store.doc('users', uid, 'contacts', gone));
    expect((await listed(p)).map((d) => d.name)).toEqual(['Bea Paper']);
    expect((await store.getDoc(store.doc('users', uid, 'contacts', kept))).data?.name).toBe('Bea Paper');
    await until(async () => {
      const keys = (await keptRows()).map(([, key]) => key);
      // Three things have to hold at once: the kept contact's document is there, the deleted one's
      // is not, and the list is there. The list's key is matched by its beginning, since more may
      // follow the path.
      return keys.includes(`doc users/${uid}/contacts/${kept}`) && !keys.includes(`doc users/${uid}/contacts/${gone}`) && keys.some((k) => k.startsWith(`query users/${uid}/contacts`));
    }, 'the copy of the contacts');

    p = await loadApp(tab, false);
    expect((await listed(p)).map((d) => [d.name, d.source])).toEqual([['Bea Paper', 'manual']]);
    expect(await p.store.getDoc(p.store.doc('users', uid, 'contacts', kept))).toMatchObject({ exists: true, data: { name: 'Bea Paper' } });
    // The copy does not remember that the contact was deleted; it just has no answer for it.
    await expect(p.store.getDoc(p.store.doc('users', uid, 'contacts', gone))).rejects.toMatchObject({ code: 'network' });

    p = await loadApp(tab);
    await p.auth.signOut();
    // Leaves no rows behind for the next test, which counts them across all owners.
    await p.copy.copyWiped();
  });

  test('another user signing in never sees the first user\'s copy, and a deleted account leaves none', async () => {
    let p = await loadApp(tab);
    const a = (await p.auth.createAccount(`copy-a-${Date.now()}@example.com`, 'copy-secret-1')).user;
    const [ca, cb] = [p.store.newId(), p.store.newId()];
    await p.store.setDoc(p.store.doc('users', a.uid, 'categories', ca), { categoryId: ca, categoryName: 'Of A' });
    await first(p, 'users', a.uid, 'categories');
    await until(async () => (await keptRows()).some(([owner]) => owner === a.uid), "A's copy");

    const b = (await p.auth.createAccount(`copy-b-${Date.now()}@example.com`, 'copy-secret-1')).user;
    await p.copy.copyWiped();
    expect((await keptRows()).filter(([owner]) => owner !== b.uid)).toEqual([]);
    await p.store.setDoc(p.store.doc('users', b.uid, 'categories', cb), { categoryId: cb, categoryName: 'Of B' });
    expect(await first(p, 'users', b.uid, 'categories')).toEqual([{ categoryId: cb, categoryName: 'Of B' }]);
    await until(async () => (await keptRows()).length === 1, "B's copy");

    p = await loadApp(tab);
    // An account is deleted once its categories are; its copy still holds the lists.
    await p.store.deleteDoc(p.store.doc('users', b.uid, 'categories', cb));
    expect((await keptRows()).length).toBeGreaterThan(0);
    await p.auth.deleteUser();
    await p.copy.copyWiped();
    expect(await keptRows()).toEqual([]);
  });

  test('a start without a network shows the last copy; once the network is back and the server says the session ended, it is wiped', async () => {
    let p = await loadApp(tab);
    const { uid } = (await p.auth.createAccount(`copy-off-${Date.now()}@example.com`, 'copy-secret-1')).user;
    const c = p.store.newId();
    await p.store.setDoc(p.store.doc('users', uid, 'categories', c), { categoryId: c, categoryName: 'Offline' });
    await first(p, 'users', uid, 'categories');
    await until(async () => (await keptRows()).some(([owner]) => owner === uid), 'the copy');
    // The session ends elsewhere (signed out from another device); this browser keeps its cookie.
    const out = await fetch(`${tab.server.url}/v1/auth/signout`, { method: 'POST', headers: { cookie: tab.cookieHeader(), origin: tab.server.url, 'content-type': 'application/json' }, body: '{}' });
    // The request went past the loaded app, straight to the server, so nothing on the app's side
    // has wiped the copy yet.
    expect(out.status).toBe(200);

    p = await loadApp(tab, false);
    // The ended session cannot be noticed without a server, so the remembered user and the copy
    // still count.
    expect(p.auth.currentUser?.uid).toBe(uid);
    expect(await first(p, 'users', uid, 'categories')).toEqual([{ categoryId: c, categoryName: 'Offline' }]);
    // The network comes back.
    (await import('../src/platform/server')).useServer({ origin: tab.server.url, socket: tab.socket });
    // The app's live queries go on; the first answers that come tell the session is gone.
    p.store.onSnapshot(p.store.query(p.store.collection('users', uid, 'categories'), p.store.orderBy('categoryName')), () => {});
    // Both are polled together, because the rows may go a little later than the user does.
    await until(async () => p.auth.currentUser === null && (await keptRows()).length === 0, 'the copy wiped');
    expect(storage.getItem('tessaro-last-user')).toBeNull();
  });

  test('the last user counts at once on a start, and the server\'s answer corrects it', async () => {
    // Signed out elsewhere since: the cookie is gone, the browser still remembers the user.
    storage.setItem('tessaro-last-user', JSON.stringify({ uid: 'u'.repeat(20), email: 'gone@example.com', emailVerified: true }));
    const p = await loadApp(tab);
    const seen: (string | null)[] = [];
    p.auth.onUserChanged((u) => seen.push(u?.uid ?? null));
    // Waits for exactly two notifications: the remembered user, then the correction.
    await until(async () => seen.length === 2, 'the correction');
    // The listener was added after `restoreSession` had resolved and still gets the remembered
    // user first, so a start must not wait for the server's answer. The null that follows also has
    // to clear the stored user, or the next start would show it again.
    expect(seen).toEqual(['u'.repeat(20), null]);
    expect(storage.getItem('tessaro-last-user')).toBeNull();
  });
});
