// Writing with the server gone: every kind of write made through the app's pages while the server
// is stopped shows at once in its list marked as waiting, is still there after a reload, and
// reaches the server once it is started again; one the server refuses on return shows why and is
// kept until dropped; a card's code scanned without a connection is kept and becomes the saved
// card once the card can be read. Tagged @postgres: with TEST_DATABASE_URL they run on PostgreSQL too.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { App } from './app.ts';
import { CHROMIUM_FLAGS } from './chromium.ts';
import { fakeCameraFlags, writeFeed } from './fake-camera.ts';
import { expect, serverUrl, test, type Api } from './fixtures.ts';

const WAITING = 'Waiting to be sent';
/** How long the app may take to notice that the server is back (its retries back off). */
const BACK_WITHIN = { timeout: 40_000 };

/** Waits until the service worker controls the page, so a reload works without a server. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((done) => navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true }));
    }
  });
}

/** The list item holding this text, with its waiting mark if it has one. */
const item = (pane: Locator, text: string) => pane.locator('li').filter({ has: pane.page().getByText(text, { exact: true }) });

type Ids = { uid: string; work: string; adaCard: string; cleo: string; ownCard: string };

/** One kind of write made through the app: `act` makes it from the Home page and returns there;
 *  `shown` is where its item appears (null: it leaves its list, as a deletion does); `stored`
 *  reads what the server holds of it, `expected` once it is sent. */
type Operation = {
  name: string;
  /** Ends as it began on the server (a deletion undone): what counts is that nothing is lost. */
  sameAsBefore?: boolean;
  act(app: App, ids: Ids): Promise<void>;
  shown: ((app: App) => Locator) | null;
  gone?: (app: App) => Locator;
  stored(api: Api, ids: Ids): Promise<unknown>;
  expected: unknown;
};

const contacts = (app: App) => app.pane('Contacts');

const OPERATIONS: Operation[] = [
  {
    name: 'a category added',
    act: async (app) => {
      await app.openTab('Categories');
      await app.pane('Categories').getByRole('button', { name: 'Add Category', exact: true }).click();
      await app.expectPage('Add category');
      await app.fill('New Category', 'Fair');
      await app.press('Add Category');
      await app.expectNotice('New Category added Successfully');
      await app.expectHome();
      await app.openTab('Contacts');
    },
    shown: (app) => item(app.pane('Categories'), 'Fair'),
    stored: async (api, { uid }) => (await categoryNames(api, uid)).includes('Fair'),
    expected: true,
  },
  {
    name: 'a contact typed in',
    act: async (app) => {
      await app.addContact('Type in a contact');
      await app.expectPage('Add Contact');
      await app.fill('Full Name', 'Bea Paper');
      await app.fill('Company Name', 'Mill & Co');
      await app.press('Add Contact');
      await app.expectNotice('Contact added successfully');
      // The new contact opens on its page, from what is kept here.
      await app.expectPage('Contact Details');
      await expect(app.text('Mill & Co')).toBeVisible();
      await app.back();
      await app.expectHome();
    },
    shown: (app) => item(contacts(app), 'Bea Paper'),
    stored: async (api, { uid }) => (await docsOf(api, `users/${uid}/contacts`)).some((c) => c.name === 'Bea Paper' && c.companyName === 'Mill & Co'),
    expected: true,
  },
  {
    name: 'a note on a saved card',
    act: async (app) => {
      await contacts(app).getByText('Ada Lovelace', { exact: true }).click();
      await app.expectPage('Card Details');
      await app.press('Add a note');
      await app.top.getByRole('textbox', { name: 'Note', exact: true }).fill('Met at the fair');
      await app.press('Save note');
      await expect(app.text('Met at the fair')).toBeVisible();
      await app.back();
      await app.expectHome();
    },
    shown: (app) => item(contacts(app), 'Ada Lovelace'),
    stored: async (api, { uid, adaCard }) => (await api.getDoc(`users/${uid}/myCards/${adaCard}`)).data?.note,
    expected: 'Met at the fair',
  },
  {
    name: 'a contact deleted, and its deletion undone',
    sameAsBefore: true,
    act: async (app) => {
      await contacts(app).getByText('Cleo Card', { exact: true }).click();
      await app.expectPage('Contact Details');
      await app.openMenu('Contact menu');
      await app.menuItem('Delete Contact');
      await app.expectNotice('Contact Deleted Successfully');
      await app.expectHome();
      await expect(contacts(app).getByText('Cleo Card', { exact: true })).toHaveCount(0);
      await app.notices.getByRole('button', { name: 'Undo' }).click();
    },
    shown: (app) => item(contacts(app), 'Cleo Card'),
    stored: async (api, { uid, cleo }) => (await api.getDoc(`users/${uid}/contacts/${cleo}`)).data?.name,
    expected: 'Cleo Card',
  },
  {
    name: 'a saved card renamed',
    act: async (app) => {
      await contacts(app).getByText('Grace Hopper', { exact: true }).click();
      await app.expectPage('Card Details');
      await app.openMenu('Card menu');
      await app.menuItem('Edit Card');
      await app.fill('Full Name', 'Grace of the fair');
      await app.press('Update Card');
      await app.expectNotice('Card Updated Successfully');
      // Back on the card's page, then the list.
      await app.expectPage('Card Details');
      await app.back();
      await app.expectHome();
    },
    shown: (app) => item(contacts(app), 'Grace of the fair'),
    stored: async (api, { uid }) => (await docsOf(api, `users/${uid}/myCards`)).some((e) => e.name === 'Grace of the fair'),
    expected: true,
  },
  {
    name: 'the own card edited',
    act: async (app) => {
      await app.openTab('My Card');
      await app.pane('My Card').getByRole('button', { name: 'Edit your card' }).click();
      await app.expectPage('Edit Your BC');
      await app.fill('Full Name', 'Me at the stand');
      await app.press('Update BC');
      await app.expectNotice('Your BC updated successfully');
      await app.expectHome();
      await app.openTab('Contacts');
    },
    shown: (app) => app.pane('My Card').locator('.write-state'),
    stored: async (api, { ownCard }) => (await api.getDoc(`cards/${ownCard}`)).data?.name,
    expected: 'Me at the stand',
  },
];

const docsOf = (api: Api, path: string) => api.listDocs(path);

async function categoryNames(api: Api, uid: string): Promise<unknown[]> {
  return (await docsOf(api, `users/${uid}/categories`)).map((c) => c.categoryName);
}

async function prepare(page: Page, api: Api, otherClient: () => Promise<Api>, uid: string): Promise<{ app: App; ids: Ids }> {
  const app = new App(page);
  const work = await api.addCategory(uid, 'Work');
  const owner = await otherClient();
  const adaCard = await owner.addOwnCard((await owner.verifiedUser()).uid, 'Ada Lovelace');
  await api.saveCardEntry(uid, 'Ada Lovelace', work, adaCard);
  await api.saveCardEntry(uid, 'Grace Hopper', null);
  const cleo = await api.addContact(uid, { name: 'Cleo Card' });
  const ownCard = await api.addOwnCard(uid, 'Me Myself');
  await page.goto('/');
  await app.expectHome();
  await expect.poll(() => app.contentText(contacts(app))).toMatch(/Ada Lovelace[\s\S]*Cleo Card[\s\S]*Grace Hopper/);
  await shellKept(page);
  return { app, ids: { uid, work, adaCard, cleo, ownCard } };
}

test('writes made while the server is stopped wait in the lists, survive a reload, and are sent once it is back', { tag: ['@postgres', '@desktop'] }, async ({ page, api, otherClient, verifiedUser, server, allowConsoleErrors }, testInfo) => {
  test.setTimeout(180_000);
  // The browser's own line for each try of the live connection while the server is stopped.
  allowConsoleErrors(/^WebSocket connection to '.*\/v1\/live' failed/);
  const { app, ids } = await prepare(page, api, otherClient, verifiedUser.uid);
  const before = await Promise.all(OPERATIONS.map((op) => op.stored(api, ids)));
  OPERATIONS.forEach((op, k) => (op.sameAsBefore ? expect(before[k], op.name).toEqual(op.expected) : expect(before[k], op.name).not.toEqual(op.expected)));

  await server.halt();
  try {
    for (const op of OPERATIONS) {
      await test.step(`${op.name}: made without the server`, async () => {
        await op.act(app, ids);
        if (op.shown) await expectWaiting(app, op);
      });
    }
    await app.settle();
    await page.screenshot({ path: testInfo.outputPath(`${testInfo.project.name}-waiting.png`) });
    await app.openTab('My Card');
    await app.settle();
    await page.screenshot({ path: testInfo.outputPath(`${testInfo.project.name}-waiting-my-card.png`) });
    await app.openTab('Contacts');

    await test.step('reloaded without the server', async () => {
      await page.reload();
      await app.expectHome();
      for (const op of OPERATIONS) if (op.shown) await expectWaiting(app, op);
    });
  } finally {
    await server.resume();
  }

  await test.step('back online', async () => {
    await app.openTab('Contacts');
    await expect(page.getByText(WAITING, { exact: true })).toHaveCount(0, BACK_WITHIN);
    for (const op of OPERATIONS) await expect.poll(() => op.stored(api, ids), op.name).toEqual(op.expected);
    for (const tab of ['Categories', 'My Card'] as const) {
      await app.openTab(tab);
      await expect(page.getByText(WAITING, { exact: true })).toHaveCount(0);
    }
  });
});

async function expectWaiting(app: App, op: Operation): Promise<void> {
  const shown = op.shown!(app);
  if ((await shown.count()) === 0 || !(await shown.first().isVisible())) {
    await app.openTab(op.name === 'a category added' ? 'Categories' : op.name === 'the own card edited' ? 'My Card' : 'Contacts');
  }
  await expect(shown, op.name).toContainText(WAITING);
  await app.openTab('Contacts');
}

/** Cuts the page off from the server while the server runs (for changes made on the server's
 *  side meanwhile): requests fail and the live connection is refused. */
async function networkSwitch(context: BrowserContext): Promise<(online: boolean) => Promise<void>> {
  let offline = false;
  await context.routeWebSocket(/\/v1\/live/, (ws) => {
    if (offline) void ws.close();
    else ws.connectToServer();
  });
  return async (online) => {
    offline = !online;
    await context.setOffline(offline);
  };
}

test('a write refused on return shows why and is kept until dropped; the writes after it are sent', { tag: '@postgres' }, async ({ page, context, api, otherClient, verifiedUser }, testInfo) => {
  test.setTimeout(120_000);
  const setOnline = await networkSwitch(context);
  const { app, ids } = await prepare(page, api, otherClient, verifiedUser.uid);

  await setOnline(false);
  // The saved card is renamed here, then deleted elsewhere; a contact is added after it.
  const [renamed, typedIn] = ['a saved card renamed', 'a contact typed in'].map((name) => OPERATIONS.find((op) => op.name === name)!);
  await renamed.act(app, ids);
  await typedIn.act(app, ids);
  await expect(item(contacts(app), 'Grace of the fair')).toContainText(WAITING);
  const grace = (await docsOf(api, `users/${ids.uid}/myCards`)).find((e) => e.name === 'Grace Hopper')!;
  await api.deleteDoc(`users/${ids.uid}/myCards/${grace.cardId as string}`);

  await setOnline(true);
  const notSent = contacts(app).getByRole('region', { name: 'Changes not sent' });
  await expect(notSent).toContainText('A saved card: it was deleted meanwhile', BACK_WITHIN);
  await expect.poll(() => typedIn.stored(api, ids), 'the contact made after it').toBe(true);
  await expect(item(contacts(app), 'Bea Paper')).not.toContainText(WAITING);
  await app.settle();
  await page.screenshot({ path: testInfo.outputPath(`${testInfo.project.name}-not-sent.png`) });

  // Kept across a reload, until its user drops it.
  await page.reload();
  await app.expectHome();
  await expect(notSent).toContainText('A saved card: it was deleted meanwhile');
  for (const name of ['Try again', 'Drop']) {
    const box = (await notSent.getByRole('button', { name, exact: true }).boundingBox())!;
    expect(Math.min(box.width, box.height), `"${name}" is a tap target`).toBeGreaterThanOrEqual(44);
  }
  await notSent.getByRole('button', { name: 'Drop', exact: true }).click();
  await expect(notSent).toHaveCount(0);
  await page.reload();
  await app.expectHome();
  await expect(contacts(app).getByText('Bea Paper', { exact: true })).toBeVisible();
  await expect(notSent).toHaveCount(0);
});

test('a card code scanned with the server stopped is kept, and saved under the card\'s name once it is back', { tag: '@postgres' }, async ({ api, otherClient, verifiedUser, server }) => {
  test.setTimeout(150_000);
  const owner = await otherClient();
  const ownerUid = (await owner.verifiedUser()).uid;
  const cardId = await owner.addOwnCard(ownerUid, 'Olga Scanned');
  const link = await owner.shortLink(cardId);
  await owner.updateDoc(`cards/${cardId}`, { cardDeepUrl: link });
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-camera-'));
  const feed = writeFeed(join(dir, 'card.y4m'), await QRCode.toBuffer(link, { scale: 8 }));
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: [...CHROMIUM_FLAGS, ...fakeCameraFlags(feed)] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, baseURL: serverUrl(), permissions: ['camera'] });
    await context.addCookies((await api.http.storageState()).cookies);
    const page = await context.newPage();
    const app = new App(page);
    await page.goto('/');
    await app.expectHome();
    await shellKept(page);
    // The scanner was used once before: the service worker keeps its reader, fetched on first use.
    const readers = readdirSync(join(import.meta.dirname, '..', 'app', 'dist', 'assets')).filter((f) => f.endsWith('.wasm'));
    await page.evaluate(async (files) => {
      for (const f of files) await (await fetch(`/assets/${f}`)).arrayBuffer();
    }, readers);

    await server.halt();
    try {
      await app.top.getByRole('button', { name: 'Scan QR code', exact: true }).click();
      await app.expectNotice("Saved — the card loads when you're back online");
      const kept = contacts(app).locator('li').filter({ hasText: "Saved — the card loads when you're back online" });
      await expect(kept).toContainText(WAITING);
      await page.reload();
      await app.expectHome();
      await expect(kept).toContainText(WAITING);
    } finally {
      await server.resume();
    }
    await expect(contacts(app).getByText('Olga Scanned', { exact: true })).toBeVisible(BACK_WITHIN);
    await expect(contacts(app).getByText("Saved — the card loads when you're back online")).toHaveCount(0);
    expect((await api.getDoc(`users/${verifiedUser.uid}/myCards/${cardId}`)).data).toMatchObject({ cardId, name: 'Olga Scanned', categoryId: null });
    expect((await owner.getDoc(`cards/${cardId}`)).data?.plus, 'its save counted once').toBe(1);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
