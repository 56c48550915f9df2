// A paper card kept from a photo: a card drawn in the browser and photographed on a desk (turned
// a little, as a hand holds a phone) is picked on the paper-card page; the app finds its outline,
// reads it on the phone and fills the contact form, and the contact saved from it is listed,
// found, shown and exported. What is not a photo of a card gets a sentence saying what to do.
import { readFile } from 'node:fs/promises';
import type { BrowserContext } from '@playwright/test';
import ICAL from 'ical.js';
import { App } from './app.ts';
import { expect, NOT_A_PICTURE_BLOB_LINE, test } from './fixtures.ts';
import { cardHtml, knownCards } from './paper-cards.ts';

/** A JPEG photo of the card on a wooden desk. */
async function photoOfCard(context: BrowserContext, html: string): Promise<Buffer> {
  const page = await context.newPage();
  try {
    await page.setViewportSize({ width: 1050, height: 600 });
    await page.setContent(`<body style="margin:0">${html}</body>`);
    const card = await page.locator('body > div').screenshot({ type: 'png' });
    await page.setViewportSize({ width: 1600, height: 1200 });
    await page.setContent(`<body style="margin:0;height:1200px;background:repeating-linear-gradient(100deg,#7a5230 0 14px,#8a6038 14px 30px);display:flex;align-items:center;justify-content:center">
<img src="data:image/png;base64,${card.toString('base64')}" style="width:1050px;transform:perspective(1600px) rotateX(8deg) rotateY(-6deg) rotateZ(4deg)"></body>`);
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    return await page.screenshot({ type: 'jpeg', quality: 80 });
  } finally {
    await page.close();
  }
}

/** A picture drawn on a canvas of this size: sky, a hill and a sun, no text. */
async function landscape(context: BrowserContext, width: number, height: number): Promise<Buffer> {
  const page = await context.newPage();
  try {
    const base64 = await page.evaluate(
      async ([w, h]) => {
        const canvas = new OffscreenCanvas(w, h);
        const c = canvas.getContext('2d')!;
        const sky = c.createLinearGradient(0, 0, 0, h);
        sky.addColorStop(0, '#6fa8dc');
        sky.addColorStop(1, '#d9ead3');
        c.fillStyle = sky;
        c.fillRect(0, 0, w, h);
        c.fillStyle = '#6aa84f';
        c.beginPath();
        c.ellipse(w / 2, h, w * 0.7, h * 0.4, 0, 0, Math.PI * 2);
        c.fill();
        c.fillStyle = '#ffd966';
        c.beginPath();
        c.arc(w * 0.8, h * 0.2, h * 0.08, 0, Math.PI * 2);
        c.fill();
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer());
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      },
      [width, height] as const,
    );
    return Buffer.from(base64, 'base64');
  } finally {
    await page.close();
  }
}

test('what is not a photo of a card gets a sentence saying what to do', async ({ page, context, verifiedUser: _user, allowConsoleErrors }) => {
  allowConsoleErrors(NOT_A_PICTURE_BLOB_LINE);
  const app = new App(page);
  const cases: { name: string; file: () => Promise<Buffer>; note?: string; says: string }[] = [
    { name: 'a corrupt file', file: async () => Buffer.from('\xff\xd8\xff\xe0 this is not really a JPEG'), says: "This file couldn't be opened as a picture. Pick a photo of the card (JPEG or PNG)." },
    {
      name: 'a 50-megapixel picture with no text',
      file: () => landscape(context, 8660, 5774),
      note: 'This photo is very large: a smaller copy of it is read, which is enough for a card.',
      says: 'No text found in this photo. Take it again with the whole card in view, sharp and in good light, or type the card in.',
    },
  ];
  await page.goto('/');
  await app.expectHome();
  for (const c of cases) {
    await app.addContact('Read a paper card');
    await app.expectPage('Read a paper card');
    await app.top.locator('input[type=file]').setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await c.file() });
    if (c.note) {
      await expect(app.text(c.note), c.name).toBeVisible();
      await app.press('Read the card');
    }
    await expect(app.top.getByRole('alert'), c.name).toHaveText(c.says, { timeout: 60_000 });
    // What to do next is offered: another photo, or typing the card in, which opens the empty form.
    await expect(app.button('Try another photo')).toBeVisible();
    await app.press('Type it in');
    await expect(app.title('Add Contact')).toBeVisible();
    await expect(app.input('Full Name')).toHaveValue('');
    await app.back();
    await app.expectHome();
  }
});

test('a photo of a paper card fills the contact form; the contact is listed, found, shown and exported', async ({ page, context, verifiedUser: _user }) => {
  const card = knownCards()[0];
  const photo = await photoOfCard(context, cardHtml(card));
  const app = new App(page);
  await page.goto('/');
  await app.expectHome();
  // The service worker controls the page, so the reader's files go through it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });

  // Two taps from Home: the "Add contact" chooser, then its entry.
  await app.addContact('Read a paper card');
  await app.expectPage('Read a paper card');
  // No camera in this browser: the page says so and the photo is picked instead.
  await expect(app.top.getByRole('alert')).toHaveText('No camera found. Pick a photo of the card instead.');
  await app.top.locator('input[type=file]').setInputFiles({ name: 'card.jpg', mimeType: 'image/jpeg', buffer: photo });

  await expect(app.text("Drag the corners onto the card's corners if they are off, then read the card.")).toBeVisible();
  await expect(app.top.getByRole('button', { name: /corner: move it with the arrow keys$/ })).toHaveCount(4);
  await app.press('Read the card');
  await expect(app.top.getByRole('status')).toContainText(/Getting the card reader ready…|Reading the card…/);

  // The reader loads on first use; the form follows with what it read.
  await expect(app.title('Add Contact')).toBeVisible({ timeout: 60_000 });
  await expect(app.input('Full Name')).toHaveValue(card.name);
  await expect(app.input('Email Address 1')).toHaveValue(card.email1);
  await expect(app.input('Personal Number 1')).toHaveValue(card.phones[0].value);
  await expect(app.input('Office Number 1')).toHaveValue(card.phones[1].value);
  await expect(app.input('Position/Designation')).toHaveValue(card.designation);
  // The reader's files were kept at run time in a cache of their own, not in the app shell's.
  const kept = await page.evaluate(async () => {
    const names = await caches.keys();
    const paths = async (name: string) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
    return { reader: await paths('tessaro-card-reader'), shell: (await Promise.all(names.filter((n) => n.startsWith('tessaro-shell-')).map(paths))).flat() };
  });
  expect(kept.reader.map((p) => p.slice(p.lastIndexOf('/') + 1)).sort()).toEqual(['fra.traineddata.gz', expect.stringMatching(/^tesseract-core-.*\.js$/), expect.stringMatching(/^tesseract-core-.*\.wasm$/), 'worker.min.js']);
  expect(kept.shell.filter((p) => p.includes('card-reader'))).toEqual([]);
  await app.press('Add Contact');
  await app.expectNotice('Contact added successfully');
  // The new contact opens on its page, over Home.
  await app.expectPage('Contact Details');
  await expect(app.text('From a paper card')).toBeVisible();
  // With the card's picture, straightened (a card's proportions), small, and larger when tapped.
  const cardPicture = app.top.getByRole('img', { name: 'The paper card' });
  await expect(cardPicture).toBeVisible();
  await expect.poll(() => cardPicture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const stored = await cardPicture.evaluate(async (img: HTMLImageElement) => {
    const res = await fetch(img.src, { credentials: 'include' });
    return { type: res.headers.get('content-type'), bytes: (await res.arrayBuffer()).byteLength, ratio: img.naturalWidth / img.naturalHeight };
  });
  expect(stored.type).toMatch(/^image\/(webp|jpeg)$/);
  expect(stored.bytes).toBeLessThanOrEqual(200 * 1024);
  expect(stored.ratio).toBeGreaterThan(1.4);
  expect(stored.ratio).toBeLessThan(1.9);
  const small = (await cardPicture.boundingBox())!.width;
  await app.top.getByRole('button', { name: 'The paper card' }).click();
  await expect(app.top.getByRole('button', { name: 'The paper card' })).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(async () => (await cardPicture.boundingBox())!.width).toBeGreaterThan(small * 1.3);
  await app.back();
  await app.expectHome();

  // Listed in Contacts, found by the search, and its details say where it came from.
  const tab = app.pane('Contacts');
  await expect(tab.getByText(card.name, { exact: true })).toBeVisible();
  await tab.getByRole('searchbox', { name: 'Search' }).fill('northwind');
  await tab.getByText(card.name, { exact: true }).click();
  await app.expectPage('Contact Details');
  for (const text of [card.name, 'From a paper card', card.companyName, card.email1, card.phones[0].value]) await expect(app.text(text), text).toBeVisible();
  await app.back();
  await app.expectHome();

  // Exported with the saved cards.
  await app.homeMenu('Export Cards');
  await app.expectPage('Export Cards');
  const downloading = page.waitForEvent('download');
  await app.button('vCard (.vcf)').click();
  const vcf = await readFile(await (await downloading).path(), 'utf8');
  // One card parses to its component, several to a list of them.
  const parsed = ICAL.parse(vcf) as unknown[];
  const exported = (typeof parsed[0] === 'string' ? [parsed] : parsed).map((jcal) => new ICAL.Component(jcal as never));
  expect(exported.map((c) => [c.getFirstPropertyValue('fn'), c.getFirstPropertyValue('email'), c.getAllProperties('tel').map((t) => t.getFirstValue())])).toEqual([
    // Numbers go out in their international form, digits only.
    [card.name, card.email1, [card.phones[0].value.replace(/[^\d+]/g, ''), card.phones[1].value.replace(/[^\d+]/g, '')]],
  ]);
});

test('fields the reader mended or was unsure of say "Check this" until they are edited @desktop', async ({ page, context, verifiedUser: _user, allowConsoleErrors }) => {
  // The reader's image library notes a text box it clipped at the picture's edge on the console;
  // the reading goes on.
  allowConsoleErrors(/^Error in (boxClipToRectangle|pixScanForForeground): (box outside rectangle|invalid box)$/);
  // The card itself prints its email's ending as a reader misreads .com (rn for m): the reader
  // mends it by the public-suffix list, and says so.
  const card = { ...knownCards()[0], email1: 'jane.whitfield@northwind-analytics.corn' };
  const photo = await photoOfCard(context, cardHtml(card));
  const app = new App(page);
  await page.goto('/');
  await app.expectHome();
  await app.addContact('Read a paper card');
  await app.expectPage('Read a paper card');
  await app.top.locator('input[type=file]').setInputFiles({ name: 'card.jpg', mimeType: 'image/jpeg', buffer: photo });
  await app.press('Read the card');
  await expect(app.title('Add Contact')).toBeVisible({ timeout: 60_000 });

  const email = app.input('Email Address 1');
  await expect(email).toHaveValue('jane.whitfield@northwind-analytics.com');
  await expect(email).toHaveAccessibleDescription('Check this');
  await expect(app.top.locator('.box.unsure')).toContainText('Check this');
  // A field read plainly carries no mark.
  await expect(app.input('Full Name')).toHaveValue(card.name);
  await expect(app.input('Full Name')).not.toHaveAccessibleDescription('Check this');
  await page.screenshot({ path: test.info().outputPath('check-this.png') });

  // Once the user has looked and typed, the mark goes.
  await email.fill('jane@northwind-analytics.com');
  await expect(email).not.toHaveAccessibleDescription('Check this');
  await expect(app.top.locator('.box.unsure')).toHaveCount(0);
  await app.press('Add Contact');
  await app.expectNotice('Contact added successfully');
});

test("a card's picture that can't be uploaded costs the contact nothing", async ({ page, context, verifiedUser: _user, allowConsoleErrors }) => {
  allowConsoleErrors(/Failed to load resource|ERR_FAILED/);
  const card = knownCards()[0];
  const photo = await photoOfCard(context, cardHtml(card));
  const app = new App(page);
  await page.goto('/');
  await app.expectHome();
  // The upload finds no server; the contact's own write still goes through.
  await page.route('**/v1/images', (route) => (route.request().method() === 'POST' ? route.abort('failed') : route.continue()));
  await app.addContact('Read a paper card');
  await app.expectPage('Read a paper card');
  await app.top.locator('input[type=file]').setInputFiles({ name: 'card.jpg', mimeType: 'image/jpeg', buffer: photo });
  await app.press('Read the card');
  await expect(app.title('Add Contact')).toBeVisible({ timeout: 60_000 });
  await expect(app.input('Full Name')).toHaveValue(card.name);
  await app.press('Add Contact');
  await app.expectNotice("Contact added, but without the card's picture: it couldn't be uploaded.");
  await app.expectPage('Contact Details');
  await expect(app.text(card.email1)).toBeVisible();
  await expect(app.top.getByRole('img', { name: 'The paper card' })).toHaveCount(0);
});
