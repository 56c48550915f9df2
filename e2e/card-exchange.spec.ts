// Two users in one run: A makes a card; B scans the QR code off A's screen with Chromium's fake
// camera, saves it, looks at it, shares it, edits and deletes it, while A's screen follows the
// save count live.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { App } from './app.ts';
import { CHROMIUM_FLAGS } from './chromium.ts';
import { fakeCameraFlags, writeFeed } from './fake-camera.ts';
import { expect, serverUrl, test } from './fixtures.ts';
import { decodeQr } from './qr.ts';

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/** Replaces the share sheet (headless Chromium has none) with one that keeps what it was given. */
function stubShareSheet(page: Page) {
  return page.addInitScript(() => {
    const shared: { text?: string; files: { name: string; type: string; bytes: number[] }[] }[] = [];
    Object.assign(window, { sharedForTest: shared });
    Object.assign(navigator, {
      canShare: () => true,
      share: async (data: ShareData) => {
        const files = await Promise.all((data.files ?? []).map(async (f) => ({ name: f.name, type: f.type, bytes: [...new Uint8Array(await f.arrayBuffer())] })));
        shared.push({ text: data.text, files });
      },
    });
  });
}

test('B scans, saves, views, shares, edits and deletes A\'s card while A\'s count follows', async ({ page, api, verifiedUser: _a, otherClient }) => {
  test.setTimeout(120_000);
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-exchange-'));
  const aApp = new App(page);

  // A makes a card on the own card form.
  await page.goto('/');
  await aApp.expectHome();
  await aApp.openTab('My Card');
  const myCard = aApp.pane('My Card');
  await myCard.getByRole('button', { name: 'Add Your BC', exact: true }).click();
  await aApp.expectPage('Add Your BC');
  await aApp.fill('Full Name', 'Ann Owner');
  await aApp.press('Add BC');
  await aApp.expectHome();
  await aApp.openTab('My Card');
  const qr = myCard.getByRole('img', { name: /^QR code of / });
  await expect(qr.locator('canvas[data-drawn]')).toHaveCount(1);
  const count = myCard.locator('.save-count');
  await expect(count).toHaveText('Not saved by anyone yet');
  // B's camera shows the code as A's screen draws it.
  const shot = await qr.screenshot();
  const [shortLink] = await decodeQr(shot);
  const cardId = new URL((await api.call('GET', `/v1/links/resolve?url=${encodeURIComponent(shortLink)}`)).body.link).searchParams.get('id')!;
  const feed = writeFeed(join(dir, 'a-card.y4m'), shot);
  const b = await otherClient();
  const bUser = await b.verifiedUser();
  const work = await b.addCategory(bUser.uid, 'Work');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: [...CHROMIUM_FLAGS, ...fakeCameraFlags(feed)] });
  try {
    const context = await browser.newContext({ ...PHONE, baseURL: serverUrl(), permissions: ['camera'] });
    await context.addCookies((await b.http.storageState()).cookies);
    const bPage = await context.newPage();
    await stubShareSheet(bPage);
    const bApp = new App(bPage);
    await bPage.goto('/');
    await bApp.expectHome();

    // Scan: the preview shows A's card.
    const scan = () => bApp.top.getByRole('button', { name: 'Scan QR code', exact: true }).click();
    await scan();
    await bApp.expectPage('Card Details');
    await bApp.expectText('Ann Owner');
    await bApp.press('Save this card');
    await bApp.expectPage('Add Card');
    await expect(bApp.input('Full Name')).toHaveValue('Ann Owner');
    await bApp.fill('Full Name', 'Annie from work');
    await bApp.top.getByRole('combobox', { name: 'Choose Category' }).selectOption({ label: 'Work' });
    await bApp.press('Add Card');
    await bApp.expectNotice('New Card added Successfully');
    await bApp.expectHome();
    await expect(bApp.titleAnywhere('Add Card')).toHaveCount(0);

    // A's screen counts the save; B's Contacts lists it under B's name for it, with its category.
    await expect(count).toHaveText('Saved by 1 person');
    const entryRow = bApp.pane('Contacts').getByText('Annie from work', { exact: true });
    await expect(entryRow).toBeVisible();
    await expect(bApp.pane('Contacts').getByText('Work', { exact: true })).toBeVisible();
    expect((await b.getDoc(`users/${bUser.uid}/myCards/${cardId}`)).data).toEqual({ name: 'Annie from work', categoryId: work, cardId, createdAt: { $timestamp: expect.any(String) } });

    // Scanning it again: saved already.
    await scan();
    await bApp.expectNotice('Already Exists');
    await bApp.expectPage('Card Details');
    await bApp.expectText('Annie from work');
    await bApp.back();
    await bApp.expectHome();

    // The details page: B's name for it, the category, and the share of A's QR with A's own name.
    await entryRow.click();
    await bApp.expectPage('Card Details');
    await bApp.expectText('Annie from work');
    await bApp.expectText('Category:');
    await bApp.expectText('Work');
    await bApp.press('Share QR code');
    const shared = await bPage.waitForFunction(() => (window as unknown as { sharedForTest: unknown[] }).sharedForTest[0]).then((h) => h.jsonValue()) as {
      text: string;
      files: { name: string; type: string; bytes: number[] }[];
    };
    expect(shared.text).toBe(`Ann Owner\n${shortLink}`);
    expect(shared.files).toHaveLength(1);
    expect(shared.files[0].type).toBe('image/png');
    expect(shared.files[0].name).toMatch(/^\d{16,}\.png$/);
    expect(shared.files[0].bytes.slice(0, 8)).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

    // Edit: 41 characters are refused, 40 pass.
    await bApp.openMenu('Card menu');
    await bApp.menuItem('Edit Card');
    await bApp.expectPage('Edit Card');
    await expect(bApp.input('Full Name')).toHaveValue('Annie from work');
    await expect(bApp.top.getByRole('combobox', { name: 'Choose Category' })).toHaveValue(work);
    await bApp.fill('Full Name', 'A'.repeat(41));
    await bApp.press('Update Card');
    await expect(bApp.text('Max 40 characters are allowed')).toBeVisible();
    await bApp.fill('Full Name', 'Ann O.');
    await bApp.press('Update Card');
    // back on the card's page, which shows the new name, with the notice
    await bApp.expectNotice('Card Updated Successfully');
    await bApp.expectPage('Card Details');
    await bApp.expectText('Ann O.');
    await bApp.back();
    await bApp.expectHome();
    const renamed = bApp.pane('Contacts').getByText('Ann O.', { exact: true });
    await expect(renamed).toBeVisible();

    // The Work category's page lists it too and opens the same details page.
    await bApp.openTab('Categories');
    await bApp.pane('Categories').getByText('Work', { exact: true }).click();
    await bApp.expectPage('Work');
    await bApp.text('Ann O.').click();
    await bApp.expectPage('Card Details');
    await bApp.expectText('Ann O.');
    await bApp.back();
    await bApp.expectPage('Work');
    await bApp.back();
    await bApp.expectHome();
    await bApp.openTab('Contacts');

    // Delete: A's count goes back to 0.
    await renamed.click();
    await bApp.expectPage('Card Details');
    await bApp.openMenu('Card menu');
    await bApp.menuItem('Delete Card');
    await bApp.expectNotice('Card Deleted Successfully');
    await bApp.expectHome();
    await expect(renamed).toHaveCount(0);
    await expect(count).toHaveText('Not saved by anyone yet');

    // Saved again, then A deletes the card: B's entry says so, and deleting it writes nothing to the card.
    await scan();
    await bApp.expectPage('Card Details');
    await bApp.press('Save this card');
    await bApp.expectPage('Add Card');
    await bApp.press('Add Card');
    await bApp.expectHome();
    await expect(count).toHaveText('Saved by 1 person');
    await api.deleteDoc(`cards/${cardId}`);
    const cardWrites: string[] = [];
    bPage.on('request', (r) => {
      if (r.method() !== 'GET' && new URL(r.url()).pathname.startsWith('/v1/docs/cards/')) cardWrites.push(`${r.method()} ${r.url()}`);
    });
    await bApp.pane('Contacts').getByText('Ann Owner', { exact: true }).click();
    await bApp.expectPage('Card Details');
    await bApp.expectText('This Business Card has been Removed from Database');
    await bApp.openMenu('Card menu');
    await bApp.menuItem('Delete Card');
    await bApp.expectNotice('Card Deleted Successfully');
    await bApp.expectHome();
    await expect(bApp.pane('Contacts').getByText('Ann Owner', { exact: true })).toHaveCount(0);
    expect(cardWrites, 'no write to the removed card').toEqual([]);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
