// @vitest-environment node
// The write queue against a real server: every kind of write the app makes, made without a
// server, is shown at once in its list and marked waiting, is still there after a reload without
// a server, and reaches the server once it answers again; a write the server refuses on return
// keeps its message on the item until it is dropped, and the writes after it still go.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Contact } from '@tessaro/protocol';
import type { DocumentData } from '../src/platform/store';
import { cardData, contactData } from '../../server/test/fixtures';
import { MemoryStorage, openTab, pointAt, type Tab } from './platform-server';

type App = {
  auth: typeof import('../src/platform/auth').auth;
  store: typeof import('../src/platform/store');
  queue: typeof import('../src/platform/write-queue');
  cards: typeof import('../src/documents/cards');
  contacts: typeof import('../src/documents/contacts');
  categories: typeof import('../src/documents/categories');
  bound: typeof import('../src/platform/account-bound');
};

const storage = new MemoryStorage();

/** The app as after a page load in the same browser, with or without its server. */
async function loadApp(tab: Tab, reachable: boolean): Promise<App> {
  vi.resetModules();
  await pointAt(tab, reachable);
  const auth = await import('../src/platform/auth');
  await auth.restoreSession();
  // Kept from the last start when the server is away, as the app's start-up reads them.
  await (await import('../src/platform/config')).loadSettings().catch(() => undefined);
  const queue = await import('../src/platform/write-queue');
  await queue.queueWiped();
  return {
    auth: auth.auth,
    store: await import('../src/platform/store'),
    queue,
    cards: await import('../src/documents/cards'),
    contacts: await import('../src/documents/contacts'),
    categories: await import('../src/documents/categories'),
    bound: await import('../src/platform/account-bound'),
  };
}

async function until<T>(check: () => Promise<T | false | null | undefined> | T | false | null | undefined, what: string, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== false && value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A list as the app follows it: a collection ordered by a field, or filtered on one. */
type List = { path: string; order?: string; where?: [string, string] };

/** What the app's list shows first (the kept copy or the server's, with the writes not sent yet
 *  laid over it). */
function listed(app: App, { path, order, where }: List): Promise<DocumentData[]> {
  const { store } = app;
  const col = store.collection(...(path.split('/') as [string]));
  const q = where ? store.query(col, store.where(where[0], '==', where[1])) : store.query(col, store.orderBy(order!));
  return new Promise((resolve) => {
    const stop = store.onSnapshot(q, (docs) => {
      stop();
      resolve(docs);
    });
  });
}

type Ctx = { tab: Tab; uid: string; cardId: string; categoryId: string; contact: Contact; ownCardId: string };

/** One kind of write: made (`act`) without a server after `prepare` ran with one; `list` is where
 *  it shows, `item` the document marked waiting (none for a deletion, which leaves the list),
 *  `seen` what the list shows of it and `stored` what the server holds of it once sent, both
 *  `expected`; `refuse` makes the server refuse it on return, with `refusal` for its message. */
type Operation = {
  name: string;
  prepare?(ctx: Ctx): Promise<unknown>;
  act(app: App, ctx: Ctx): Promise<unknown>;
  list: (ctx: Ctx) => List;
  item?: (ctx: Ctx) => string;
  seen(docs: DocumentData[], ctx: Ctx): unknown;
  stored(ctx: Ctx): Promise<unknown>;
  expected: unknown;
  refuse?: { before(ctx: Ctx): Promise<void>; refusal: RegExp };
};

const server = (ctx: Ctx) => ctx.tab.server.app.store;
const stored = async (ctx: Ctx, path: string) => (await server(ctx).get(ctx.uid, path)).data;
const entryPath = (ctx: Ctx) => `users/${ctx.uid}/myCards/${ctx.cardId}`;
const contactPath = (ctx: Ctx) => `users/${ctx.uid}/contacts/${ctx.contact.contactId}`;
const entryOf = (docs: DocumentData[], ctx: Ctx) => docs.find((d) => d.cardId === ctx.cardId);
const contactNamed = (name: string) => (docs: DocumentData[]) => docs.filter((d) => d.name === name).map((d) => [d.name, d.note ?? '']);
const plusOf = async (ctx: Ctx) => (await stored(ctx, `cards/${ctx.cardId}`))?.plus;
const entryGone = { before: (ctx: Ctx) => server(ctx).delete(ctx.uid, entryPath(ctx)), refusal: /no saved card document to update|no .* document to update/i };

const OPERATIONS: Operation[] = [
  {
    name: 'a note on a saved card',
    act: (app, ctx) => app.cards.saveNote(ctx.uid, ctx.cardId, 'Met at the fair'),
    list: (ctx) => ({ path: `users/${ctx.uid}/myCards`, order: 'name' }),
    item: entryPath,
    seen: (docs, ctx) => entryOf(docs, ctx)?.note,
    stored: async (ctx) => (await stored(ctx, entryPath(ctx)))?.note,
    expected: 'Met at the fair',
    refuse: entryGone,
  },
  {
    name: 'a saved card renamed and filed under another category',
    act: (app, ctx) => app.cards.updateSavedCard(ctx.uid, ctx.cardId, 'Ada of the fair', ctx.categoryId),
    list: (ctx) => ({ path: `users/${ctx.uid}/myCards`, order: 'name' }),
    item: entryPath,
    seen: (docs, ctx) => [entryOf(docs, ctx)?.name, entryOf(docs, ctx)?.categoryId === ctx.categoryId],
    stored: async (ctx) => {
      const entry = await stored(ctx, entryPath(ctx));
      return [entry?.name, entry?.categoryId === ctx.categoryId];
    },
    expected: ['Ada of the fair', true],
    refuse: entryGone,
  },
  {
    name: 'a contact typed in',
    act: (app) => app.contacts.addContact({ name: 'Bea Paper', companyName: 'Paper Mill', note: 'From the stand' }, 'manual'),
    list: (ctx) => ({ path: `users/${ctx.uid}/contacts`, order: 'name' }),
    seen: contactNamed('Bea Paper'),
    stored: async (ctx) => (await server(ctx).runQuery(...queryOf(ctx, 'contacts'))).map((d) => d.data).filter((d) => d.name === 'Bea Paper').map((d) => [d.name, d.note]),
    expected: [['Bea Paper', 'From the stand']],
    // Refused once the user holds as many contacts as the server takes.
    refuse: {
      before: async (ctx) => {
        for (let i = 0; i < CONTACT_CAP; i++) {
          const id = `Filler${i}${ctx.uid.slice(0, 10)}`.padEnd(20, 'x').slice(0, 20);
          await server(ctx).set(ctx.uid, `users/${ctx.uid}/contacts/${id}`, contactData(id, { name: `Filler ${i}` }));
        }
      },
      refusal: /contacts/i,
    },
  },
  {
    name: 'a contact deleted',
    act: (app, ctx) => app.contacts.deleteContact(app.bound.bindToAccount(), ctx.contact.contactId),
    list: (ctx) => ({ path: `users/${ctx.uid}/contacts`, order: 'name' }),
    seen: contactNamed('Cleo Card'),
    stored: async (ctx) => (await stored(ctx, contactPath(ctx))) ?? [],
    expected: [],
  },
  {
    name: 'a contact deleted, its deletion undone, then a note on it',
    act: async (app, ctx) => {
      const account = app.bound.bindToAccount();
      await app.contacts.deleteContact(account, ctx.contact.contactId);
      await app.contacts.restoreContact(account, ctx.contact);
      await app.contacts.saveContactNote(ctx.contact.contactId, 'Undone');
    },
    list: (ctx) => ({ path: `users/${ctx.uid}/contacts`, order: 'name' }),
    item: contactPath,
    seen: contactNamed('Cleo Card'),
    stored: async (ctx) => {
      const contact = await stored(ctx, contactPath(ctx));
      return [[contact?.name, contact?.note ?? '']];
    },
    expected: [['Cleo Card', 'Undone']],
  },
  {
    name: 'a saved card deleted: its save no longer counts',
    act: async (app, ctx) => app.cards.deleteSavedCard(app.bound.bindToAccount(), { cardId: ctx.cardId, name: 'Ada', categoryId: null }),
    list: (ctx) => ({ path: `users/${ctx.uid}/myCards`, order: 'name' }),
    seen: (docs, ctx) => [entryOf(docs, ctx) ?? null, null],
    stored: async (ctx) => [(await stored(ctx, entryPath(ctx))) ?? null, (await plusOf(ctx)) === 0 ? null : 'counted'],
    expected: [null, null],
  },
  {
    name: 'a card saved: its save counts once',
    // Its entry deleted elsewhere, the count left as it was: saved again, it still counts once.
    prepare: (ctx) => server(ctx).delete(ctx.uid, entryPath(ctx)),
    act: (app, ctx) => app.cards.saveCard(ctx.uid, ctx.cardId, 'Ada again', null),
    list: (ctx) => ({ path: `users/${ctx.uid}/myCards`, order: 'name' }),
    item: entryPath,
    seen: (docs, ctx) => [entryOf(docs, ctx)?.name, 1],
    stored: async (ctx) => [(await stored(ctx, entryPath(ctx)))?.name, await plusOf(ctx)],
    expected: ['Ada again', 1],
  },
  {
    name: 'a category made, and another renamed',
    act: async (app, ctx) => {
      await app.categories.createCategory(ctx.uid, 'Fair');
      await app.categories.renameCategory(ctx.uid, ctx.categoryId, 'Clients');
    },
    list: (ctx) => ({ path: `users/${ctx.uid}/categories`, order: 'categoryName' }),
    item: (ctx) => `users/${ctx.uid}/categories/${ctx.categoryId}`,
    seen: (docs) => docs.map((d) => d.categoryName),
    stored: async (ctx) => (await server(ctx).runQuery(...queryOf(ctx, 'categories', 'categoryName'))).map((d) => d.data.categoryName),
    expected: ['Clients', 'Fair'],
    refuse: { before: (ctx) => server(ctx).delete(ctx.uid, `users/${ctx.uid}/categories/${ctx.categoryId}`), refusal: /no .* document to update/i },
  },
  {
    name: 'the own card edited',
    act: async (app, ctx) => app.cards.updateOwnCard(ctx.ownCardId, { ...ownTexts(), name: 'Me at the fair' }),
    list: (ctx) => ({ path: 'cards', where: ['userId', ctx.uid] }),
    item: (ctx) => `cards/${ctx.ownCardId}`,
    seen: (docs, ctx) => docs.find((d) => d.cardId === ctx.ownCardId)?.name,
    stored: async (ctx) => (await stored(ctx, `cards/${ctx.ownCardId}`))?.name,
    expected: 'Me at the fair',
    refuse: { before: (ctx) => server(ctx).delete(ctx.uid, `cards/${ctx.ownCardId}`), refusal: /no .* document to update/i },
  },
  {
    name: 'the own card made: its short link follows',
    act: (app, ctx) => app.cards.createOwnCard(ctx.uid, { ...ownTexts(), name: 'Me at the stand' }, { verified: false, createdAt: new Date() }),
    list: (ctx) => ({ path: 'cards', where: ['userId', ctx.uid] }),
    seen: (docs) => docs.find((d) => d.name === 'Me at the stand')?.name,
    stored: async (ctx) => {
      const [made] = (await server(ctx).runQuery(server(ctx).queryTarget(ctx.uid, 'cards', { where: { field: 'userId', value: ctx.uid } }), { where: { field: 'userId', value: ctx.uid } }))
        .map((d) => d.data)
        .filter((d) => d.name === 'Me at the stand');
      if (!made) return undefined;
      return String(made.cardDeepUrl).startsWith(`${ctx.tab.server.config.linkPrefix}/`) ? made.name : 'without its short link';
    },
    expected: 'Me at the stand',
  },
];

const CONTACT_CAP = 3;

/** How many lists of this user the saved copy holds. */
async function copiedLists(uid: string): Promise<number> {
  const { openDB } = await import('idb');
  const db = await openDB('tessaro-saved-copy');
  try {
    const keys = (await db.getAllKeys('results')) as unknown as [string, string][];
    return keys.filter(([owner, key]) => owner === uid && key.startsWith('query ')).length;
  } finally {
    db.close();
  }
}
const queryOf = (ctx: Ctx, name: string, orderBy = 'name') => {
  const ref = { collectionPath: `users/${ctx.uid}/${name}` };
  return [server(ctx).queryTarget(ctx.uid, ref.collectionPath, { orderBy }), { orderBy }] as const;
};
const ownTexts = () => {
  const { cardId: _c, userId: _u, cardDeepUrl: _l, plus: _p, verified: _v, ...texts } = cardData({ linkPrefix: 'x' }, 'x', 'x');
  return texts as Record<string, string> as import('../src/utils/own-card').OwnCardTexts;
};

describe('writes made without a server', { timeout: 60_000 }, () => {
  let tab: Tab;

  beforeAll(async () => {
    (globalThis as { localStorage?: unknown }).localStorage = storage;
    tab = await openTab({ LIMIT_CONTACTS_PER_USER: String(CONTACT_CAP + 1) });
  }, 60_000);
  afterAll(async () => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
    await tab?.close();
  });

  /** A new user with a saved card (counted), a category, a contact and an own card. */
  async function prepared(): Promise<Ctx> {
    const app = await loadApp(tab, true);
    const { user } = await app.auth.createAccount(`queue-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`, 'queue-secret-1');
    const uid = user.uid;
    const { store } = app;
    const [cardId, ownCardId] = [store.newId(), store.newId()];
    await store.setDoc(store.doc('cards', ownCardId), { ...cardData({ linkPrefix: `${tab.server.url}/l` }, uid, ownCardId), name: 'Me Myself' } as never);
    await store.setDoc(store.doc('cards', cardId), cardData({ linkPrefix: `${tab.server.url}/l` }, uid, cardId) as never);
    await app.cards.saveCard(uid, cardId, 'Ada', null);
    await app.categories.createCategory(uid, 'Work');
    const categoryId = (await until(async () => (await listed(app, { path: `users/${uid}/categories`, order: 'categoryName' }))[0], 'the category'))
      .categoryId as string;
    const contactId = await app.contacts.addContact({ name: 'Cleo Card' }, 'manual');
    const contact = (await store.getDoc(store.doc('users', uid, 'contacts', contactId))).data as unknown as Contact;
    // Every list the table reads, delivered once so that the copy has it.
    const lists: List[] = [
      { path: `users/${uid}/myCards`, order: 'name' },
      { path: `users/${uid}/contacts`, order: 'name' },
      { path: `users/${uid}/categories`, order: 'categoryName' },
      { path: 'cards', where: ['userId', uid] },
    ];
    for (const list of lists) await until(async () => (await listed(app, list)).length > 0, `the copy of ${list.path}`);
    await until(async () => (await copiedLists(uid)) >= lists.length, 'the lists kept');
    // The settings kept by this start, where the start without a server looks for them (it is
    // pointed at another address, where nothing listens).
    const keptSettings = storage.getItem(`tessaro-settings ${tab.server.url}/v1/config`);
    if (keptSettings) storage.setItem('tessaro-settings http://127.0.0.1:9/v1/config', keptSettings);
    return { tab, uid, cardId, categoryId, contact, ownCardId };
  }

  test.each(OPERATIONS.map((op) => [op.name, op] as const))('%s: offline, reload while offline, back online', async (_name, op) => {
    const ctx = await prepared();
    await op.prepare?.(ctx);
    const before = await op.stored(ctx);
    expect(before, 'the server has none of it yet').not.toEqual(op.expected);

    // Offline: the write waits, and its list shows it at once, marked waiting.
    let app = await loadApp(tab, false);
    await op.act(app, ctx);
    expect(app.queue.queuedWrites.value.length, 'kept').toBeGreaterThan(0);
    const list = op.list(ctx);
    expect(op.seen(await listed(app, list), ctx), 'shown at once').toEqual(op.expected);
    if (op.item) expect(app.queue.writeState(op.item(ctx))).toEqual({ refused: null });
    expect(await op.stored(ctx)).toEqual(before);

    // Reloaded, still without a server: still shown, still waiting.
    app = await loadApp(tab, false);
    await until(() => app.queue.queuedWrites.value.length > 0, 'the kept writes read');
    expect(op.seen(await listed(app, list), ctx), 'shown after a reload').toEqual(op.expected);
    if (op.item) expect(app.queue.writeState(op.item(ctx))).toEqual({ refused: null });

    // Back online: sent, in order, once.
    app = await loadApp(tab, true);
    await until(async () => JSON.stringify(await op.stored(ctx)) === JSON.stringify(op.expected), 'the writes on the server');
    await until(() => app.queue.queuedWrites.value.length === 0, 'the queue emptied');
    expect(op.seen(await listed(app, list), ctx)).toEqual(op.expected);
  });

  test.each(OPERATIONS.filter((op) => op.refuse).map((op) => [op.name, op] as const))('%s: refused on return, kept with its message until dropped', async (_name, op) => {
    const ctx = await prepared();
    await op.prepare?.(ctx);
    let app = await loadApp(tab, false);
    await op.act(app, ctx);
    const late = app.store.newId();
    // A write made after it, which the server takes.
    await app.categories.createCategory(ctx.uid, `Later ${late}`);
    await op.refuse!.before(ctx);

    app = await loadApp(tab, true);
    const item = op.item?.(ctx) ?? null;
    const refused = await until(() => app.queue.queuedWrites.value.find((r) => r.refused), 'the refusal');
    expect(refused.refused!.message).toMatch(op.refuse!.refusal);
    if (item) expect(app.queue.writeState(item)?.refused).toBe(refused.refused!.message);
    // The writes after it still went.
    await until(async () => (await server(ctx).runQuery(...queryOf(ctx, 'categories', 'categoryName'))).some((d) => d.data.categoryName === `Later ${late}`), 'the later write');
    await until(() => app.queue.queuedWrites.value.every((r) => r.refused), 'nothing but the refused write left');

    // Kept across a reload, then dropped by its user.
    app = await loadApp(tab, true);
    await until(() => app.queue.queuedWrites.value.some((r) => r.refused), 'the refused write kept');
    await app.queue.dropWrites(item ?? refused.seq!);
    if (!item) await app.queue.dropWrites(refused.seq!);
    expect(app.queue.queuedWrites.value).toEqual([]);
    app = await loadApp(tab, true);
    await until(() => app.queue.queuedWrites.value.length === 0, 'nothing left');
  });

  test("a write kept for one account never goes out under another's session", async () => {
    const ctx = await prepared();
    await server(ctx).delete(ctx.uid, entryPath(ctx));
    let app = await loadApp(tab, false);
    // A save of the card: its entry and its count's +1, which the server would take from anyone.
    await app.cards.saveCard(ctx.uid, ctx.cardId, 'Ada again', null);
    expect(app.queue.queuedWrites.value).toHaveLength(2);
    const plus = await plusOf(ctx);

    // Someone else signs in on this browser (another tab) before this one is back online.
    const other = await fetch(`${tab.server.url}/v1/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `other-${Date.now()}@example.com`, password: 'other-secret-1' }),
    });
    expect(other.status).toBe(200);
    const otherUid = ((await other.json()) as { user: { uid: string } }).user.uid;

    // This tab learns who is signed in only later: meanwhile it still takes the first account
    // for the signed-in one, and its kept writes go out under the other's session cookie.
    const tabFetch = globalThis.fetch;
    globalThis.fetch = async (input, init) => {
      if (String(input).includes('/v1/auth/user')) await new Promise((r) => setTimeout(r, 1500));
      return tabFetch(input, init);
    };
    try {
      app = await loadApp(tab, true);
      await until(() => app.auth.currentUser?.uid === otherUid, 'the other account signed in here');
    } finally {
      globalThis.fetch = tabFetch;
    }
    await until(async () => (await import('idb')).openDB('tessaro-writes').then(async (db) => {
      const left = await db.count('writes');
      db.close();
      return left === 0;
    }), 'the kept writes wiped');
    await new Promise((r) => setTimeout(r, 300));
    expect(await plusOf(ctx), 'no save counted under the other account').toBe(plus);
    expect(await stored(ctx, entryPath(ctx))).toBeNull();
    expect((await server(ctx).get(otherUid, `users/${otherUid}/myCards/${ctx.cardId}`)).exists).toBe(false);
  });
});
