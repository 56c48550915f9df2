// Contacts from other apps: a .vcf file imported from the "Add contact" chooser (a broken entry and
// one already kept pointed out), another app's vCard QR code picked as a photo, and a file shared
// into the installed app through the service worker.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import QRCode from 'qrcode';
import { CARD_TEXT_FIELDS } from '@tessaro/protocol';
import { App } from './app.ts';
import { expectAccessible } from './axe.ts';
import { expect, newId, NOT_A_PICTURE_BLOB_LINE, test, type Api, type User } from './fixtures.ts';

/**
 * The last line gets its line end too, since vCard lines end in CRLF: ['a', 'b'] becomes
 * 'a\r\nb\r\n'.
 */
const crlf = (lines: string[]) => lines.join('\r\n') + '\r\n';

/** Three cards: one new, one without a name or organisation, one that is Bo's number again. */
const THREE_CARDS = crlf([
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:Ann Lee',
  'ORG:Lee & Sons',
  'EMAIL:ann@lee.example',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:2.1',
  'TEL;CELL:+1 555 0100',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:4.0',
  'FN:Bo Berg',
  'TEL;TYPE=work:+46 8 123 456 78',
  'END:VCARD',
]);

/** A contact of the user's own, written as the app writes one: `regions` are the regions its
 *  numbers were typed in. */
async function keptContact(api: Api, user: User, fields: Record<string, string>, regions: Record<string, string> = {}): Promise<void> {
  const contactId = newId();
  await api.setDoc(`users/${user.uid}/contacts/${contactId}`, {
    ...Object.fromEntries(CARD_TEXT_FIELDS.map((f) => [f, fields[f] ?? ''])),
    ...regions,
    contactId,
    categoryId: null,
    source: 'manual',
    createdAt: { $serverTimestamp: true },
  });
}

/**
 * The caller loads the page first; this waits for Home before it opens the chooser.
 */
async function openImport(app: App): Promise<void> {
  await app.expectHome();
  await app.addContact('Import contacts');
  await app.expectPage('Import contacts');
}

async function chooseFile(app: App, name: string, text: string | Buffer, mimeType = 'text/vcard'): Promise<void> {
  // The wait starts before the click: a chooser that opened before anything listened would be
  // missed.
  const chooser = app.page.waitForEvent('filechooser');
  // Either label will do, so a test can choose a second file on the same page after the first was
  // refused.
  await app.button('Choose a file').or(app.button('Choose another file')).click();
  // Text is turned into UTF-8 bytes; a Buffer goes as it is.
  await (await chooser).setFiles({ name, mimeType, buffer: Buffer.isBuffer(text) ? text : Buffer.from(text) });
}

/**
 * Matches on part of the row's text, so a name finds its row although details and notes stand
 * beside it.
 */
const row = (app: App, name: string) => app.top.locator('label.row').filter({ hasText: name });

test('a .vcf of three cards: the broken one and the one already kept are pointed out, the new one is imported', async ({ page, api, verifiedUser }) => {
  await keptContact(api, verifiedUser, { name: 'Bo', officeNo1: '08 123 456 78' }, { officeNo1Region: 'SE' });
  const app = new App(page);
  await page.goto('/');
  await openImport(app);

  await chooseFile(app, 'contacts.vcf', THREE_CARDS);
  await app.expectText('2 contacts found');
  await expect(row(app, 'Ann Lee')).toContainText('Lee & Sons');
  await expect(row(app, 'Ann Lee')).toContainText('ann@lee.example');
  await expect(row(app, 'Ann Lee').getByRole('checkbox')).toBeChecked();
  await expect(row(app, 'Bo Berg')).toContainText('Already in your contacts');
  await expect(row(app, 'Bo Berg').getByRole('checkbox')).not.toBeChecked();
  await app.expectText('1 entry could not be read');
  await app.expectText('The entry on line 7: no name or organisation');
  await expectAccessible(page);

  await app.press('Import');
  await expect(app.top.getByRole('status')).toHaveText('1 contact imported.');
  await expect(row(app, 'Ann Lee')).toContainText('Imported');
  await app.press('Done');
  await app.expectHome();
  await expect(app.pane('Contacts').getByText('Bo Berg', { exact: true })).toHaveCount(0);
  await app.pane('Contacts').getByText('Ann Lee', { exact: true }).click();
  await app.expectPage('Contact Details');
  for (const text of ['Ann Lee', 'Lee & Sons', 'ann@lee.example', 'From a contact file']) await expect(app.text(text), text).toBeVisible();
});

/** A 1200 × 800 JPEG photo: an orange disc on blue, off the middle. */
function photoJpeg(): Buffer {
  const [width, height] = [1200, 800];
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inside = (x - 520) ** 2 + (y - 400) ** 2 < 260 ** 2;
      data.set(inside ? [235, 140, 40, 255] : [30, 70, 160, 255], (y * width + x) * 4);
    }
  }
  return jpeg.encode({ data, width, height }, 90).data;
}

/** Base64 folded as a 3.0 writer folds it: 75 characters, then a line starting with a blank. */
const folded = (base64: string) => base64.match(/.{1,74}/g)!.join('\r\n ');

test("a contact file's photos are kept as the contacts' pictures, made small; one that isn't a picture is left out and said", async ({ page, api, verifiedUser, allowConsoleErrors }) => {
  allowConsoleErrors(NOT_A_PICTURE_BLOB_LINE);
  const file = crlf([
    'BEGIN:VCARD',
    'VERSION:3.0',
    'FN:Pia Photo',
    `PHOTO;ENCODING=b;TYPE=JPEG:${folded(photoJpeg().toString('base64'))}`,
    'END:VCARD',
    'BEGIN:VCARD',
    'VERSION:3.0',
    'FN:Nils Nopic',
    `PHOTO;ENCODING=b;TYPE=JPEG:${Buffer.from('this is not a JPEG at all').toString('base64')}`,
    'END:VCARD',
  ]);
  const app = new App(page);
  await page.goto('/');
  await openImport(app);
  await chooseFile(app, 'photos.vcf', file);
  await app.expectText('2 contacts found');
  await app.press('Import 2 contacts');
  await expect(app.top.getByRole('status')).toHaveText(
    '2 contacts imported. The photo of 1 contact could not be kept: the file holds a picture this phone cannot open.',
  );

  const stored = await api.listDocs(`users/${verifiedUser.uid}/contacts`);
  const pia = stored.find((c) => c.name === 'Pia Photo')!;
  expect(stored.find((c) => c.name === 'Nils Nopic')!.photo ?? null).toBeNull();
  const picture = await api.http.get(`${new URL(page.url()).origin}/v1/images/${String(pia.photo)}`);
  expect(picture.headers()['content-type']).toBe('image/webp');
  expect((await picture.body()).length).toBeLessThan(100_000);

  await app.press('Done');
  await app.expectHome();
  await expect(app.pane('Contacts').locator('.saved-card-row', { hasText: 'Pia Photo' }).locator('img')).toBeVisible();
  await app.pane('Contacts').getByText('Pia Photo', { exact: true }).click();
  await app.expectPage('Contact Details');
  const photo = app.top.getByRole('img', { name: 'Photo of Pia Photo' });
  await expect(photo).toBeVisible();
  // Its middle square, at most 512 px a side.
  await expect.poll(() => photo.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight])).toEqual([512, 512]);
});

test('a file that is not a vCard, or too large, says what to do', async ({ page, verifiedUser }) => {
  void verifiedUser;
  const app = new App(page);
  await page.goto('/');
  await openImport(app);
  // The name and the media type are those of a contact file, so the refusal has to come from
  // reading the content.
  await chooseFile(app, 'notes.vcf', 'Call Ann on Monday');
  await expect(app.top.getByRole('alert')).toHaveText("This file holds no contacts. Choose a .vcf file: your contacts app's Export or Share makes one.");
  // One byte over the limit: 5 * 1024 * 1024 is 5,242,880, and the file has 5,242,881.
  await chooseFile(app, 'all.vcf', Buffer.alloc(5 * 1024 * 1024 + 1, 'A'));
  await expect(app.top.getByRole('alert')).toContainText('This file is larger than 5 MB.');
});

test('a file of 100,000 contacts, read off the page: the first 500 listed and how many more, the new ones ticked, Select all ticks every one', async ({ page, api, verifiedUser }) => {
  await keptContact(api, verifiedUser, { name: 'Bo', email1: 'bo@berg.example' });
  const app = new App(page);
  await page.goto('/');
  await openImport(app);
  const cards = Array.from({ length: 100_000 }, (_, i) => `BEGIN:VCARD\r\nFN:P${i}\r\n${i === 250 ? 'EMAIL:bo@berg.example\r\n' : ''}END:VCARD\r\n`);
  const worker = page.waitForEvent('worker');
  await chooseFile(app, 'everyone.vcf', cards.join(''));
  expect((await worker).url()).toContain('read-worker');
  await app.expectText('100,000 contacts found');
  await app.expectText('and 99,500 more');
  await expect(app.top.locator('label.row')).toHaveCount(500);
  await expect(row(app, 'P250')).toContainText('Already in your contacts');
  await expect(row(app, 'P250').getByRole('checkbox')).not.toBeChecked();
  await expect(app.button('Import 99,999 contacts')).toBeVisible();
  await row(app, 'P499').getByRole('checkbox').uncheck();
  await expect(app.button('Import 99,998 contacts')).toBeVisible();
  await app.press('Select all');
  await expect(app.button('Import 100,000 contacts')).toBeVisible();
  await expect(row(app, 'P250').getByRole('checkbox')).toBeChecked();
});

test("another app's vCard QR code, picked as a photo, opens the contact form filled in", async ({ page, verifiedUser }) => {
  void verifiedUser;
  const app = new App(page);
  await page.goto('/');
  await app.expectHome();
  const vcard = crlf(['BEGIN:VCARD', 'VERSION:3.0', 'N:Müller;Jürgen;;;', 'ORG:Müller GmbH', 'TEL;TYPE=CELL:+49 170 1234567', 'EMAIL:jm@mueller.example', 'END:VCARD']);
  await app.top.getByRole('button', { name: 'Scan QR code', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick a photo' }).click();
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(vcard, { scale: 6 }) });

  await app.expectPage('Add Contact');
  await expect(app.input('Full Name')).toHaveValue('Jürgen Müller');
  await expect(app.input('Company Name')).toHaveValue('Müller GmbH');
  await expect(app.input('Personal Number 1')).toHaveValue('+49 170 1234567');
  await expect(app.input('Email Address 1')).toHaveValue('jm@mueller.example');
  // A new contact opens on its page.
  await app.press('Add Contact');
  await app.expectPage('Contact Details');
  await app.expectText('From a QR code');
  await app.back();
  await app.expectHome();
  await expect(app.pane('Contacts').getByText('Jürgen Müller', { exact: true })).toBeVisible();
});

/** The manifest's share target, once the service worker controls the page: where a share is
 *  posted and the name of its file field. */
async function shareTarget(page: Page): Promise<{ action: string; field: string }> {
  const manifest = await (await page.request.get('/manifest.webmanifest')).json();
  const target = manifest.share_target;
  expect(target).toMatchObject({ method: 'POST', enctype: 'multipart/form-data' });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((done) => navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true }));
    }
  });
  return { action: new URL(target.action, page.url()).href, field: target.params.files[0].name };
}

/** Shares `file` into the app as the browser does: the manifest's share target form, posted from
 *  the app's own page as a navigation that the service worker answers. */
async function share(app: App, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const { page } = app;
  const { action, field } = await shareTarget(page);
  await page.evaluate(({ action, field }) => {
    const form = document.createElement('form');
    Object.assign(form, { method: 'post', enctype: 'multipart/form-data', action });
    form.append(Object.assign(document.createElement('input'), { type: 'file', name: field, id: 'shared' }));
    document.body.append(form);
  }, { action, field });
  await page.setInputFiles('#shared', file);
  await page.evaluate(() => document.querySelector('form')!.submit());
}

/** A site of its own on another port, serving one page: `html`. Returns the page's address. */
async function otherSite(html: string, servers: Server[]): Promise<string> {
  const site = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>Elsewhere</title>${html}`));
  servers.push(site);
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
}

/** What the service worker keeps for the app to take from a share. */
const keptShares = (app: App) => app.page.evaluate(async () => (await (await caches.open('tessaro-shared')).keys()).length);

test('a .vcf or a photo shared into the installed app opens the import or the paper card', async ({ page, verifiedUser }) => {
  void verifiedUser;
  const app = new App(page);
  await page.goto('/');
  await app.expectHome();
  await share(app, { name: 'ann.vcf', mimeType: 'text/vcard', buffer: Buffer.from(THREE_CARDS) });
  await app.expectPage('Import contacts');
  await app.expectText('2 contacts found');
  // The address ends in a slash again, so the share leaves nothing of its own behind in it.
  await expect(page).toHaveURL(/\/$/);

  // The picture holds a QR code whose text is no vCard; as an image it still leads to the paper
  // card. It is shared from the import page, so a second share also works with a page open.
  await share(app, { name: 'card.png', mimeType: 'image/png', buffer: await QRCode.toBuffer('a card', { scale: 4 }) });
  await app.expectPage('Read a paper card');
});

/** Ways another site's page may post a file to the share target: in its window or a new one,
 *  with its origin shown or hidden. */
const SHARES_FROM_ELSEWHERE: { how: string; head: string; form: string }[] = [
  { how: 'a form of its page', head: '', form: '' },
  { how: 'a form of a page that hides its origin', head: '<meta name="referrer" content="no-referrer">', form: '' },
  { how: 'a form posted into a new window', head: '', form: 'target="_blank"' },
  { how: 'a form posted into a new window, its origin hidden', head: '<meta name="referrer" content="no-referrer">', form: 'target="_blank" rel="noopener"' },
];

for (const { how, head, form } of SHARES_FROM_ELSEWHERE) {
  test(`a share posted by another site is not taken, and the app says so: ${how}`, async ({ page, verifiedUser }) => {
    void verifiedUser;
    const servers: Server[] = [];
    try {
      const app = new App(page);
      await page.goto('/');
      await app.expectHome();
      const { action, field } = await shareTarget(page);
      await page.goto(await otherSite(`${head}<form method="post" enctype="multipart/form-data" action="${action}" ${form}><input type="file" name="${field}" id="shared"></form>`, servers));
      await page.setInputFiles('#shared', { name: 'ann.vcf', mimeType: 'text/vcard', buffer: Buffer.from(THREE_CARDS) });
      const opened = form.includes('_blank') ? page.context().waitForEvent('page') : Promise.resolve(page);
      await page.evaluate(() => document.querySelector('form')!.submit());
      const there = new App(await opened);
      await there.expectHome();
      await expect(there.page.getByText('A page of another site tried to send Tessaro a file.', { exact: false })).toBeVisible();
      await expect(there.top.getByText('Import contacts')).toHaveCount(0);
      expect(await keptShares(there)).toBe(0);
    } finally {
      for (const site of servers) site.close();
    }
  });
}

test('a share larger than 25 MB is not taken, and the app says so', async ({ page, verifiedUser }) => {
  void verifiedUser;
  const app = new App(page);
  await page.goto('/');
  await app.expectHome();
  await share(app, { name: 'big.vcf', mimeType: 'text/vcard', buffer: Buffer.alloc(25 * 1024 * 1024 + 1, 'A') });
  await app.expectHome();
  await expect(page.getByText('The shared file is larger than 25 MB', { exact: false })).toBeVisible();
  expect(await keptShares(app)).toBe(0);
});
