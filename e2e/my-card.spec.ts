// The own card: the form and its short link, the My Card tab with its QR code, rows and live save
// count, contact rows, editing, deletion with re-authentication, and sharing the QR image.
import type { Page } from '@playwright/test';
import { PHONE_FIELDS } from '@tessaro/protocol';
import { App } from './app.ts';
import { expect, serverUrl, test, type Api, type StoredDoc } from './fixtures.ts';
import { decodeQr, DECODERS, pixelsOf } from './qr.ts';

/**
 * The 19 text fields of a card document. writeCard fills them all, and the tests use the list to
 * expect an empty string for what was not typed.
 */
const TEXT_FIELDS = [
  'name', 'statusMsg', 'companyName', 'designation', 'companyAddress', 'services', 'personalNo1', 'personalNo2',
  'officeNo1', 'officeNo2', 'fax', 'email1', 'email2', 'whatsapp', 'facebook', 'instagram', 'linkedIn', 'twitter', 'website',
];

/** What follows the card's rows: the switch and the item for people without Tessaro. */
const PUBLIC_CONTROLS = ['Anyone with my link can see my card', 'Save to contacts'];

/**
 * The accessible name goes on after 'QR code of ', so only its beginning is matched.
 */
const qrArea = (app: App) => app.pane('My Card').getByRole('img', { name: /^QR code of / });

/** The texts of the QR codes in the My Card tab's QR area, as a camera would read the screen. */
async function shownQr(app: App): Promise<string[]> {
  // The canvas is marked once it is drawn; a screenshot taken earlier could show an empty area
  // with no code to read.
  await expect(qrArea(app).locator('canvas[data-drawn]')).toHaveCount(1);
  // Both common decoders read the tab's code, whichever scanner the other person has.
  const image = pixelsOf(await qrArea(app).screenshot());
  // Both decoders get the same pixels, so a difference between them comes from how readable the
  // code is, not from a changed screen.
  const [zxing, jsqr] = await Promise.all([DECODERS.ZXing(image), DECODERS.jsQR(image)]);
  expect(jsqr, 'jsQR reads what ZXing reads').toEqual(zxing);
  return zxing;
}

/** The card id a short link leads to, through the server's resolve. */
async function resolvedCardId(api: Api, shortLink: string): Promise<{ link: string; id: string | null }> {
  // The short link is itself an address, so it is encoded to travel whole as one query value.
  const reply = await api.call('GET', `/v1/links/resolve?url=${encodeURIComponent(shortLink)}`);
  expect(reply.status, `resolve ${shortLink}`).toBe(200);
  // The id is null when the link has no id parameter, which makes the callers' checks fail with a
  // readable value.
  return { link: reply.body.link, id: new URL(reply.body.link).searchParams.get('id') };
}

/** Writes a whole own card document for `uid`; returns its id. */
async function writeCard(api: Api, uid: string, fields: Record<string, string>): Promise<{ cardId: string; cardDeepUrl: string }> {
  // addOwnCard makes the id, the owner and the short link; the texts it fills in are replaced in
  // the next step.
  const cardId = await api.addOwnCard(uid, fields.name ?? '');
  // Fields not given become empty rather than being left out, so a call with only a name also
  // clears the company name 'Tessaro Test' that addOwnCard put there.
  const texts = Object.fromEntries(TEXT_FIELDS.map((f) => [f, fields[f] ?? '']));
  await api.updateDoc(`cards/${cardId}`, texts);
  // Read back because addOwnCard returns the id alone, while the tests compare QR codes with the
  // short link it made.
  const { data } = await api.getDoc(`cards/${cardId}`);
  return { cardId, cardDeepUrl: String(data!.cardDeepUrl) };
}

/**
 * Loads the app afresh, so what a test wrote through the API beforehand is there when the tab
 * opens.
 */
async function openMyCard(app: App): Promise<void> {
  await app.page.goto('/');
  await app.expectHome();
  await app.openTab('My Card');
}

test('a card with only "Full Name": the stored document, its short link and the QR code on the tab', { tag: '@desktop' }, async ({ page, api, verifiedUser }) => {
  const app = new App(page);
  await openMyCard(app);
  const tab = app.pane('My Card');
  await expect(tab.getByText("You haven't Added your Business Card Yet!", { exact: true })).toBeVisible();
  await tab.getByRole('button', { name: 'Add Your BC', exact: true }).click();
  await app.expectPage('Add Your BC');

  // No name: the check's message, nothing written.
  await app.press('Add BC');
  await expect(app.text('Please enter your name')).toBeVisible();
  await app.fill('Full Name', 'Ann Only');
  await app.press('Add BC');
  await app.expectNotice('Your BC added successfully');
  await app.expectHome();
  await expect(app.titleAnywhere('Add Your BC')).toHaveCount(0);

  await app.openTab('My Card');
  await expect(tab.getByText('Ann Only', { exact: true })).toBeVisible();
  const [shortLink] = await shownQr(app);
  const config = (await api.call('GET', '/v1/config')).body;
  expect(shortLink.startsWith(config.dynamicLinkPrefix), `${shortLink} is under the link prefix`).toBe(true);
  const { link, id } = await resolvedCardId(api, shortLink);
  expect(link).toBe(`${config.cardLinkSite}/cardId?id=${id}`);
  expect(id).toMatch(/^[A-Za-z0-9]{20}$/);

  const { data } = await api.getDoc(`cards/${id}`);
  const expected: StoredDoc = { plus: 0, cardDeepUrl: shortLink, cardId: id, userId: verifiedUser.uid, verified: false, photo: null, photoSmall: null, logo: null, accent: null, qrMark: null };
  for (const f of TEXT_FIELDS) expected[f] = f === 'name' ? 'Ann Only' : '';
  // No number, so no region of one.
  for (const f of PHONE_FIELDS) expected[`${f}Region`] = '';
  expect(data).toEqual(expected);

  // The card view: the QR area, the action bar with the count, the name row, nothing else but the
  // controls for people without Tessaro.
  const text = await app.contentText(tab);
  expect(text.replace(/\s+/g, ' ').trim()).toBe(['Not saved by anyone yet Ann Only', ...PUBLIC_CONTROLS].join(' '));
  await expect(tab.getByRole('button', { name: 'Delete your card' })).toBeVisible();
  await expect(tab.getByRole('button', { name: 'Edit your card' })).toBeVisible();
  await expect(tab.getByRole('button', { name: 'Share QR code' })).toBeVisible();
});

test('the form keeps what was typed when the checks fail, and writes every input as typed', async ({ page, api, verifiedUser }) => {
  const app = new App(page);
  await openMyCard(app);
  await app.pane('My Card').getByRole('button', { name: 'Add Your BC' }).click();
  await app.expectPage('Add Your BC');
  // Maps each stored field to its label and typed value. Three values are meant to fail: '0044 20
  // 7946', '12345' and 'ann@localhost'. The others pass, even 'not a web address', as the website
  // is not checked.
  const typed: Record<string, [string, string]> = {
    name: ['Full Name', '  Ann Lee '],
    statusMsg: ['Status Message', 'Line one\nLine two'],
    companyName: ['Your Company Name', 'Tessaro'],
    designation: ['Your Position/Designation', 'Engineer'],
    personalNo1: ['Personal Number 1', '0044 20 7946'],
    personalNo2: ['Personal Number 2', '12345'],
    officeNo1: ['Office Number 1', '(555) 123-4567'],
    officeNo2: ['Office Number 2', '+44 20 7946 0958'],
    email1: ['Email Address 1', 'ann@localhost'],
    whatsapp: ['Whatsapp Number', '+15551234567'],
    website: ['Website', 'not a web address'],
  };
  for (const [label, value] of Object.values(typed)) await app.fill(label, value);
  await app.press('Add BC');
  // The hint about 00 only where 00 was typed.
  await expect(app.text("Enter a valid Number. Use '+' for '00' in country code")).toHaveCount(1);
  // The one for '12345'. The longer hint above starts with the same words and is counted on its
  // own.
  await expect(app.text('Enter a valid Number')).toHaveCount(1);
  await expect(app.text('Enter a valid email')).toBeVisible();
  // After a failed check the button is back and nothing spins, so the form can be sent again.
  await expect(app.top.locator('ion-button', { hasText: 'Add BC' })).toBeVisible();
  await expect(app.top.locator('ion-spinner')).toHaveCount(0);

  // Corrected in the map as well as in the form, so the comparison with the stored document at the
  // end uses what was really sent. The first number still starts with 00: that brings a hint but
  // is no reason to refuse it.
  typed.personalNo1[1] = '0044 20 7946 0958';
  typed.personalNo2[1] = '555 1234 567';
  typed.email1[1] = 'ann@example.com';
  await app.fill('Personal Number 1', typed.personalNo1[1]);
  await app.fill('Personal Number 2', typed.personalNo2[1]);
  await app.fill('Email Address 1', typed.email1[1]);
  await app.press('Add BC');
  await app.expectNotice('Your BC added successfully');
  await app.expectHome();
  await app.openTab('My Card');
  const [shortLink] = await shownQr(app);
  const { id } = await resolvedCardId(api, shortLink);
  const { data } = await api.getDoc(`cards/${id}`);
  // Nothing is tidied on the way: the blanks around '  Ann Lee ' and the line break in the status
  // message are stored, and 0044 isn't turned into +44.
  for (const [field, [, value]] of Object.entries(typed)) expect(data![field], field).toBe(value);
  expect(data!.userId).toBe(verifiedUser.uid);
});

test('the several-line inputs show at least 5 lines and grow to 12, 12 and 20, then scroll', async ({ page, verifiedUser: _user }) => {
  const app = new App(page);
  await openMyCard(app);
  await app.pane('My Card').getByRole('button', { name: 'Add Your BC' }).click();
  await app.expectPage('Add Your BC');
  // Found by its box: the label wrapping a textarea also reads the copy of the text Ionic grows it by.
  const textarea = (label: string) => app.top.locator('ion-textarea').filter({ has: page.getByText(label, { exact: true }) }).locator('textarea');
  // Visible lines are the inner height divided by the line height: 120 px at 24 px a line gives 5.
  // Rounding takes up fractions of a pixel.
  const shownLines = (label: string) =>
    textarea(label).evaluate((t) => Math.round(t.clientHeight / parseFloat(getComputedStyle(t).lineHeight)));
  for (const [label, most] of [['Status Message', 12], ['Company Address', 12], ['Products/Services', 20]] as const) {
    // Checked before anything is typed, as this is the height an empty input keeps.
    expect(await shownLines(label), `${label} when empty`).toBe(5);
    await textarea(label).click();
    // Thirty lines go in at once, more than the largest limit of 20, so each input has to stop
    // growing.
    await page.keyboard.insertText(Array.from({ length: 30 }, (_, i) => `line ${i}`).join('\n'));
    // Polled because the box grows after the text has arrived, not in the same moment.
    await expect.poll(() => shownLines(label), label).toBe(most);
    // The content is taller than the box, so the lines past the limit are reached by scrolling and
    // not cut off.
    expect(await textarea(label).evaluate((t) => t.scrollHeight > t.clientHeight), `${label} scrolls`).toBe(true);
  }
});

test('a second press of "Add BC" while saving makes no second card', async ({ page, api, verifiedUser }) => {
  const app = new App(page);
  await openMyCard(app);
  await app.pane('My Card').getByRole('button', { name: 'Add Your BC' }).click();
  await app.expectPage('Add Your BC');
  await app.fill('Full Name', 'Once Only');
  let links = 0;
  // Holding the link request for 400 ms keeps the form saving while the second press lands.
  await page.route('**/v1/links', async (route) => {
    links++;
    await new Promise((r) => setTimeout(r, 400));
    await route.continue();
  });
  await app.button('Add BC').click();
  // Forced, because an ordinary click waits until the button can be pressed, which would put it
  // after the save and prove nothing.
  await app.button('Add BC').click({ force: true });
  await app.expectNotice('Your BC added successfully');
  await app.expectHome();
  // Saving a card asks for a short link first, so a single link request means the second press
  // started no save of its own.
  expect(links).toBe(1);
  await app.openTab('My Card');
  const [shortLink] = await shownQr(app);
  const { id } = await resolvedCardId(api, shortLink);
  expect((await api.getDoc(`cards/${id}`)).data!.userId).toBe(verifiedUser.uid);
});

test('a missing user document is written by the form, which goes on to add the card', async ({ page, api, verifiedUser }) => {
  const app = new App(page);
  // Deleted before the app opens, so the form meets an account without its document.
  await api.deleteDoc(`users/${verifiedUser.uid}`);
  await openMyCard(app);
  await app.pane('My Card').getByRole('button', { name: 'Add Your BC' }).click();
  await app.expectPage('Add Your BC');
  await app.fill('Full Name', 'Lost Userdoc');
  await app.press('Add BC');
  await app.expectNotice('Your BC added successfully');
  const user = await api.getDoc(`users/${verifiedUser.uid}`);
  // Just these two fields. The time is set at saving, so any string will do inside the API's
  // $timestamp form.
  expect(user.data).toEqual({ verified: false, createdAt: { $timestamp: expect.any(String) } });
  await app.openTab('My Card');
  await expect(app.pane('My Card').getByText('Lost Userdoc', { exact: true })).toBeVisible();
});

test('a link request the server refuses leaves the form as typed, says "Failed to add your BC", and writes nothing', async ({ page, verifiedUser: _user }) => {
  const app = new App(page);
  await openMyCard(app);
  await app.pane('My Card').getByRole('button', { name: 'Add Your BC' }).click();
  await app.expectPage('Add Your BC');
  await app.fill('Full Name', 'No Link');
  // (Without a connection at all the card is made with its long link: the other journey below.)
  const refusal = { error: { code: 'too-many-requests', message: 'Too many links at once. Please try again in a minute.' } };
  await page.route('**/v1/links', (route) => route.fulfill({ status: 429, contentType: 'application/json', body: JSON.stringify(refusal) }));
  await app.press('Add BC');
  await app.expectNotice('Failed to add your BC');
  await expect(app.input('Full Name')).toHaveValue('No Link');
  await expect(app.top.locator('ion-button', { hasText: 'Add BC' })).toBeVisible();
  await expect(app.top.locator('ion-spinner')).toHaveCount(0);
  await page.unroute('**/v1/links');
  await app.back();
  await app.expectHome();
  await expect(app.pane('My Card').getByText("You haven't Added your Business Card Yet!")).toBeVisible();
});

test('the tab shows one row per filled-in field in order, and follows another user’s save live', { tag: '@desktop' }, async ({ page, api, verifiedUser, otherClient }) => {
  const app = new App(page);
  const { cardId } = await writeCard(api, verifiedUser.uid, {
    name: 'Full Card', statusMsg: 'Open to work', designation: 'CTO', companyName: 'Tessaro', companyAddress: '1 Main St\nTown',
    services: 'Cards', personalNo1: '+1 555 123 4567', personalNo2: '555 000 0002', officeNo1: '555 000 0003', officeNo2: '555 000 0004',
    fax: '555 000 0005', email1: 'ann@example.com', email2: 'lee@example.com', whatsapp: '+15550000006',
    facebook: 'https://facebook.com/ann', instagram: 'https://instagram.com/ann', linkedIn: 'https://linkedin.com/in/ann',
    twitter: 'https://twitter.com/ann', website: 'https://ann.example.com',
  });
  await openMyCard(app);
  const tab = app.pane('My Card');
  await expect(tab.getByText('Full Card', { exact: true })).toBeVisible();
  const order = [
    'Status Message:', 'Open to work', 'Not saved by anyone yet', 'Full Card', 'Position/Designation:', 'CTO', 'Company Name:', 'Tessaro',
    'Company/Office Address:', '1 Main St\nTown', 'Products/Services:', 'Cards', '+1 555 123 4567', '(Personal)',
    '555 000 0002', '(Personal)', '555 000 0003', '(Company/Office)', '555 000 0004', '(Company/Office)', '555 000 0005', '(fax)',
    'ann@example.com', '(email 1)', 'lee@example.com', '(email 2)', '+15550000006', '(WhatsApp)', 'facebook', 'Instagram',
    'Linked In', 'Twitter', 'https://ann.example.com', ...PUBLIC_CONTROLS,
  ];
  const flat = (s: string) => s.replace(/\s+/g, ' ').trim();
  expect(flat(await app.contentText(tab))).toBe(flat(order.join(' ')));
  expect(await app.contentText(tab)).not.toContain('facebook.com');

  // Another user saves the card: the count rises on screen without any action here.
  const other = await otherClient();
  const stranger = await other.verifiedUser();
  await other.saveCardEntry(stranger.uid, 'Full Card', null, cardId);
  await other.updateDoc(`cards/${cardId}`, { plus: { $increment: 1 } });
  await expect.poll(async () => flat(await app.contentText(tab))).toContain('Open to work Saved by 1 person Full Card');

  // An emptied field loses its row, and the rest stay in place.
  await api.updateDoc(`cards/${cardId}`, { companyAddress: '', statusMsg: '' });
  await expect(tab.getByText('Company/Office Address:')).toHaveCount(0);
  await expect(tab.getByText('Status Message:')).toHaveCount(0);
});

/** Records what the app hands to the platform to open instead of leaving the page. */
async function recordOpens(page: Page): Promise<void> {
  // Runs on each page load before the app's own code, so it has to be installed before the first
  // goto.
  await page.addInitScript(() => {
    const opened: { href: string; target: string }[] = [];
    (window as unknown as { opened: typeof opened }).opened = opened;
    // Replaces the click that a script calls on a link; a user's tap on the page isn't affected.
    // The address is noted and the page stays where it is.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      // The browser has already resolved and encoded this address, which is why the expected links
      // contain %20 where the card has a blank.
      opened.push({ href: this.href, target: this.target });
    };
  });
}

test('contact rows dial, mail and open their links; refused links tell so at their place', async ({ page, api, verifiedUser }) => {
  await recordOpens(page);
  const app = new App(page);
  await writeCard(api, verifiedUser.uid, {
    name: 'Contact Rows', personalNo1: '+1 555 123 4567', fax: '555 000 0005', email1: 'ann lee@example.com', whatsapp: '+1 5550000006',
    facebook: 'https://facebook.com/ann', instagram: '@ann.lee', twitter: 'javascript:alert(1)', website: 'www.example.com/team',
  });
  const whatsAppLinkBase = (await api.call('GET', '/v1/config')).body.whatsAppLinkBase;
  await openMyCard(app);
  const tab = app.pane('My Card');
  const row = (text: string) => tab.getByRole('button', { name: new RegExp(`^${text.replace(/[+.()]/g, '\\$&')}`) });
  const opened = () => page.evaluate(() => (window as unknown as { opened: { href: string; target: string }[] }).opened.splice(0));

  const taps: [string, { href: string; target: string }][] = [
    // numbers dial their international form, WhatsApp takes its digits alone
    ['\\+1 555 123 4567', { href: 'tel:+15551234567', target: '' }],
    ['ann lee@example.com', { href: 'mailto:ann%20lee@example.com', target: '' }],
    ['\\+1 5550000006', { href: `${whatsAppLinkBase}15550000006`, target: '_blank' }],
    ['facebook', { href: 'https://facebook.com/ann', target: '_blank' }],
    // Typed without a scheme: a web address; a handle: the network's profile page.
    ['www.example.com/team', { href: 'https://www.example.com/team', target: '_blank' }],
    ['Instagram', { href: 'https://www.instagram.com/ann.lee', target: '_blank' }],
  ];
  for (const [text, expected] of taps) {
    await row(text.replace(/\\/g, '')).click();
    await expect.poll(opened, text).toEqual([expected]);
  }

  // Refused: the row's notice at the top of the screen, and nothing opened.
  for (const [text, message] of [['Twitter', "Couldn't open Twitter Account"]]) {
    await row(text).click();
    const notice = app.notices.filter({ hasText: message });
    await expect(notice).toBeVisible();
    await expect(notice).toContainText('Error');
    expect(await notice.evaluate((toast) => (toast as HTMLElement & { position: string }).position)).toBe('top');
    expect(await opened()).toEqual([]);
  }

  // The fax row is no button and does nothing.
  await expect(tab.getByRole('button', { name: /555 000 0005/ })).toHaveCount(0);
  await tab.getByText('555 000 0005', { exact: true }).click();
  expect(await opened()).toEqual([]);
});

test('editing keeps the link, id, owner, count, verified and fax, and shows the new values', { tag: '@desktop' }, async ({ page, api, verifiedUser }) => {
  const app = new App(page);
  const { cardId } = await writeCard(api, verifiedUser.uid, { name: 'Before Edit', fax: '555 000 0005', officeNo1: '555 000 0003' });
  // Taken before the edit, to compare the fields that the form has to leave alone.
  const before = (await api.getDoc(`cards/${cardId}`)).data!;
  await openMyCard(app);
  const tab = app.pane('My Card');
  await expect(tab.getByText('Before Edit', { exact: true })).toBeVisible();
  await tab.getByRole('button', { name: 'Edit your card' }).click();
  await app.expectPage('Edit Your BC');
  await expect(app.input('Full Name')).toHaveValue('Before Edit');
  await expect(app.input('Status Message')).toHaveValue('');
  await expect(app.input('Twitter Link')).toHaveValue('');
  // A phone input carries the hint while its number starts with 00, the others none.
  const hint = app.top.getByText("Use '+' for '00' in country code", { exact: true });
  // With an empty WhatsApp number there is no hint; 0049 brings it and +49 takes it away again.
  await expect(hint).toHaveCount(0);
  await app.fill('Whatsapp Number', '0049 151 23456789');
  await expect(hint).toHaveCount(1);
  await app.fill('Whatsapp Number', '+49 151 23456789');
  await expect(hint).toHaveCount(0);

  await app.fill('Full Name', '');
  await app.press('Update BC');
  // The empty name stops the update, so the form stays open for the next values.
  await expect(app.text('Please enter your name')).toBeVisible();
  await app.fill('Full Name', 'After Edit');
  // Emptying an input is a change too: the stored field becomes an empty string and its row
  // disappears from the tab.
  await app.fill('Office Number 1', '');
  await app.fill('Twitter Link', 'https://twitter.com/after');
  await app.press('Update BC');
  await app.expectNotice('Your BC updated successfully');
  await app.expectHome();

  const after = (await api.getDoc(`cards/${cardId}`)).data!;
  // Six fields must come back unchanged. An update that wrote the whole document from the form's
  // inputs could lose them.
  for (const f of ['cardDeepUrl', 'cardId', 'plus', 'userId', 'verified', 'fax']) expect(after[f], f).toEqual(before[f]);
  expect(after).toMatchObject({ name: 'After Edit', officeNo1: '', twitter: 'https://twitter.com/after' });
  await expect(tab.getByText('After Edit', { exact: true })).toBeVisible();
  await expect(tab.getByText('Twitter', { exact: true })).toBeVisible();
  await expect(tab.getByText('555 000 0003')).toHaveCount(0);
  await expect(tab.getByText('(fax)')).toBeVisible();
  // The code still leads to the link from before the edit, so a code already handed out keeps
  // working.
  expect(await shownQr(app)).toEqual([before.cardDeepUrl]);
});

test('deletion: a wrong password deletes nothing; the right one empties the tab and closes the page', { tag: '@desktop' }, async ({ page, api, verifiedUser }) => {
  const app = new App(page);
  const { cardId } = await writeCard(api, verifiedUser.uid, { name: 'Doomed Card' });
  // Makes sure there is a user document, so the last line can show that deleting the card leaves
  // it in place.
  await api.setDoc(`users/${verifiedUser.uid}`, { verified: false, createdAt: { $serverTimestamp: true } });
  await openMyCard(app);
  const tab = app.pane('My Card');
  await tab.getByRole('button', { name: 'Delete your card' }).click();
  await app.expectPage('Delete Your Card');
  await app.expectText('Confirm your email and password for Deleting your Card');

  await app.press('Delete');
  await expect(app.text('Enter your email')).toBeVisible();
  await expect(app.text('Enter your Password')).toBeVisible();
  // The confirmation is not asked for until both inputs are filled in.
  await expect(app.dialog).toHaveCount(0);

  await app.fill('Your Email Address', verifiedUser.email);
  await app.fill('Password', 'wrong-password');
  await app.press('Delete');
  await expect(app.dialog).toContainText('Are you sure you want to delete this Card?');
  // The form can't know that the password is wrong: the dialog appears as usual, and the failure
  // comes after it is confirmed.
  await app.dialog.getByRole('button', { name: 'Delete' }).click();
  await app.expectNotice('Deleting Process Failed');
  // The inputs keep their values after the failure, so the second attempt below has to change the
  // password alone.
  await expect(app.input('Password')).toHaveValue('wrong-password');
  expect((await api.getDoc(`cards/${cardId}`)).exists).toBe(true);

  // Blanks at the ends are trimmed before signing in again.
  await app.fill('Password', ` ${verifiedUser.password} `);
  // A blank would fail the email check, so the email stays as it is.
  await app.press('Delete');
  // Each attempt is confirmed anew; the first confirmation doesn't count for the second.
  await app.dialog.getByRole('button', { name: 'Delete' }).click();
  await app.expectHome();
  await expect(app.titleAnywhere('Delete Your Card')).toHaveCount(0);
  await expect(tab.getByText("You haven't Added your Business Card Yet!", { exact: true })).toBeVisible();
  expect((await api.getDoc(`cards/${cardId}`)).exists).toBe(false);
  // Only the card goes: the account's own document is still there.
  expect((await api.getDoc(`users/${verifiedUser.uid}`)).exists).toBe(true);
});

test('"Cancel" in the confirmation goes back to the tab and deletes nothing', async ({ page, api, verifiedUser }) => {
  const app = new App(page);
  const { cardId } = await writeCard(api, verifiedUser.uid, { name: 'Kept Card' });
  await openMyCard(app);
  await app.pane('My Card').getByRole('button', { name: 'Delete your card' }).click();
  await app.expectPage('Delete Your Card');
  await app.fill('Your Email Address', verifiedUser.email);
  // The right password, so that the card is kept because of Cancel and not because signing in
  // again failed.
  await app.fill('Password', verifiedUser.password);
  await app.press('Delete');
  await app.dialog.getByRole('button', { name: 'Cancel' }).click();
  await app.expectHome();
  expect((await api.getDoc(`cards/${cardId}`)).exists).toBe(true);
  await expect(app.pane('My Card').getByText('Kept Card', { exact: true })).toBeVisible();
});

test('sharing hands over a PNG of the QR area alone, stored under its microsecond, with the name and link', async ({ page, api, verifiedUser }) => {
  // Stands in for the system's share sheet, which a test can't operate, and keeps what the app
  // hands to it.
  await page.addInitScript(() => {
    const shared: { names: string[]; types: string[]; bytes: number[][]; text: string | undefined }[] = [];
    (window as unknown as { shared: typeof shared }).shared = shared;
    // True for at least one file and false for text alone or no data, so the app takes the path
    // that shares an image.
    navigator.canShare = (data?: ShareData) => !!data?.files?.length;
    navigator.share = async (data?: ShareData) => {
      const files = data?.files ?? [];
      // Files can't be handed from the page to the test, so names, types and bytes are copied into
      // plain lists.
      shared.push({
        names: files.map((f) => f.name),
        types: files.map((f) => f.type),
        bytes: await Promise.all(files.map(async (f) => [...new Uint8Array(await f.arrayBuffer())])),
        text: data?.text,
      });
    };
  });
  const app = new App(page);
  const { cardDeepUrl } = await writeCard(api, verifiedUser.uid, { name: 'Ann Share', statusMsg: 'Hello', companyName: 'Tessaro' });
  await openMyCard(app);
  const tab = app.pane('My Card');
  await expect(tab.getByText('Ann Share', { exact: true })).toBeVisible();
  const share = tab.getByRole('button', { name: 'Share QR code' });
  await share.click();
  // The second press follows at once, to show that two shares close together still get different
  // file names.
  await share.click();
  type Shared = { names: string[]; types: string[]; bytes: number[][]; text: string };
  // Polls the number alone and fetches the image bytes once, after both shares are recorded.
  const shared = await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared.length))
    .toBe(2)
    .then(() => page.evaluate(() => (window as unknown as { shared: Shared[] }).shared));

  const box = (await qrArea(app).boundingBox())!;
  // The box is measured in CSS pixels and the image in device pixels: a width of 200.4 at a ratio
  // of 3 makes 601.
  const ratio = await page.evaluate(() => devicePixelRatio);
  for (const one of shared) {
    expect(one.text).toBe(`Ann Share\n${cardDeepUrl}`);
    expect(one.names).toHaveLength(1);
    // A present-day time in microseconds has 16 digits.
    expect(one.names[0]).toMatch(/^\d{16}\.png$/);
    expect(one.types).toEqual(['image/png']);
    const png = new Uint8Array(one.bytes[0]);
    // The eight bytes that open a PNG file.
    expect([...png.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The image is the QR area alone, at the screen's pixel density: its size, and its code.
    const view = new DataView(png.buffer);
    // In a PNG the width and height follow the 8-byte signature and the first chunk's length and
    // type, 4 bytes each: at 16 and 20, high byte first, as getUint32 reads by default.
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([Math.round(box.width * ratio), Math.round(box.height * ratio)]);
    expect(await decodeQr(png)).toEqual([cardDeepUrl]);
  }
  // Compared as text, which gives the order of the numbers because both names have the same number
  // of digits.
  expect(shared[0].names[0] < shared[1].names[0], 'a second share writes a second file').toBe(true);

  // Both files are in the private file system, with the bytes that were shared.
  const stored = await page.evaluate(async (names) => {
    // The private file system belongs to the page's origin, so it is read inside the page. A name
    // that isn't there rejects and fails the test.
    const dir = await navigator.storage.getDirectory();
    return Promise.all(names.map(async (n) => (await (await dir.getFileHandle(n)).getFile()).size));
  }, shared.map((s) => s.names[0]));
  expect(stored).toEqual(shared.map((s) => s.bytes[0].length));
});

test('without a share sheet the QR image downloads and the text is copied, and the app says so', { tag: '@desktop' }, async ({ page, context, api, verifiedUser }) => {
  // Lets the page copy the text, and lets the test read the clipboard at the end.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: serverUrl() });
  const app = new App(page);
  const { cardDeepUrl } = await writeCard(api, verifiedUser.uid, { name: 'No Sheet' });
  await openMyCard(app);
  // A precondition: if this browser had a share function, the download below would not be the path
  // under test.
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  // Listening starts before the press, so a download that begins at once isn't missed.
  const download = page.waitForEvent('download');
  await app.pane('My Card').getByRole('button', { name: 'Share QR code' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^\d{16}\.png$/);
  const { readFile } = await import('node:fs/promises');
  // Waits for the download to finish before the file is read.
  expect(await decodeQr(new Uint8Array(await readFile(await file.path())))).toEqual([cardDeepUrl]);
  await app.expectNotice("This browser can't share images: the QR image was downloaded and the card's link copied");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`No Sheet\n${cardDeepUrl}`);
});

// One group of tests for each width, as the viewport is set for a group before its page is made.
for (const width of [320, 360, 414]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 800 } });
    test(`the My Card tab's QR code decodes to the card's link`, async ({ page, api, verifiedUser }) => {
      const app = new App(page);
      const { cardDeepUrl } = await writeCard(api, verifiedUser.uid, { name: `Width ${width}` });
      await openMyCard(app);
      expect(await shownQr(app)).toEqual([cardDeepUrl]);
      const box = (await qrArea(app).boundingBox())!;
      // The area takes 60 % of the width: 192 px at 320, 216 at 360 and 248 at 414, where 248.4 is
      // rounded.
      expect(Math.round(box.width)).toBe(Math.round(width * 0.6));
    });
  });
}

test.describe('a request that gets no answer ends: the write waits and goes out once answers come', () => {
  test.setTimeout(90_000);
  const noAnswer = { timeout: 40_000 };

  test('the short link: the card starts with its long link and gets its short link later', async ({ page, api, verifiedUser }) => {
    const app = new App(page);
    await openMyCard(app);
    await app.pane('My Card').getByRole('button', { name: 'Add Your BC' }).click();
    await app.expectPage('Add Your BC');
    await app.fill('Full Name', 'Held Link');
    await page.route('**/v1/links', () => {}); // never answered
    await app.press('Add BC');
    await expect(app.notices.getByText('Your BC added successfully', { exact: true })).toBeVisible(noAnswer);
    await expect(app.pane('My Card').getByText('Held Link', { exact: true })).toBeVisible();
    const stored = async () => {
      const docs = await api.listDocs('cards', ['userId', verifiedUser.uid]);
      return docs.map((d) => [d.name, String(d.cardDeepUrl).includes('/cardId?id=') ? 'long link' : 'short link']);
    };
    expect(await stored()).toEqual([['Held Link', 'long link']]);
    await page.unroute('**/v1/links');
    await expect.poll(stored, noAnswer).toEqual([['Held Link', 'short link']]);
  });

  test('the update', async ({ page, api, verifiedUser }) => {
    const app = new App(page);
    const { cardId } = await writeCard(api, verifiedUser.uid, { name: 'Held Update' });
    await openMyCard(app);
    await app.pane('My Card').getByRole('button', { name: 'Edit your card' }).click();
    await app.expectPage('Edit Your BC');
    await app.fill('Full Name', 'Stored Later');
    const patch = `**/v1/docs/cards/${cardId}`;
    await page.route(patch, (route) => (route.request().method() === 'PATCH' ? undefined : route.continue()));
    await app.press('Update BC');
    await expect(app.notices.getByText('Your BC updated successfully', { exact: true })).toBeVisible(noAnswer);
    const tab = app.pane('My Card');
    await expect(tab.getByText('Stored Later', { exact: true }).first()).toBeVisible();
    await expect(tab.locator('.write-state')).toContainText('Waiting to be sent');
    expect((await api.getDoc(`cards/${cardId}`)).data?.name).toBe('Held Update');
    await page.unroute(patch);
    await expect(tab.locator('.write-state')).toHaveCount(0, noAnswer);
    expect((await api.getDoc(`cards/${cardId}`)).data?.name).toBe('Stored Later');
  });
});
