// A card with a face: its owner takes a photo with the phone's camera (Chromium's fake camera),
// crops it and picks a colour on the Add form; the photo is on My Card, in another user's list
// and on the saved card's details, on the public page, and in the vCard "Save to contacts" gives,
// read back by the app's own reader. Before upload the picture is made small, and one of more
// than 40 megapixels is refused before it is opened.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Locator } from '@playwright/test';
import { readContacts, readPictures } from '@tessaro/protocol/vcard-read';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { App } from './app.ts';
import { CHROMIUM_FLAGS } from './chromium.ts';
import { fakeCameraFlags, writeFeed } from './fake-camera.ts';
import { expect, serverUrl, test, type Api } from './fixtures.ts';
import { DECODERS, pixelsOf } from './qr.ts';

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

let dir: string;
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tessaro-pictures-'));
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A "face": an orange disc on a blue ground, 600 × 480, what the camera shows. */
function facePng(): Buffer {
  const png = new PNG({ width: 600, height: 480 });
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      const inside = (x - 300) ** 2 + (y - 240) ** 2 < 150 ** 2;
      png.data.set(inside ? [235, 140, 40, 255] : [30, 70, 160, 255], i);
    }
  }
  return PNG.sync.write(png);
}

async function cameraBrowser(): Promise<Browser> {
  const feed = writeFeed(join(dir, 'face.y4m'), facePng());
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: [...CHROMIUM_FLAGS, ...fakeCameraFlags(feed)] });
}

/** A page of `browser` signed in as `api`'s user, on the Home page. */
async function homeIn(browser: Browser, api: Api): Promise<App> {
  const context = await browser.newContext({ ...PHONE, baseURL: serverUrl(), permissions: ['camera'], acceptDownloads: true });
  await context.addCookies((await api.http.storageState()).cookies);
  const app = new App(await context.newPage());
  await app.page.goto('/');
  await app.expectHome();
  return app;
}

/** Whether an image element has its picture loaded and drawn. */
const loaded = (img: Locator) => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0);

test('a photo taken with the camera, cropped and saved, shows everywhere its card is', async ({ api, verifiedUser, otherClient }) => {
  test.setTimeout(120_000);
  const owner = verifiedUser;
  const browser = await cameraBrowser();
  try {
    const app = await homeIn(browser, api);
    await app.openTab('My Card');
    await app.pane('My Card').getByRole('button', { name: 'Add Your BC', exact: true }).click();
    await app.expectPage('Add Your BC');

    // The photo: the camera, the shutter, the round crop, zoomed in a little by keyboard.
    await app.press('Add photo');
    await app.expectPage('Your photo');
    const shutter = app.top.getByRole('button', { name: 'Take the picture' });
    await expect(shutter).toBeEnabled({ timeout: 15_000 });
    await shutter.click();
    const crop = app.top.getByRole('img', { name: /^The photo in its round frame/ });
    await expect(crop).toBeVisible();
    await crop.focus();
    await app.page.keyboard.press('+');
    await app.page.keyboard.press('ArrowLeft');
    await app.page.screenshot({ path: test.info().outputPath('crop-phone.png') });
    const uploading = app.page.waitForResponse((r) => r.url().endsWith('/v1/images') && r.request().method() === 'POST');
    await app.press('Use this picture');
    const upload = await uploading;
    expect(upload.status()).toBe(200);
    const uploaded = await upload.json();
    await app.expectPage('Add Your BC');
    await expect(app.top.getByRole('img', { name: 'Your photo' })).toBeVisible();

    // Made small on the phone, and as WebP (what Chromium encodes).
    expect(uploaded).toMatchObject({ type: 'image/webp' });
    expect(uploaded.width).toBe(uploaded.height);
    expect(uploaded.width).toBeLessThanOrEqual(512);

    // A colour too light for white text is refused with its reason; one of the eight is taken.
    await app.top.getByLabel('Your own colour').evaluate((input: HTMLInputElement) => {
      input.value = '#ffee88';
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await expect(app.top.getByRole('alert')).toHaveText(/^This colour is too light for white text on it \(contrast 1\.\d:1, at least 4\.5:1 is needed\)\. Choose a darker one\.$/);
    await app.top.getByRole('radio', { name: 'Teal' }).check();
    await expect(app.top.getByRole('alert')).toHaveCount(0);

    await app.fill('Full Name', 'Ada Face');
    await app.fill('Your Company Name', 'Face Works');
    await app.page.screenshot({ path: test.info().outputPath('form-phone.png'), fullPage: true });
    const writing = app.page.waitForRequest((r) => r.method() === 'PUT' && /\/v1\/docs\/cards\/[A-Za-z0-9]{20}$/.test(r.url()));
    await app.press('Add BC');
    const cardId = (await writing).url().split('/').pop()!;
    await app.expectNotice('Your BC added successfully');
    await app.expectHome();

    // My Card: the photo, as stored.
    await app.openTab('My Card');
    const myPhoto = app.pane('My Card').getByRole('img', { name: 'Photo of Ada Face' });
    await expect(myPhoto).toBeVisible();
    await expect.poll(() => loaded(myPhoto)).toBe(true);
    await app.page.screenshot({ path: test.info().outputPath('my-card-phone.png') });
    const { data: stored } = await api.getDoc(`cards/${cardId}`);
    expect(stored).toMatchObject({ name: 'Ada Face', photo: uploaded.id, logo: null, accent: '#0f766e' });
    // With a copy for list rows, made small on the phone as well.
    const small = String(stored!.photoSmall);
    expect(small).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(small).not.toBe(uploaded.id);
    const smallBytes = await api.http.get(`${serverUrl()}/v1/images/${small}`);
    expect(smallBytes.headers()['content-type']).toBe('image/webp');

    // Public: its page shows the photo as a plain image to a visitor.
    await api.setDoc(`publicCards/${cardId}`, { cardId, userId: owner.uid });
    const visitor = await browser.newContext({ baseURL: serverUrl() });
    const publicPage = await visitor.newPage();
    await publicPage.goto(`/cardId?id=${cardId}`);
    const publicPhoto = publicPage.getByRole('img', { name: 'Photo of Ada Face' });
    await expect(publicPhoto).toBeVisible();
    await expect.poll(() => loaded(publicPhoto)).toBe(true);
    await publicPage.screenshot({ path: test.info().outputPath('public-desktop.png') });
    await publicPage.setViewportSize({ width: 390, height: 844 });
    await publicPage.screenshot({ path: test.info().outputPath('public-phone.png') });
    await visitor.close();

    // Another user saves it: the row has the round picture, the details the photo.
    const other = await otherClient();
    const reader = await other.verifiedUser();
    await other.saveCardEntry(reader.uid, 'Ada from the fair', null, cardId);
    const theirs = await homeIn(browser, other);
    const row = theirs.pane('Contacts').locator('li', { hasText: 'Ada from the fair' });
    await expect(row.locator('img')).toHaveAttribute('loading', 'lazy');
    await expect(row.locator('img')).toHaveAttribute('src', new RegExp(`/v1/images/${small}$`));
    await expect.poll(() => loaded(row.locator('img'))).toBe(true);
    await theirs.page.screenshot({ path: test.info().outputPath('list-phone.png') });
    await row.click();
    await theirs.expectPage('Card Details');
    const detailsPhoto = theirs.top.getByRole('img', { name: 'Photo of Ada Face' });
    await expect.poll(() => loaded(detailsPhoto)).toBe(true);
    await theirs.page.screenshot({ path: test.info().outputPath('details-phone.png') });

    // "Save to contacts": the vCard carries the face as JPEG, which our reader reads back.
    await theirs.openMenu('Card menu');
    const saving = theirs.page.waitForEvent('download');
    await theirs.menuItem('Save to contacts');
    const vcard = await readFile(await (await saving).path(), 'utf8');
    const [entry] = readContacts(vcard);
    expect(entry).toMatchObject({ ok: true, fields: { name: 'Ada from the fair', companyName: 'Face Works' } });
    const { photo } = readPictures(vcard);
    expect(photo?.type).toBe('JPEG');
    const face = jpeg.decode(Buffer.from(photo!.base64, 'base64'));
    expect(face.width).toBe(uploaded.width);
    // The disc's orange is in the middle of the face.
    const middle = ((face.height >> 1) * face.width + (face.width >> 1)) * 4;
    expect(face.data[middle]).toBeGreaterThan(180);
    expect(face.data[middle + 2]).toBeLessThan(110);

    // "Export Cards" as a vCard: the face goes with the card there too.
    await theirs.back();
    await theirs.expectHome();
    await theirs.homeMenu('Export Cards');
    await theirs.expectPage('Export Cards');
    const exporting = theirs.page.waitForEvent('download');
    await theirs.button('vCard (.vcf)').click();
    const exported = await readFile(await (await exporting).path(), 'utf8');
    expect(readPictures(exported).photo?.type).toBe('JPEG');
    expect(jpeg.decode(Buffer.from(readPictures(exported).photo!.base64, 'base64')).width).toBe(uploaded.width);
  } finally {
    await browser.close();
  }
});

test('a picture of more than 40 megapixels is refused before it is opened, with a sentence saying so', async ({ api, verifiedUser }) => {
  void verifiedUser;
  const browser = await cameraBrowser();
  try {
    const app = await homeIn(browser, api);
    await app.openTab('My Card');
    await app.pane('My Card').getByRole('button', { name: 'Add Your BC', exact: true }).click();
    await app.expectPage('Add Your BC');
    await app.press('Add logo');
    await app.expectPage('Company logo');
    // A PNG whose header says 8,000 × 6,000; its pixels are never there to decode.
    const huge = new PNG({ width: 1, height: 1 });
    const bytes = PNG.sync.write(huge);
    bytes.writeUInt32BE(8000, 16);
    bytes.writeUInt32BE(6000, 20);
    const crc = (await import('node:zlib')).crc32(bytes.subarray(12, 29));
    bytes.writeUInt32BE(crc, 29);
    await app.top.locator('input[type=file]').setInputFiles({ name: 'huge.png', mimeType: 'image/png', buffer: bytes });
    await expect(app.top.getByRole('alert')).toHaveText(
      'This picture is too large to open on a phone: 48 megapixels, and at most 40 can be used. Choose a smaller picture.',
    );
  } finally {
    await browser.close();
  }
});

/** A logo: a dark red block with a white bar across it, wider than tall. */
function logoPng(): Buffer {
  const png = new PNG({ width: 240, height: 120 });
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const bar = y > 50 && y < 70 && x > 30 && x < 210;
      png.data.set(bar ? [255, 255, 255, 255] : [170, 20, 30, 255], (y * png.width + x) * 4);
    }
  }
  return PNG.sync.write(png);
}

for (const width of [320, 360, 414]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 800 } });
    test("the company's logo in the middle of the QR code, chosen by the owner: both decoders still read it", async ({ page, api, verifiedUser }) => {
      const upload = await api.http.post(`${serverUrl()}/v1/images`, {
        data: logoPng(),
        headers: { 'content-type': 'image/png', origin: new URL(serverUrl()).origin },
      });
      expect(upload.status()).toBe(200);
      const logo = (await upload.json()).id;
      const cardId = await api.addOwnCard(verifiedUser.uid, `Logo ${width}`);
      await api.updateDoc(`cards/${cardId}`, { logo, qrMark: 'logo' });
      const { data } = await api.getDoc(`cards/${cardId}`);
      const app = new App(page);
      await page.goto('/');
      await app.expectHome();
      await app.openTab('My Card');
      const area = app.pane('My Card').getByRole('img', { name: /^QR code of / });
      await expect(area.locator('canvas[data-drawn]')).toHaveCount(1);
      const shot = await area.screenshot();
      const image = pixelsOf(shot);
      const [zxing, jsqr] = await Promise.all([DECODERS.ZXing(image), DECODERS.jsQR(image)]);
      expect(zxing).toEqual([String(data!.cardDeepUrl)]);
      expect(jsqr).toEqual(zxing);
      // Just above the middle, the logo's red, not the app's mark.
      const { width: w, height: h, data: px } = PNG.sync.read(shot);
      const scale = w / (await area.boundingBox())!.width;
      const middle = (((h >> 1) - Math.round(5 * scale)) * w + (w >> 1)) * 4;
      expect([px[middle] > 140, px[middle + 1] < 60, px[middle + 2] < 70]).toEqual([true, true, true]);
    });
  });
}

test('the pictures of saved cards are kept for a start without a network, and wiped on sign-out', { tag: '@desktop' }, async ({ page, context, api, otherClient, verifiedUser }) => {
  const owner = await otherClient();
  const ownerUser = await owner.verifiedUser();
  const upload = await owner.http.post(`${serverUrl()}/v1/images`, { data: facePng(), headers: { 'content-type': 'image/png', origin: new URL(serverUrl()).origin } });
  expect(upload.status()).toBe(200);
  const cardId = await owner.addOwnCard(ownerUser.uid, 'Kept Face');
  await owner.updateDoc(`cards/${cardId}`, { photo: (await upload.json()).id });
  await api.saveCardEntry(verifiedUser.uid, 'Kept Face', null, cardId);

  // Chromium's offline mode lets WebSockets through: the live connection is refused while offline.
  let offline = false;
  await context.routeWebSocket(/\/v1\/live/, (ws) => (offline ? void ws.close() : ws.connectToServer()));
  const app = new App(page);
  await page.goto('/');
  await app.expectHome();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((done) => navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true }));
    }
  });
  // Under the service worker, so that it sees the picture go by.
  await page.reload();
  await app.expectHome();
  const rowPicture = app.pane('Contacts').locator('li', { hasText: 'Kept Face' }).locator('img');
  await expect.poll(() => loaded(rowPicture)).toBe(true);
  await expect.poll(() => page.evaluate(async () => (await (await caches.open('tessaro-pictures')).keys()).length)).toBe(1);

  offline = true;
  await context.setOffline(true);
  await page.reload();
  await app.expectHome();
  await expect.poll(() => loaded(app.pane('Contacts').locator('li', { hasText: 'Kept Face' }).locator('img'))).toBe(true);
  offline = false;
  await context.setOffline(false);

  await app.homeMenu('Log Out');
  await app.expectPage('Login');
  await expect.poll(() => page.evaluate(() => caches.has('tessaro-pictures'))).toBe(false);
});
