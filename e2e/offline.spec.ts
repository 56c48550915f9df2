// Reading without a connection: the last delivered lists are kept per user in the browser, a
// reload with the network off shows them under the offline banner, writes wait and go out once
// back online, and signing out wipes the copy and the writes still waiting.
import type { BrowserContext, Page } from '@playwright/test';
import { App } from './app.ts';
import { expect, test } from './fixtures.ts';

const BANNER = 'Offline — showing your saved copy';

/** Cuts the network: Chromium's offline mode fails requests but lets WebSockets through, so
 *  the live connection is refused here too while offline. */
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

/** Waits until the service worker controls the page, so a reload works without a network. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((done) => navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true }));
    }
  });
}

/** The number of results kept in the browser's saved copy (or, with `writes`, of writes kept
 *  to be sent). */
function keptResults(page: Page, [name, store] = ['tessaro-saved-copy', 'results']): Promise<number> {
  return page.evaluate(
    ([name, store]) =>
      new Promise<number>((done, fail) => {
        const open = indexedDB.open(name);
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(store)) {
            db.close();
            done(0);
            return;
          }
          const counting = db.transaction(store).objectStore(store).count();
          counting.onsuccess = () => {
            db.close();
            done(counting.result);
          };
          counting.onerror = () => fail(counting.error);
        };
      }),
    [name, store],
  );
}
const WRITES: [string, string] = ['tessaro-writes', 'writes'];

test('offline the kept lists show under a banner; a write waits and goes out once back online; sign-out wipes the copy and the waiting writes', { tag: '@desktop' }, async ({ page, context, api, otherClient, verifiedUser }, testInfo) => {
  const app = new App(page);
  const setOnline = await networkSwitch(context);
  const { uid } = verifiedUser;
  const work = await api.addCategory(uid, 'Work');
  await api.addCategory(uid, 'Family');
  const owner = await otherClient();
  const adaCard = await owner.addOwnCard((await owner.verifiedUser()).uid, 'Ada Lovelace');
  await owner.updateDoc(`cards/${adaCard}`, { designation: 'Chief Programmer' });
  await api.saveCardEntry(uid, 'Ada Lovelace', work, adaCard);
  await api.saveCardEntry(uid, 'Grace Hopper', null);
  await api.addOwnCard(uid, 'Me Myself');

  await page.goto('/');
  await app.expectHome();
  const contacts = app.pane('Contacts');
  await expect.poll(() => app.contentText(contacts)).toMatch(/Ada Lovelace[\s\S]*Work[\s\S]*Grace Hopper/);
  // Opened once online: its card document is kept.
  await contacts.getByText('Ada Lovelace', { exact: true }).click();
  await app.expectPage('Card Details');
  await expect(app.text('Chief Programmer')).toBeVisible();
  await app.back();
  await app.expectHome();
  await shellKept(page);
  await expect(page.getByText(BANNER)).toHaveCount(0);
  // Every live list has been kept (the user document, the categories, the saved and the own
  // cards), and the opened card.
  await expect.poll(() => keptResults(page)).toBeGreaterThanOrEqual(5);

  await setOnline(false);
  await page.reload();
  await app.expectHome();
  await expect(page.getByText(BANNER, { exact: true })).toBeVisible();
  await expect.poll(() => app.contentText(contacts)).toMatch(/Ada Lovelace[\s\S]*Work[\s\S]*Grace Hopper/);
  await contacts.getByText('Ada Lovelace', { exact: true }).click();
  await app.expectPage('Card Details');
  await expect(app.text('Chief Programmer')).toBeVisible();
  await expect(page.getByText(BANNER, { exact: true })).toBeVisible();
  await app.settle();
  await page.screenshot({ path: testInfo.outputPath(`${testInfo.project.name}-offline-card.png`) });
  await app.back();
  await app.expectHome();
  await app.openTab('Categories');
  await expect.poll(() => app.contentText(app.pane('Categories'))).toMatch(/Family[\s\S]*Work/);
  await app.openTab('My Card');
  await expect(app.pane('My Card').getByText('Me Myself').first()).toBeVisible();

  await app.openTab('Contacts');
  await app.settle();
  await page.screenshot({ path: testInfo.outputPath(`${testInfo.project.name}-offline-home.png`) });

  // The banner covers no title bar.
  const banner = (await page.getByText(BANNER, { exact: true }).boundingBox())!;
  const header = (await app.top.locator('ion-header').boundingBox())!;
  expect(header.y).toBeGreaterThanOrEqual(banner.y + banner.height - 1);

  // A write waits, listed at once and marked so.
  await addCategory(app, 'Clients');
  const waiting = app.pane('Categories').locator('li').filter({ hasText: 'Clients' });
  await expect(waiting).toContainText('Waiting to be sent');
  await expect.poll(() => app.contentText(app.pane('Categories'))).toMatch(/Clients[\s\S]*Family[\s\S]*Work/);

  // Back online: it goes out, and the list is the server's again.
  await setOnline(true);
  await expect(page.getByText(BANNER, { exact: true })).toHaveCount(0, { timeout: 20_000 });
  await expect(waiting).not.toContainText('Waiting to be sent', { timeout: 20_000 });
  // Read by the same user from elsewhere.
  const elsewhere = await otherClient();
  expect((await elsewhere.signIn(verifiedUser)).status).toBe(200);
  await expect.poll(async () => (await elsewhere.listDocs(`users/${uid}/categories`)).map((c) => c.categoryName).sort()).toEqual(['Clients', 'Family', 'Work']);

  // A write that can't go out yet is wiped with the copy on sign-out, and never sent.
  await page.route('**/v1/docs/**', (route) => route.abort());
  await addCategory(app, 'Leftover');
  await expect(app.pane('Categories').locator('li').filter({ hasText: 'Leftover' })).toContainText('Waiting to be sent');
  expect(await keptResults(page, WRITES)).toBe(1);
  await app.homeMenu('Log Out');
  await app.expectPage('Login');
  await expect.poll(() => keptResults(page)).toBe(0);
  await expect.poll(() => keptResults(page, WRITES)).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('tessaro-last-user'))).toBeNull();
  await page.unroute('**/v1/docs/**');
  await new Promise((r) => setTimeout(r, 1000));
  expect((await elsewhere.listDocs(`users/${uid}/categories`)).map((c) => c.categoryName)).not.toContain('Leftover');
});

async function addCategory(app: App, name: string): Promise<void> {
  await app.openTab('Categories');
  await app.pane('Categories').getByRole('button', { name: 'Add Category', exact: true }).click();
  await app.expectPage('Add category');
  await app.fill('New Category', name);
  await app.press('Add Category');
  await app.expectNotice('New Category added Successfully');
  await app.expectHome();
}

test('offline the search still finds a card by its note and its fields, and its details show the note', async ({ page, context, api, otherClient, verifiedUser }) => {
  const app = new App(page);
  const setOnline = await networkSwitch(context);
  const { uid } = verifiedUser;
  const owner = await otherClient();
  const cardId = await owner.addOwnCard((await owner.verifiedUser()).uid, 'Ana Núñez');
  await owner.updateDoc(`cards/${cardId}`, { companyName: 'Acme Ltd', designation: 'Buyer' });
  await api.saveCardEntry(uid, 'Ana from the fair', null, cardId);
  await api.updateDoc(`users/${uid}/myCards/${cardId}`, { note: 'Met at the Lisbon fair' });
  await api.saveCardEntry(uid, 'Someone Else', null);

  await page.goto('/');
  await app.expectHome();
  const contacts = app.pane('Contacts');
  // Never opened: the list's batch read of the saved cards is what keeps the card.
  await expect(contacts.getByText('Buyer · Acme Ltd', { exact: true })).toBeVisible();
  await shellKept(page);

  await setOnline(false);
  await page.reload();
  await app.expectHome();
  await expect(page.getByText(BANNER, { exact: true })).toBeVisible();
  await expect(contacts.getByText('Buyer · Acme Ltd', { exact: true })).toBeVisible();
  const search = contacts.getByPlaceholder('Search', { exact: true });
  for (const typed of ['lisbon', 'acme', 'nunez']) {
    await search.fill(typed);
    await expect(contacts.getByText('Ana from the fair', { exact: true }), typed).toBeVisible();
    await expect(contacts.getByText('Someone Else', { exact: true }), typed).toHaveCount(0);
  }
  await contacts.getByText('Ana from the fair', { exact: true }).click();
  await app.expectPage('Card Details');
  await expect(app.text('Met at the Lisbon fair')).toBeVisible();
  await expect(app.text('Buyer')).toBeVisible();
  await setOnline(true);
});

test('a signed-in start shows the kept lists before the server answers anything', async ({ page, context, api, verifiedUser }) => {
  const app = new App(page);
  await api.saveCardEntry(verifiedUser.uid, 'Ada Lovelace', await api.addCategory(verifiedUser.uid, 'Work'));
  await page.goto('/');
  await app.expectHome();
  const contacts = app.pane('Contacts');
  await expect.poll(() => app.contentText(contacts)).toMatch(/Ada Lovelace[\s\S]*Work/);
  await expect.poll(() => keptResults(page)).toBeGreaterThanOrEqual(4);

  // Every answer of the server held back: the settings, the session check, the live lists.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/v1/**', async (route) => {
    await held;
    await route.continue().catch(() => undefined);
  });
  let released = false;
  await context.routeWebSocket(/\/v1\/live/, (ws) => {
    if (released) ws.connectToServer();
    // A held socket seems open but never answers; once released it drops, and the app connects again.
    else void held.then(() => ws.close());
  });
  await page.reload();
  await app.expectHome();
  await expect.poll(() => app.contentText(contacts)).toMatch(/Ada Lovelace[\s\S]*Work/);
  await expect(page.getByText(BANNER)).toHaveCount(0);

  // Once the server answers, its lists replace the kept ones.
  await api.saveCardEntry(verifiedUser.uid, 'Grace Hopper', null);
  released = true;
  release();
  await expect(contacts.getByText('Grace Hopper', { exact: true })).toBeVisible();
});
