// The camera scanner page in Chromium: a fake camera that shows a QR code, a camera the user has
// refused, no camera at all, and "Cancel".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { App } from './app.ts';
import { expectAccessible } from './axe.ts';
import { CHROMIUM_FLAGS } from './chromium.ts';
import { fakeCameraFlags, writeFeed } from './fake-camera.ts';
import { expect, serverUrl, test, type Api } from './fixtures.ts';

/**
 * Spread into every context that `homeIn` opens. At scale factor 2 the 390 by 844 viewport is
 * drawn with 780 by 1688 device pixels.
 */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/**
 * Holds the camera feeds of this worker's tests. It is set in `beforeAll`, so `cameraBrowser` may
 * be called only from inside a test.
 */
let dir: string;
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tessaro-camera-'));
});
// The directory still holds the feed files here, hence `recursive`; `force` keeps a directory that
// is already gone from failing the run.
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A browser of its own whose camera shows `png`; `permission` false refuses the camera. */
async function cameraBrowser(png: Buffer, name: string, permission = true): Promise<Browser> {
  // `name` becomes the file name, so each browser needs one of its own, or a later feed overwrites
  // an earlier one.
  const feed = writeFeed(join(dir, `${name}.y4m`), png);
  // This flag makes Chromium grant camera requests without asking. It would hide a refusal, so it
  // is dropped when `permission` is false, while the other flags stay.
  const flags = fakeCameraFlags(feed).filter((f) => permission || f !== '--use-fake-ui-for-media-stream');
  // Chromium takes its flags at launch only, so every picture and every permission needs a new
  // browser. The caller owns it and must close it. Without CHROMIUM_PATH the path is undefined and
  // Playwright picks its own browser.
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: [...CHROMIUM_FLAGS, ...flags] });
}

/** Signs `api`'s user in on a page of `browser` and opens the app's Home page there. */
async function homeIn(browser: Browser, api: Api, permission: boolean): Promise<App> {
  // `permission` must match the value given to `cameraBrowser`: the flag there and the grant here
  // both decide whether the camera opens.
  const context = await browser.newContext({ ...PHONE, baseURL: serverUrl(), permissions: permission ? ['camera'] : [] });
  // The cookies must be in the context before the first page load, or the app would open signed
  // out.
  await context.addCookies((await api.http.storageState()).cookies);
  const page = await context.newPage();
  const app = new App(page);
  await page.goto('/');
  await app.expectHome();
  return app;
}

/**
 * `exact` matters: the Home page's floating button is named "Scan QR code with the camera", and a
 * loose match would find both and make the click fail.
 */
const scanButton = (app: App) => app.top.getByRole('button', { name: 'Scan QR code', exact: true });

test('the camera reads the code it is shown; the scanner closes with its text', async ({ api, verifiedUser }) => {
  // Naming the fixture in the parameters is what makes Playwright set the user up; its value is
  // not needed here.
  void verifiedUser;
  const browser = await cameraBrowser(await QRCode.toBuffer('https://example.com/menu', { scale: 8 }), 'plain');
  try {
    const app = await homeIn(browser, api, true);
    const fetched: string[] = [];
    // One list serves the checks before and after the scan, so the listener must be in place
    // before the scanner opens.
    app.page.on('request', (r) => fetched.push(r.url()));
    // Waiting for the network to fall quiet gives a reader loaded too early the time to show up in
    // the list.
    await app.page.waitForLoadState('networkidle');
    expect(fetched.filter((u) => u.endsWith('.wasm')), 'no reader before the scanner opens').toEqual([]);
    await scanButton(app).click();
    // Not a card's link: the intake says so, back on the Home page.
    await app.expectNotice('Invalid QR');
    await app.expectHome();
    // The reader came from this server, from nowhere else.
    expect(fetched.filter((u) => u.endsWith('.wasm')).map((u) => new URL(u).origin)).toEqual([new URL(serverUrl()).origin]);
    expect(fetched.filter((u) => !u.startsWith(serverUrl())), 'nothing fetched from elsewhere').toEqual([]);
  } finally {
    // This browser was launched by hand, so it is closed here, also when an expectation above has
    // thrown.
    await browser.close();
  }
});

test("the camera reads another app's MeCard: the contact form opens filled in with it", async ({ api, verifiedUser }) => {
  void verifiedUser;
  // A semicolon ends a MeCard field, so the one in the company name is escaped: the doubled
  // backslash in the source puts a single one in the code, and the form shows "Lee; Sons". The
  // name is written family name first, so "Lee,Ann" becomes "Ann Lee".
  const mecard = 'MECARD:N:Lee,Ann;ORG:Lee\\; Sons;TEL:+44 7700 900001;EMAIL:ann@lee.example;;';
  const browser = await cameraBrowser(await QRCode.toBuffer(mecard, { scale: 8 }), 'mecard');
  try {
    const app = await homeIn(browser, api, true);
    await scanButton(app).click();
    await app.expectPage('Add Contact');
    await expect(app.input('Full Name')).toHaveValue('Ann Lee');
    await expect(app.input('Company Name')).toHaveValue('Lee; Sons');
    await expect(app.input('Personal Number 1')).toHaveValue('+44 7700 900001');
    await expect(app.input('Email Address 1')).toHaveValue('ann@lee.example');
  } finally {
    await browser.close();
  }
});

test('the camera is let go while the app is in the background and taken again when it is back', async ({ api, verifiedUser }) => {
  void verifiedUser;
  // A plain grey picture holds no code, so the scanner finds nothing and stays open for the whole
  // test.
  const grey = new PNG({ width: 64, height: 48 });
  grey.data.fill(128);
  const browser = await cameraBrowser(PNG.sync.write(grey), 'nothing');
  try {
    const app = await homeIn(browser, api, true);
    await scanButton(app).click();
    const hint = app.page.getByText('Point the camera at a code', { exact: true });
    await expect(hint).toBeVisible();
    // Counts the running tracks of the page's first video element. The result is 0 without a video
    // or a stream, as well as when every track has ended.
    const liveTracks = () => app.page.evaluate(() => {
      const video = document.querySelector('video');
      const stream = video?.srcObject as MediaStream | null;
      return stream ? stream.getTracks().filter((t) => t.readyState === 'live').length : 0;
    });
    expect(await liveTracks()).toBe(1);
    const setVisibility = (state: 'hidden' | 'visible') =>
      app.page.evaluate((value) => {
        // The property set on `document` itself hides the browser's own getter. It must be
        // configurable, or the second call would throw, and it must be set before the event, whose
        // listeners read it.
        Object.defineProperty(document, 'visibilityState', { value, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    // `liveTracks` is read once, without retrying, so the test first waits for the hint to change.
    await expect(hint).toBeHidden();
    expect(await liveTracks()).toBe(0);
    await setVisibility('visible');
    await expect(hint).toBeVisible();
    expect(await liveTracks()).toBe(1);
  } finally {
    await browser.close();
  }
});

test('the scanner with a live camera and with a refused one has no serious accessibility violation', async ({ api, verifiedUser }) => {
  void verifiedUser;
  const grey = new PNG({ width: 64, height: 48 });
  grey.data.fill(128);
  for (const permission of [true, false]) {
    const browser = await cameraBrowser(PNG.sync.write(grey), `axe-${permission}`, permission);
    try {
      const app = await homeIn(browser, api, permission);
      await scanButton(app).click();
      // Each state has its own sign of being reached; waiting for it keeps the check from looking
      // at a scanner that is still opening.
      if (permission) await expect(app.page.getByText('Point the camera at a code', { exact: true })).toBeVisible();
      else await expect(app.page.getByRole('button', { name: 'Try again' })).toBeVisible();
      await app.settle();
      await expectAccessible(app.page);
    } finally {
      await browser.close();
    }
  }
});

test('a refused camera says what to do, and a picture can still be picked', async ({ api, verifiedUser }) => {
  void verifiedUser;
  const browser = await cameraBrowser(await QRCode.toBuffer('unused', { scale: 8 }), 'refused', false);
  try {
    const app = await homeIn(browser, api, false);
    await scanButton(app).click();
    await expect(app.page.getByRole('alert')).toContainText("Allow camera access for this site in your browser's settings");
    await expect(app.page.getByRole('button', { name: 'Try again' })).toBeVisible();
    await expect(app.page.getByRole('button', { name: 'Pick a photo' })).toBeVisible();
    await app.page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await app.expectHome();
  } finally {
    await browser.close();
  }
});

test('without a camera the scanner offers a picture; "Cancel" returns to Home with nothing shown', async ({ page, verifiedUser }) => {
  void verifiedUser;
  const app = new App(page);
  await page.goto('/');
  await app.expectHome();
  await scanButton(app).click();
  await expect(page.getByRole('button', { name: 'Pick a photo' })).toBeVisible();
  // Either message passes, because this test sets up neither a fake camera nor a permission.
  await expect(page.getByRole('alert')).toContainText(/No camera found|Allow camera access/);

  // A picture without a code: the scanner says so and stays.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the file chooser is already running when this click opens it; begun afterwards,
  // it could miss the event.
  await page.getByRole('button', { name: 'Pick a photo' }).click();
  const blank = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=', 'base64');
  await (await chooser).setFiles({ name: 'blank.png', mimeType: 'image/png', buffer: blank });
  await expect(page.getByRole('alert')).toHaveText('No code found in this picture. Pick a sharper one with the whole code in view.');

  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await app.expectHome();
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expect(app.top.getByRole('progressbar')).toHaveCount(0);

  // The floating scan button opens the same scanner.
  await app.top.getByRole('button', { name: 'Scan QR code with the camera', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Pick a photo' })).toBeVisible();
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await app.expectHome();
});
