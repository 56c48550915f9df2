// Exporting every saved card from the Home menu: a vCard file and a CSV file, downloaded where the
// browser can't share files and handed to the share sheet where it can; a card its owner removed
// is exported with its saved name and category only, and the page says how many.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import ICAL from 'ical.js';
import { App } from './app.ts';
import { expect, test, type Api, type User } from './fixtures.ts';

/** Two cards of other people saved in two categories, and one whose owner has deleted it. */
async function savedCards(api: Api, otherClient: () => Promise<Api>, user: User): Promise<void> {
  const owner = await otherClient();
  const ownerUser = await owner.verifiedUser();
  const ada = await owner.addOwnCard(ownerUser.uid, 'Ada Lovelace');
  // The comma in the company name has to survive both formats, where it is a separator unless
  // escaped or quoted, and the leading "+" of the number matters for the CSV.
  await owner.updateDoc(`cards/${ada}`, { companyName: 'Engines, Ltd', personalNo1: '+44 20 7946 0001', email1: 'ada@example.com' });
  const other = await otherClient();
  const otherUser = await other.verifiedUser();
  // This card keeps what addOwnCard writes, which is where the company "Tessaro Test" in the
  // expected exports comes from.
  const zoe = await other.addOwnCard(otherUser.uid, 'Zoë Ångström');
  const gone = await other.addOwnCard(otherUser.uid, 'Soon Gone');

  const work = await api.addCategory(user.uid, 'Work');
  const friends = await api.addCategory(user.uid, 'Friends');
  await api.saveCardEntry(user.uid, 'Ada from the fair', work, ada);
  await api.saveCardEntry(user.uid, 'Zoë', friends, zoe);
  await api.saveCardEntry(user.uid, 'Gone Person', work, gone);
  // Deleted by its owner after it was saved, so the user's entry stays behind and points to a card
  // that no longer exists.
  await other.deleteDoc(`cards/${gone}`);
}

async function openExport(app: App): Promise<void> {
  await app.expectHome();
  // The entry without a card must be listed too, since the page's count of 3 includes it.
  await expect(app.pane('Contacts').getByText('Gone Person', { exact: true })).toBeVisible();
  await app.homeMenu('Export Cards');
  await app.expectPage('Export Cards');
  await expect(app.text('Save all 3 of your saved cards in one file, each under the name you saved it with.')).toBeVisible();
}

function vcards(text: string): { fn: unknown; categories: unknown[]; org: unknown; tel: unknown[] }[] {
  // ICAL.parse returns a list of components only when the text holds several; for a single vCard
  // it returns that component itself, and the map below would walk over its parts. Use this helper
  // for files of two or more cards.
  const parsed = ICAL.parse(text) as unknown[];
  return parsed.map((jcal) => {
    const c = new ICAL.Component(jcal as never);
    // A missing organisation reads as null, while missing categories and numbers give empty lists,
    // as the expected values for a removed card show. getValues is flattened because one
    // categories property can carry several values.
    return {
      fn: c.getFirstPropertyValue('fn'),
      categories: c.getAllProperties('categories').flatMap((p) => p.getValues() as unknown[]),
      org: c.getFirstPropertyValue('org'),
      tel: c.getAllProperties('tel').map((p) => p.getFirstValue()),
    };
  });
}

const REMOVED_NOTE = '1 card was removed by its owner: exported with the saved name and category only.';

async function download(page: Page, app: App, format: string): Promise<{ name: string; text: string; bytes: Buffer }> {
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // download that begins at once.
  const downloading = page.waitForEvent('download');
  await app.button(format).click();
  const file = await downloading;
  // path() waits for the download to finish. Playwright deletes the file when the browser context
  // closes, so it is read here.
  const bytes = await readFile(await file.path());
  return { name: file.suggestedFilename(), text: bytes.toString('utf8'), bytes };
}

test('both formats download where the browser has no file sharing; the removed card keeps its saved name and category', { tag: '@desktop' }, async ({ page, api, otherClient, verifiedUser }, testInfo) => {
  const app = new App(page);
  await savedCards(api, otherClient, verifiedUser);
  await page.goto('/');
  await openExport(app);
  await app.settle();
  await page.screenshot({ path: testInfo.outputPath(`${testInfo.project.name}-export.png`) });

  const vcf = await download(page, app, 'vCard (.vcf)');
  expect(vcf.name).toMatch(/^tessaro-cards-\d{4}-\d{2}-\d{2}\.vcf$/);
  expect(vcards(vcf.text)).toEqual([
    // a number written with its country goes in its international form
    { fn: 'Ada from the fair', categories: ['Work'], org: 'Engines, Ltd', tel: ['+442079460001'] },
    { fn: 'Gone Person', categories: ['Work'], org: null, tel: [] },
    { fn: 'Zoë', categories: ['Friends'], org: 'Tessaro Test', tel: [] },
  ]);
  await expect(app.text('3 cards exported to ' + vcf.name + '.')).toBeVisible();
  await expect(app.text(REMOVED_NOTE)).toBeVisible();
  await app.settle();
  await page.screenshot({ path: testInfo.outputPath(`${testInfo.project.name}-export-done.png`) });

  const csv = await download(page, app, 'CSV (.csv)');
  expect(csv.name).toMatch(/^tessaro-cards-\d{4}-\d{2}-\d{2}\.csv$/);
  expect([...csv.bytes.subarray(0, 3)], 'UTF-8 with a byte order mark').toEqual([0xef, 0xbb, 0xbf]);
  const rows = parse(csv.text, { bom: true, columns: true }) as Record<string, string>[];
  expect(rows.map((r) => [r['Saved Name'], r.Category, r['Full Name'], r['Company Name'], r['Personal Number 1']])).toEqual([
    ['Ada from the fair', 'Work', 'Ada Lovelace', 'Engines, Ltd', "'+442079460001"],
    ['Gone Person', 'Work', '', '', ''],
    ['Zoë', 'Friends', 'Zoë Ångström', 'Tessaro Test', ''],
  ]);
  await expect(app.text(REMOVED_NOTE)).toBeVisible();
});

test("contacts of one's own go in the same file as the saved cards, in the lists' order", { tag: '@desktop' }, async ({ page, api, verifiedUser }) => {
  const app = new App(page);
  const { uid } = verifiedUser;
  const work = await api.addCategory(uid, 'Work');
  // An entry whose card was never there: exported as a removed card.
  await api.saveCardEntry(uid, 'Zed Saved', null);
  await api.addContact(uid, { name: 'Bea Paper', companyName: 'Mill & Co', officeNo1: '+33 1 23 45 67 89', categoryId: work, note: 'From the fair' }, 'paper');
  await page.goto('/');
  await app.expectHome();
  await expect(app.pane('Contacts').getByText('Bea Paper', { exact: true })).toBeVisible();
  await app.homeMenu('Export Cards');
  await app.expectPage('Export Cards');
  await expect(app.text('Save all 2 of your saved cards in one file, each under the name you saved it with.')).toBeVisible();

  const vcf = await download(page, app, 'vCard (.vcf)');
  expect(vcards(vcf.text)).toEqual([
    { fn: 'Bea Paper', categories: ['Work'], org: 'Mill & Co', tel: ['+33123456789'] },
    { fn: 'Zed Saved', categories: [], org: null, tel: [] },
  ]);
  await expect(app.text('2 cards exported to ' + vcf.name + '.')).toBeVisible();
  const rows = parse((await download(page, app, 'CSV (.csv)')).text, { bom: true, columns: true }) as Record<string, string>[];
  expect(rows.map((r) => [r['Saved Name'], r.Category, r['Company Name'], r['Office Number 1'], r['Card Link'], r.Note])).toEqual([
    ['Bea Paper', 'Work', 'Mill & Co', "'+33123456789", '', 'From the fair'],
    ['Zed Saved', '', '', '', '', ''],
  ]);
});

test('where the browser shares files, the export goes to the share sheet', async ({ page, api, otherClient, verifiedUser }) => {
  // An init script runs before the page's own scripts, so the app finds file sharing already in
  // place. It has to be added before goto.
  await page.addInitScript(() => {
    const w = window as unknown as { sharedFiles: { name: string; type: string; text: string }[] };
    w.sharedFiles = [];
    // Says yes only to data with at least one file, so sharing without files still counts as
    // unsupported.
    Object.defineProperty(navigator, 'canShare', { value: (data: ShareData) => !!data.files?.length, configurable: true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Each file is recorded only after its text has been read, so an entry in sharedFiles is
      // complete. The promise then resolves, which the app sees as a successful share.
      value: async (data: ShareData) => {
        for (const f of data.files ?? []) w.sharedFiles.push({ name: f.name, type: f.type, text: await f.text() });
      },
    });
  });
  const app = new App(page);
  await savedCards(api, otherClient, verifiedUser);
  await page.goto('/');
  await openExport(app);
  // Card reads held back: the progress shows while they run, and the choices wait.
  let release!: () => void;
  // The promise's function runs at once, so release is set before it is used; the "!" on its
  // declaration tells TypeScript so.
  const held = new Promise<void>((r) => (release = r));
  // Added after the export page has opened, so the reads that filled the lists were not held; from
  // here on, requests to this path wait for the release.
  await page.route('**/v1/docs-read', async (route) => {
    await held;
    await route.continue();
  });
  await app.press('vCard (.vcf)');
  // With the reads held, the count can't move past 0, so this state is sure to be seen and not
  // missed on a fast run.
  await expect(app.text('Reading cards: 0 of 3')).toBeVisible();
  await expect(app.top.locator('ion-progress-bar')).toBeVisible();
  await expect(app.button('CSV (.csv)')).toBeDisabled();
  // The promise stays resolved, so later reads pass straight through the same route.
  release();
  await expect(app.text(REMOVED_NOTE)).toBeVisible();
  await expect(app.top.locator('ion-progress-bar')).toHaveCount(0);
  // Until the first share, sharedFiles[0] is undefined, which keeps waitForFunction polling; the
  // file's record ends the wait.
  const shared = await page.waitForFunction(() => (window as unknown as { sharedFiles: { name: string; type: string; text: string }[] }).sharedFiles[0]);
  const file = (await shared.jsonValue()) as { name: string; type: string; text: string };
  expect(file.type).toBe('text/vcard');
  // The shared file must have the same order, names and categories as the downloaded one,
  // including the removed card.
  expect(vcards(file.text).map((c) => [c.fn, c.categories])).toEqual([
    ['Ada from the fair', ['Work']],
    ['Gone Person', ['Work']],
    ['Zoë', ['Friends']],
  ]);
  await expect(app.button('Share File')).toBeVisible();
});
