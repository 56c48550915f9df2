// Every wait ends: with the server's answers held back, a page gives up after the request time limit
// with its own failure message and comes back usable. The page's clock is fast-forwarded past the
// limit instead of waiting it out.
import type { Page, Route } from '@playwright/test';
import { App, WITHOUT_SERVED_ANSWERS } from './app.ts';
import { expect, test } from './fixtures.ts';

const TIME_LIMIT_MS = 15_000;
const NETWORK_MESSAGE = "Can't reach Tessaro. Check your connection and try again.";

/** Holds every matching request open until released; the held routes then go on to the server. */
async function holdRequests(page: Page, url: string | RegExp, method?: string): Promise<{ seen: () => number; release: () => Promise<void> }> {
  const held: Route[] = [];
  const handler = async (route: Route) => {
    if (method && route.request().method() !== method) return route.fallback();
    held.push(route);
  };
  await page.route(url, handler);
  return {
    seen: () => held.length,
    async release() {
      await page.unroute(url, handler);
      // A request the page gave up on is gone already.
      await Promise.all(held.map((r) => r.continue().catch(() => undefined)));
    },
  };
}

/** Waits until the page has sent a held request, then moves its clock past the time limit. */
async function outwait(page: Page, hold: { seen: () => number }): Promise<void> {
  await expect.poll(hold.seen, { message: 'the request reached the held route' }).toBeGreaterThan(0);
  await page.clock.fastForward(TIME_LIMIT_MS + 1_000);
}

test('sign-in without an answer ends in "Login Failed" and the form comes back', async ({ page, account, api }) => {
  await api.signUp(account);
  await api.call('POST', '/v1/auth/signout', {});
  const app = new App(page);
  await page.clock.install();
  await page.goto('/');
  await app.expectPage('Login');

  const hold = await holdRequests(page, '**/v1/auth/signin');
  await app.fill('Your Email Address', account.email);
  await app.fill('Password', account.password);
  await app.press('Sign in');
  await expect(app.top.locator('ion-spinner')).toBeVisible();
  await outwait(page, hold);

  await app.expectNotice('Login Failed');
  await app.expectNotice(NETWORK_MESSAGE);
  await expect(app.top.locator('ion-spinner')).toHaveCount(0);
  await expect(app.input('Your Email Address')).toHaveValue(account.email);
  await expect(app.input('Password')).toHaveValue(account.password);

  // With the server answering again, the same form signs in.
  await hold.release();
  await app.press('Sign in');
  await app.expectPage('Email verification');
});

test('a category add without an answer is kept: it shows as waiting and lands once when answers come', async ({ page, api, verifiedUser }) => {
  const app = new App(page);
  await page.clock.install();
  await page.goto('/');
  await app.expectHome();
  await app.openTab('Categories');
  await app.pane('Categories').getByRole('button', { name: 'Add Category', exact: true }).click();
  await app.expectPage('Add category');

  const hold = await holdRequests(page, '**/v1/docs/**', 'PUT');
  await app.fill('New Category', 'Suppliers');
  await app.press('Add Category');
  const busyButton = app.top.locator('ion-button[aria-busy="true"]');
  await expect(busyButton.locator('ion-spinner')).toBeVisible();
  await outwait(page, hold);

  // No answer is no refusal: the write waits, listed and marked so.
  await app.expectNotice('New Category added Successfully');
  await app.expectHome();
  const row = app.pane('Categories').locator('li').filter({ hasText: 'Suppliers' });
  await expect(row).toContainText('Waiting to be sent');
  await hold.release();
  // Its next try is due on the page's clock.
  await expect.poll(async () => {
    await page.clock.fastForward(2_000);
    return (await row.textContent())?.includes('Waiting to be sent');
  }, { message: 'the kept write sent' }).toBe(false);
  const names = (await api.listDocs(`users/${verifiedUser.uid}/categories`)).map((c) => c.categoryName);
  expect(names).toEqual(['Suppliers']);
});

test('start-up: the splash is drawn before any script, a settings read without an answer ends in the failure screen, which retries when the network is back', { tag: '@desktop' }, async ({ page, context }) => {
  const app = new App(page);
  await page.clock.install();

  // Before the script has loaded, the page itself shows the splash. (The settings are asked for
  // before the app's script has run: held from the start.)
  const scripts = await holdRequests(page, /\/assets\/.*\.js$/);
  const settings = await holdRequests(page, '**/v1/config');
  await page.goto('/', { waitUntil: 'commit' });
  const splash = page.getByRole('progressbar', { name: 'Loading' });
  await expect(splash).toBeVisible();
  // (its box turns with it, so the size is read from its style)
  expect(await splash.locator('svg').evaluate((svg) => getComputedStyle(svg).width)).toBe('100px');

  await scripts.release();
  // The held question went out before the app's code ran, so its time limit starts once that code
  // takes the question over: the clock moves on until the limit has passed.
  const failure = page.getByRole('heading', { name: "Can't reach Tessaro" });
  await expect.poll(async () => {
    await page.clock.fastForward(TIME_LIMIT_MS + 1_000);
    return failure.isVisible();
  }, { message: 'the failure screen after the time limit' }).toBe(true);
  // As written, not in the Material look's capitals (inner text shows the case drawn).
  const retry = page.locator('ion-button').filter({ has: page.getByRole('button', { name: 'Retry' }) });
  await expect(retry).toHaveText('Retry', { useInnerText: true });

  // The network comes back: the screen tries again by itself, without a press of "Retry".
  await settings.release();
  await context.setOffline(true);
  await context.setOffline(false);
  await app.expectPage('Login');
});

// A card page whose read gets no answer says so in place of its progress indicator, and shows the
// card once the server answers: on "Try again", or by itself when the network comes back.
const CARD_PAGES: { name: string; open: (app: App, cardId: string) => Promise<void>; retry: 'Try again' | 'network back' }[] = [
  {
    name: 'details of a saved card',
    open: async (app) => {
      await app.page.goto('/');
      await app.expectHome();
      await app.text('Grace Hopper').click();
    },
    retry: 'Try again',
  },
  {
    name: 'preview of a card link',
    // The page's own answers taken out: the app reads the card itself.
    open: async (app, cardId) => {
      await app.page.addInitScript({ content: WITHOUT_SERVED_ANSWERS });
      await app.page.goto(`/cardId?id=${cardId}`);
    },
    retry: 'network back',
  },
];
for (const row of CARD_PAGES) {
  test(`a card read without an answer on the ${row.name} says so; ${row.retry} shows the card`, async ({ page, context, api, verifiedUser, otherClient }) => {
    const app = new App(page);
    const owner = await otherClient();
    const cardId = await owner.addOwnCard((await owner.verifiedUser()).uid, 'Grace Hopper');
    await api.saveCardEntry(verifiedUser.uid, 'Grace Hopper', null, cardId);
    await page.clock.install();

    const hold = await holdRequests(page, `**/v1/docs/cards/${cardId}`, 'GET');
    // the Contacts tab reads the saved cards in one batch; kept, it would answer for the card
    await page.route('**/v1/docs-read', (route) => route.abort('internetdisconnected'));
    await row.open(app, cardId);
    await app.expectPage('Card Details');
    await expect(app.top.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await outwait(page, hold);

    await expect(app.top.getByRole('alert')).toHaveText(NETWORK_MESSAGE);
    await expect(app.top.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
    await hold.release();
    if (row.retry === 'Try again') {
      await app.top.getByRole('button', { name: 'Try again' }).click();
    } else {
      await context.setOffline(true);
      await context.setOffline(false);
    }
    await expect(app.top.getByRole('alert')).toHaveCount(0);
    await expect(app.top.getByText('Grace Hopper', { exact: true }).first()).toBeVisible();
  });
}
