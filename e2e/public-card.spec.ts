// A card for people without Tessaro: the owner makes the card public on the My Card tab, someone
// who is not signed in opens its short link, sees the card's page and saves it to their contacts;
// made private again, the link leads into the app. "Save to contacts" in the app as well.
import type { Download, Page, TestInfo } from '@playwright/test';
import ICAL from 'ical.js';
import { App } from './app.ts';
import { expect, test, type Api } from './fixtures.ts';
import { decodeQr } from './qr.ts';

const CARD = {
  name: 'Ada Lovelace',
  statusMsg: 'Open to new projects',
  companyName: 'Analytical Engines',
  designation: 'Chief Programmer',
  companyAddress: '12 St James Square\nLondon',
  services: 'Programs\nTables',
  personalNo1: '+44 20 7946 0001',
  email1: 'ada@engines.example',
  website: 'https://ada.example/',
};

/** A card with a real short link, written for `uid` through `api`. */
async function cardWithShortLink(api: Api, uid: string, fields: Record<string, string>): Promise<{ cardId: string; shortLink: string }> {
  const config = (await api.call('GET', '/v1/config')).body;
  const cardId = await api.addOwnCard(uid, fields.name ?? '');
  const reply = await api.call('POST', '/v1/links', {
    link: `${config.cardLinkSite}/cardId?id=${cardId}`,
    dynamicLinkPrefix: config.dynamicLinkPrefix,
    android: { packageName: config.androidPackageName, minimumVersion: 0 },
    ios: { bundleId: config.iosBundleId, appStoreId: config.appStoreId, minimumVersion: '0' },
  });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  await api.updateDoc(`cards/${cardId}`, { ...fields, cardDeepUrl: reply.body.shortLink });
  return { cardId, shortLink: reply.body.shortLink };
}

/** The vCard a download holds, parsed by an independent reader. */
async function downloadedVCard(download: Download): Promise<{ file: string; card: ICAL.Component; text: string }> {
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return { file: download.suggestedFilename(), card: new ICAL.Component(ICAL.parse(text)), text };
}

/** "Save to contacts" from the page's menu; the vCard it downloads. */
async function saveFromMenu(app: App) {
  await app.openMenu('Card menu');
  const saving = app.page.waitForEvent('download');
  await app.menuItem('Save to contacts');
  return downloadedVCard(await saving);
}

async function shot(page: Page, testInfo: TestInfo, name: string) {
  const path = testInfo.outputPath(`${testInfo.project.name}-${name}.png`);
  await page.screenshot({ path, fullPage: true });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

const toggle = (app: App) => app.pane('My Card').getByRole('switch', { name: 'Anyone with my link can see my card' });

test('a public card: its short link shows the card to someone not signed in, who saves it; private again, the link leads into the app', { tag: '@desktop' }, async ({ page, api, verifiedUser, browser }, testInfo) => {
  const app = new App(page);
  const { cardId, shortLink } = await cardWithShortLink(api, verifiedUser.uid, CARD);
  await page.goto('/');
  await app.expectHome();
  await app.openTab('My Card');
  await expect(app.pane('My Card').getByText('Ada Lovelace', { exact: true })).toBeVisible();
  await expect(toggle(app)).not.toBeChecked();
  await expect(toggle(app)).toBeEnabled();
  await toggle(app).click();
  await app.expectNotice('Anyone with your link can now see your card');
  await expect(toggle(app)).toBeChecked();
  await toggle(app).scrollIntoViewIfNeeded();
  await shot(page, testInfo, 'my-card-public');

  // Someone without Tessaro: a browser that is not signed in follows the short link.
  const visitor = await browser.newContext({ viewport: page.viewportSize()!, baseURL: new URL(shortLink).origin });
  try {
    const guest = await visitor.newPage();
    await guest.goto(shortLink);
    await expect(guest).toHaveURL(new RegExp(`/cardId\\?id=${cardId}$`));
    await expect(guest.getByRole('heading', { name: 'Ada Lovelace', level: 1 })).toBeVisible();
    for (const text of ['Chief Programmer · Analytical Engines', 'Open to new projects', 'Programs\nTables']) {
      await expect(guest.getByText(text, { exact: true })).toBeVisible();
    }
    await expect(guest.getByRole('link', { name: '+44 20 7946 0001' })).toHaveAttribute('href', 'tel:+442079460001');
    await expect(guest.getByRole('link', { name: 'ada@engines.example' })).toHaveAttribute('href', 'mailto:ada@engines.example');
    const qr = guest.getByRole('img', { name: "QR code of this card's link" });
    // The card's own long link as the server makes it (the address the short link led to), not
    // what the card's cardDeepUrl holds.
    expect(await decodeQr(await qr.screenshot())).toEqual([new URL(guest.url()).href]);
    await expect(guest.locator('script')).toHaveCount(0);
    // Its icon is the app's, there at both the address the page names and the one browsers guess.
    for (const icon of [await guest.locator('link[rel="icon"]').getAttribute('href'), '/favicon.ico']) {
      const answer = await guest.request.get(icon!);
      expect(answer.status(), icon!).toBe(200);
      expect(answer.headers()['content-type'], icon!).toMatch(/^image\//);
    }
    await shot(guest, testInfo, 'public-card');

    const saving = guest.waitForEvent('download');
    await guest.getByRole('link', { name: 'Save to contacts' }).click();
    const { file, card } = await downloadedVCard(await saving);
    expect(file).toBe('Ada Lovelace.vcf');
    expect(card.getFirstPropertyValue('fn')).toBe('Ada Lovelace');
    expect(card.getFirstPropertyValue('title')).toBe('Chief Programmer');
    expect(card.getFirstPropertyValue('email')).toBe('ada@engines.example');
    expect(card.getFirstPropertyValue('source')).toBe(shortLink);

    // "Open in Tessaro" leads into the app, which asks to sign in first.
    await guest.getByRole('link', { name: 'Open in Tessaro' }).click();
    await new App(guest).expectPage('Login');

    // Private again: the short link leads into the app, and the contact file is not there.
    await app.openTab('My Card');
    await toggle(app).click();
    await app.expectNotice('Only Tessaro users can see your card now');
    await expect(toggle(app)).not.toBeChecked();
    await guest.goto(shortLink);
    await new App(guest).expectPage('Login');
    await expect(guest.getByRole('heading', { name: 'Ada Lovelace' })).toHaveCount(0);
    const vcard = await guest.goto(`/vcard?id=${cardId}`);
    expect(vcard?.status()).toBe(404);
    await expect(guest.getByText('This card is not shared publicly, or it no longer exists.', { exact: false })).toBeVisible();
  } finally {
    await visitor.close();
  }
});

test('the toggle follows the store, and a failed change says so and keeps the state', async ({ page, api, verifiedUser, allowConsoleErrors }) => {
  const app = new App(page);
  const { cardId } = await cardWithShortLink(api, verifiedUser.uid, { name: 'Grace Hopper' });
  await page.goto('/');
  await app.expectHome();
  await app.openTab('My Card');
  await expect(toggle(app)).not.toBeChecked();
  // Made public elsewhere (another tab of the same user): the tab shows it without a reload.
  await api.setDoc(`publicCards/${cardId}`, { cardId, userId: verifiedUser.uid });
  await expect(toggle(app)).toBeChecked();

  allowConsoleErrors(/status of 503/);
  await page.route('**/v1/docs/publicCards/**', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: { code: 'unavailable', message: 'down' } }) }));
  await toggle(app).click();
  await app.expectNotice("Couldn't change who can see your card");
  await expect(toggle(app)).toBeChecked();
  // The server still has it public.
  await page.unroute('**/v1/docs/publicCards/**');
  await page.reload();
  await app.expectHome();
  await app.openTab('My Card');
  await expect(toggle(app)).toBeChecked();
});

test('"Save to contacts" in the app: the own card, a previewed card, and a saved card under its saved name and category', { tag: '@desktop' }, async ({ page, api, verifiedUser, otherClient }) => {
  const app = new App(page);
  await cardWithShortLink(api, verifiedUser.uid, CARD);
  const other = await otherClient();
  const bob = await other.verifiedUser();
  const { cardId: bobCard } = await cardWithShortLink(other, bob.uid, { name: 'Bob Byte', companyName: 'Bits; Bytes, Ltd', officeNo1: '+1 555 0100' });

  await page.goto('/');
  await app.expectHome();
  await app.openTab('My Card');
  const saving = page.waitForEvent('download');
  await app.pane('My Card').getByRole('button', { name: 'Save to contacts' }).click();
  let saved = await downloadedVCard(await saving);
  expect(saved.file).toBe('Ada Lovelace.vcf');
  expect(saved.card.getFirstPropertyValue('adr')).toEqual(['', '', '12 St James Square\nLondon', '', '', '', '']);

  // The preview of a card opened by its link.
  await page.goto(`/cardId?id=${bobCard}`);
  await app.expectPage('Card Details');
  await app.expectText('Bob Byte');
  saved = await saveFromMenu(app);
  expect(saved.file).toBe('Bob Byte.vcf');
  expect(saved.card.getFirstPropertyValue('org')).toBe('Bits; Bytes, Ltd');
  expect(saved.card.getFirstProperty('tel')?.getParameter('type')).toBe('WORK');
  await app.back();
  await app.expectHome();

  // A saved card: under the name and in the category it is kept with.
  const work = await api.addCategory(verifiedUser.uid, 'Work');
  await api.saveCardEntry(verifiedUser.uid, 'Bob from the fair', work, bobCard);
  await app.openTab('Contacts');
  await app.pane('Contacts').getByText('Bob from the fair', { exact: true }).click();
  await app.expectPage('Card Details');
  await app.expectText('Bits; Bytes, Ltd');
  saved = await saveFromMenu(app);
  expect(saved.file).toBe('Bob from the fair.vcf');
  expect(saved.card.getFirstPropertyValue('fn')).toBe('Bob from the fair');
  expect(saved.card.getFirstProperty('categories')?.getValues()).toEqual(['Work']);
});
