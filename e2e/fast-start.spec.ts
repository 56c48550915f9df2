// What a start does before the app's own code has run, and what a card link reads: the settings
// and the user asked for early and asked once; the saved entry and the card read side by side,
// once each, the preview drawn before Home's tabs are built; a returning start served by the
// service worker's kept shell, offline as online, until a newer build's worker takes over.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { startServer, type TestServer } from '../server/test/harness.ts';
import { App, WITHOUT_SERVED_ANSWERS } from './app.ts';
import { DECODERS, pixelsOf } from './qr.ts';
import { expect, newAccount, newId, test } from './fixtures.ts';

test('a start asks for the settings and the signed-in user before the app\'s code has loaded, and once each', async ({ page, verifiedUser }) => {
  void verifiedUser;
  const asked = { config: 0, user: 0 };
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path === '/v1/config') asked.config++;
    if (path === '/v1/auth/user') asked.user++;
  });
  // The app's code arrives only once both questions are on their way: asked by the app itself,
  // they would never be.
  const bothAsked = Promise.all([page.waitForRequest('**/v1/config'), page.waitForRequest('**/v1/auth/user')]);
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await bothAsked;
    await route.continue();
  });
  await page.goto('/');
  const app = new App(page);
  await app.expectHome();
  expect(asked).toEqual({ config: 1, user: 1 });
});

/** Records, in the page, whether Home's saved-cards list existed when a preview's name was first
 *  drawn. */
const WATCH_PREVIEW = `
  new MutationObserver((_, observer) => {
    if (document.querySelector('.card-body h2.name')) {
      window.__listAtPreview = document.querySelector('ul[aria-label="Saved cards"]') !== null;
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

test('a card link the server did not answer reads the saved entry and the card side by side, once each, and draws the preview before Home\'s tabs', async ({ page, api, verifiedUser, otherClient }) => {
  const other = await otherClient();
  const owner = await other.verifiedUser();
  const cardId = await other.addOwnCard(owner.uid, 'Grace Hopper');
  await api.saveCardEntry(verifiedUser.uid, 'Ada at work', null);
  const entryPath = `/v1/docs/users/${verifiedUser.uid}/myCards/${cardId}`;
  const cardPath = `/v1/docs/cards/${cardId}`;
  const reads = { entry: 0, card: 0 };
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path === entryPath) reads.entry++;
    if (path === cardPath) reads.card++;
  });
  // The entry's answer waits until the card is asked for: read one after the other, the card
  // would never be.
  const cardAsked = page.waitForRequest((r) => new URL(r.url()).pathname === cardPath);
  await page.route(`**${entryPath}`, async (route) => {
    await cardAsked;
    await route.continue();
  });
  await page.addInitScript({ content: WATCH_PREVIEW + WITHOUT_SERVED_ANSWERS });

  await page.goto(`/cardId?id=${cardId}`);
  const app = new App(page);
  await app.expectPage('Card Details');
  await app.expectText('Grace Hopper');
  expect(await page.evaluate(() => (window as unknown as { __listAtPreview?: boolean }).__listAtPreview), 'the saved-cards list existed when the preview was drawn').toBe(false);
  // Home's tabs are built beneath it meanwhile: back shows them with the saved card.
  await expect(page.locator('ul[aria-label="Saved cards"] li')).toHaveCount(1);
  await app.back();
  await app.expectHome();
  await app.expectText('Ada at work');
  expect(reads).toEqual({ entry: 1, card: 1 });
});

/** Records, in the page, whether the server's drawing of the card was ever there together with the
 *  app's own page of the card. */
const WATCH_FIRST_PAINT = `
  new MutationObserver(() => {
    if (document.querySelector('#first-paint') && document.querySelector('.ion-page .card-body h2.name')) window.__bothAtOnce = true;
  }).observe(document, { childList: true, subtree: true });
`;

test("a card link's page carries its reads and draws the card before the app runs; the app's page takes its place", async ({ page, verifiedUser, otherClient }) => {
  const other = await otherClient();
  const owner = await other.verifiedUser();
  const cardId = await other.addOwnCard(owner.uid, 'Grace Hopper');
  const read: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (r.method() === 'GET' && (path.endsWith(`/myCards/${cardId}`) || path === `/v1/docs/cards/${cardId}`)) read.push(path);
  });
  // The drawing is looked at as soon as the page's own elements are in, before its scripts run.
  await page.addInitScript({ content: `document.addEventListener('DOMContentLoaded', () => { window.__drawnAtParse = document.querySelector('#first-paint h2.name')?.textContent ?? null; });` });
  await page.addInitScript({ content: WATCH_FIRST_PAINT });
  const response = await page.goto(`/cardId?id=${cardId}`);
  expect(response?.headers()['cache-control']).toBe('private, no-store');
  const app = new App(page);
  await app.expectPage('Card Details');
  await app.expectText('Grace Hopper');
  await expect(page.locator('#first-paint')).toHaveCount(0);
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __drawnAtParse?: string | null; __bothAtOnce?: boolean };
    return { __drawnAtParse: w.__drawnAtParse, __bothAtOnce: w.__bothAtOnce };
  });
  expect(seen.__drawnAtParse).toBe('Grace Hopper');
  expect(seen.__bothAtOnce ?? false, "the server's drawing and the app's page at once").toBe(false);
  // Saved from the preview: the next opening's page names it as saved, and the app still reads nothing.
  await app.press('Save this card');
  await app.expectPage('Add Card');
  await app.fill('Full Name', 'Grace at the yard');
  await app.press('Add Card');
  await app.expectHome();
  await page.goto(`/cardId?id=${cardId}`);
  await app.expectPage('Card Details');
  await app.expectText('Grace at the yard');
  expect(read, 'reads the browser made of the link').toEqual([]);
  void verifiedUser;
});

/** Records, in the page, the drawn page's text at `drawn` once the page's own elements are in
 *  (before its scripts run), and whether the app's page (`app`) ever showed through while the
 *  drawing was there: the drawing must cover it wherever one looks. */
const watchDrawing = (drawn: string, app: string) => `
  document.addEventListener('DOMContentLoaded', () => { window.__drawnAtParse = document.querySelector(${JSON.stringify(drawn)})?.textContent ?? null; });
  new MutationObserver(() => {
    const drawing = document.querySelector('#first-paint');
    if (!drawing || !document.querySelector(${JSON.stringify(app)})) return;
    for (const [x, y] of [[0.5, 0.5], [0.2, 0.2], [0.8, 0.9]]) {
      if (!drawing.contains(document.elementFromPoint(innerWidth * x, innerHeight * y))) window.__appShown = true;
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
`;

for (const [name, signedIn, drawn, expected] of [
  ['Home', true, '#first-paint[data-page="home"] .fp-row-name', 'Ada at work'],
  ['Login', false, '#first-paint[data-page="login"] .fp-title', 'Login'],
] as const) {
  test(`the start page carries ${name} drawn before the app runs, which the app's page replaces unseen`, async ({ page, api }) => {
    if (signedIn) {
      const user = await api.verifiedUser();
      await api.saveCardEntry(user.uid, 'Ada at work', null);
    }
    await page.addInitScript({ content: watchDrawing(drawn, signedIn ? 'ul[aria-label="Saved cards"] li' : 'ion-input') });
    const response = await page.goto('/');
    expect(response?.headers()['cache-control']).toBe(signedIn ? 'private, no-store' : 'no-cache');
    const app = new App(page);
    if (signedIn) {
      await app.expectHome();
      await app.expectText('Ada at work');
    } else await app.expectPage('Login');
    await expect(page.locator('#first-paint')).toHaveCount(0);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __drawnAtParse?: string | null; __appShown?: boolean };
      return { drawnAtParse: w.__drawnAtParse, appShown: w.__appShown ?? false };
    });
    expect(seen).toEqual({ drawnAtParse: expected, appShown: false });
  });
}

test("the server's drawing of a card link carries the card's code, which reads as the card's link before any script has run", async ({ page, verifiedUser, otherClient }) => {
  void verifiedUser;
  const other = await otherClient();
  const owner = await other.verifiedUser();
  const cardId = await other.addOwnCard(owner.uid, 'Grace Hopper');
  const link = (await other.getDoc(`cards/${cardId}`)).data!.cardDeepUrl as string;
  // No script of the app runs: what is on screen is the server's page alone.
  await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
  await page.goto(`/cardId?id=${cardId}`);
  const code = page.locator('#first-paint .fp-qr');
  await code.scrollIntoViewIfNeeded();
  await expect(code.locator('img')).toHaveJSProperty('complete', true);
  const image = pixelsOf(await code.screenshot());
  for (const [name, decode] of Object.entries(DECODERS)) expect(await decode(image), name).toEqual([link]);
});

/** Build files whose precompressed copies must go when the file is changed in place. */
function rewrite(dist: string, file: string, change: (text: string) => string): void {
  const path = join(dist, file);
  writeFileSync(path, change(readFileSync(path, 'utf8')));
  rmSync(`${path}.br`, { force: true });
  rmSync(`${path}.gz`, { force: true });
}

/** The service worker controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

/** Signs a new verified user in on `context` against `server` (its own dev mailbox). */
async function signedIn(context: BrowserContext, server: TestServer): Promise<void> {
  const headers = { origin: server.url };
  const account = newAccount();
  expect((await context.request.post(`${server.url}/v1/auth/signup`, { headers, data: account })).status()).toBe(200);
  expect((await context.request.post(`${server.url}/v1/auth/send-verification`, { headers, data: {} })).status()).toBe(200);
  const mails = (await (await context.request.get(`${server.url}/dev/mailbox.json`)).json()) as { links: string[] }[];
  const link = mails[0].links.find((l) => l.startsWith(server.url) && new URL(l).pathname !== '/');
  expect(link, 'a verification link').toBeTruthy();
  expect((await context.request.get(link!)).status()).toBeLessThan(400);
}

test.describe('the kept app shell', () => {
  // A build of its own, which the test changes as a new deployment would.
  let dist: string;
  let server: TestServer;
  test.beforeEach(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tessaro-shell-'));
    cpSync(new URL('../app/dist', import.meta.url).pathname, dist, { recursive: true });
    server = await startServer({ env: { APP_DIST_DIR: dist } });
  });
  test.afterEach(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  test('a returning start is served from the kept shell, offline and online, until a new build takes over on the next start', async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await signedIn(context, server);
    await context.addInitScript({ content: 'navigator.serviceWorker?.addEventListener("controllerchange", () => (window.__newWorker = true));' });
    const page = await context.newPage();
    const app = new App(page);
    const build = () => page.evaluate(() => document.querySelector('meta[name="tessaro-test-build"]')?.getAttribute('content') ?? null);
    await page.goto(server.url);
    await app.expectHome();
    await controlled(page);
    await page.reload();
    await app.expectHome();

    // The server's page changes: the next start still gets the kept one.
    rewrite(dist, 'index.html', (html) => html.replace('<head>', '<head><meta name="tessaro-test-build" content="2">'));
    await page.reload();
    await app.expectHome();
    expect(await build()).toBeNull();

    await context.setOffline(true);
    await page.goto(`${server.url}/cardId?id=${newId()}`);
    await app.expectHome();
    await context.setOffline(false);

    // A new build brings a new worker: this start still runs the kept build, the worker installs
    // the new one in the background and takes over, and the next start runs it, offline as well.
    rewrite(dist, 'sw.js', (sw) => sw.replace(/const VERSION = "[^"]*"/, 'const VERSION = "new-build"'));
    await page.reload();
    await app.expectHome();
    expect(await build()).toBeNull();
    await page.waitForFunction(() => (window as unknown as { __newWorker?: boolean }).__newWorker === true);
    await page.reload();
    await app.expectHome();
    expect(await build()).toBe('2');
    await context.setOffline(true);
    await page.reload();
    await app.expectHome();
    expect(await build()).toBe('2');
    await context.close();
  });
});
