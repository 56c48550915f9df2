// Taking in another person's card: by scanning its code (here: a picked picture of the code, as on a
// device without a camera) and by opening its link in the browser.
import QRCode from 'qrcode';
import { App } from './app.ts';
import { expect, serverUrl, test, type Api } from './fixtures.ts';

/** A short link made by the server for this card id (or for a card link without an id). */
const shortLinkFor = (api: Api, cardId: string | null) => api.shortLink(cardId);

/** A card of another user, with a real short link as its code. */
async function othersCard(other: Api, name: string, fields: Record<string, string> = {}): Promise<{ cardId: string; shortLink: string }> {
  const owner = await other.verifiedUser();
  const cardId = await other.addOwnCard(owner.uid, name);
  const shortLink = await shortLinkFor(other, cardId);
  await other.updateDoc(`cards/${cardId}`, { cardDeepUrl: shortLink, ...fields });
  return { cardId, shortLink };
}

/** Scans a code by picking a picture of it on the scanner page (this browser has no camera). */
async function scanPicture(app: App, text: string): Promise<void> {
  await app.top.getByRole('button', { name: 'Scan QR code', exact: true }).click();
  const pick = app.page.getByRole('button', { name: 'Pick a photo' });
  await expect(pick).toBeVisible();
  const chooser = app.page.waitForEvent('filechooser');
  await pick.click();
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(text, { scale: 6 }) });
}

test.describe('card intake', () => {
  test('scanned texts: not a card link, a link without an id, a card, a card saved already', { tag: '@desktop' }, async ({ page, api, verifiedUser, otherClient }) => {
    const app = new App(page);
    const other = await otherClient();
    const ada = await othersCard(other, 'Ada Lovelace');
    const noId = await shortLinkFor(api, null);
    await page.goto('/');
    await app.expectHome();

    const resolves: string[] = [];
    page.on('request', (r) => void (r.url().includes('/v1/links/resolve') && resolves.push(r.url())));
    const cases = [
      { scanned: 'https://example.com/some/page', notice: 'Invalid QR', message: 'The scanned QR is invalid', resolved: 0 },
      { scanned: noId, notice: 'No Card Found', message: 'There is no card belonging to the scanned QR', resolved: 1 },
    ];
    for (const { scanned, notice, message, resolved } of cases) {
      const before = resolves.length;
      await scanPicture(app, scanned);
      await app.expectNotice(notice);
      await app.expectNotice(message);
      await app.expectHome();
      await expect(page.locator('ion-toast').filter({ hasText: notice })).toHaveJSProperty('position', 'bottom');
      expect(resolves.length - before, `${scanned} sent to the server`).toBe(resolved);
      await page.locator('ion-toast').evaluateAll((toasts) => Promise.all(toasts.map((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss())));
    }

    // The link prefix in the middle of a text passes the check and goes to the server, which knows no
    // such link: the tabs come back and nothing is said.
    const prefix = (await api.call('GET', '/v1/config')).body.dynamicLinkPrefix;
    const before = resolves.length;
    await scanPicture(app, `https://example.com/?next=${prefix}/abcdefgh`);
    await expect.poll(() => resolves.length).toBe(before + 1);
    await app.expectHome();
    await expect(app.top.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);

    // A card not saved yet: its preview.
    await scanPicture(app, ada.shortLink);
    await app.expectPage('Card Details');
    await app.expectText('Ada Lovelace');
    await app.back();
    await app.expectHome();

    // Saved already: the notice and the saved entry's details page.
    await api.saveCardEntry(verifiedUser.uid, 'My Ada', null, ada.cardId);
    await expect(app.pane('Contacts').getByText('My Ada', { exact: true })).toBeVisible();
    await scanPicture(app, ada.shortLink);
    await app.expectNotice('Already Exists');
    await app.expectNotice('The Card belongs to scanned QR already exists in your cards');
    await app.expectPage('Card Details');
    await app.expectText('My Ada');
    await app.back();
    await app.expectHome();
  });

  test('an opened card link shows its card once, also after signing in', async ({ page, api, account, otherClient }) => {
    const app = new App(page);
    const other = await otherClient();
    const grace = await othersCard(other, 'Grace Hopper');
    // Not signed in yet: the link waits for the sign-in.
    await api.signUp(account);
    await api.verifyEmail(account.email);
    await api.call('POST', '/v1/auth/signout', {});
    await page.goto(`/cardId?id=${grace.cardId}`);
    await app.expectPage('Login');
    await app.fill('Your Email Address', account.email);
    await app.fill('Password', account.password);
    await app.press('Sign in');
    await app.expectPage('Card Details');
    await app.expectText('Grace Hopper');
    await expect(page).toHaveURL(`${serverUrl()}/`);
    await app.back();
    await app.expectHome();
    // Taken in once: a reload opens the Home page only.
    await page.reload();
    await app.expectHome();
    await expect(app.titleAnywhere('Card Details')).toHaveCount(0);
  });

  test.describe('opened links', () => {
    const cases = [
      { what: 'a link without an id', query: '', notice: 'No Card Found' },
      { what: 'the id of no card', query: '?id=NoSuchCard0000000000', notice: 'No Card Found' },
    ];
    for (const { what, query, notice } of cases) {
      test(`${what}: "${notice}" at the top`, async ({ page, verifiedUser }) => {
        void verifiedUser;
        const app = new App(page);
        await page.goto(`/cardId${query}`);
        await app.expectHome();
        await app.expectNotice(notice);
        await expect(page.locator('ion-toast').filter({ hasText: notice })).toHaveJSProperty('position', 'top');
      });
    }

    test('a saved card opens its details with no notice', async ({ page, api, verifiedUser, otherClient }) => {
      const app = new App(page);
      const ada = await othersCard(await otherClient(), 'Ada Lovelace');
      await api.saveCardEntry(verifiedUser.uid, 'Countess', null, ada.cardId);
      await page.goto(`/cardId?id=${ada.cardId}`);
      await app.expectPage('Card Details');
      await app.expectText('Countess');
      await expect(page.locator('ion-toast')).toHaveCount(0);
    });
  });
});

test('a wait with no answer ends: the scan keeps the code, the save keeps its count, and both go out once answers come', async ({ page, api, verifiedUser, otherClient }) => {
  test.setTimeout(90_000);
  const app = new App(page);
  const other = await otherClient();
  const ada = await othersCard(other, 'Ada Lovelace');
  const grace = await othersCard(other, 'Grace Hopper');
  await page.goto('/');
  await app.expectHome();
  const contacts = app.pane('Contacts');

  // The short link's resolve never answers: the progress indicator gives way to the tabs, and the
  // code is kept to be saved once the card can be read.
  await page.route('**/v1/links/resolve**', () => undefined);
  await scanPicture(app, ada.shortLink);
  await expect(app.top.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await expect(app.top.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0, { timeout: 30_000 });
  await app.expectHome();
  await app.expectNotice("Saved — the card loads when you're back online");
  await page.unroute('**/v1/links/resolve**');
  await expect(contacts.getByText('Ada Lovelace', { exact: true })).toBeVisible({ timeout: 30_000 });

  // The count's update never answers: the save is kept and sent once answers come, counted once.
  await scanPicture(app, grace.shortLink);
  await app.expectPage('Card Details');
  await app.press('Save this card');
  await app.expectPage('Add Card');
  await app.fill('Full Name', 'Grace at work');
  await page.route('**/v1/docs/cards/**', (route) => (route.request().method() === 'PATCH' ? undefined : route.continue()));
  await app.press('Add Card');
  // The count's request gives up after its time limit, and the save is kept.
  await expect(app.notices.getByText('New Card added Successfully', { exact: true })).toBeVisible({ timeout: 30_000 });
  await app.expectHome();
  await expect(contacts.getByText('Grace at work', { exact: true })).toBeVisible();
  await page.unroute('**/v1/docs/cards/**');
  await expect.poll(async () => (await other.getDoc(`cards/${grace.cardId}`)).data?.plus, { timeout: 30_000 }).toBe(1);
  expect((await api.getDoc(`users/${verifiedUser.uid}/myCards/${ada.cardId}`)).data).toMatchObject({ name: 'Ada Lovelace', categoryId: null });
  expect((await other.getDoc(`cards/${ada.cardId}`)).data?.plus).toBe(1);
});

test("another user's card renders as text, and only http, https, tel and mailto are ever opened", async ({ page, api, verifiedUser, otherClient }) => {
  const app = new App(page);
  const hostile = {
    statusMsg: '<script>window.pwned = "status"</script>',
    companyName: '<b>Bold</b> & Co',
    website: 'javascript:window.pwned = "website"',
    facebook: 'data:text/html,<script>window.pwned = "facebook"</script>',
  };
  const cardName = '<img src=x onerror="window.pwned = 1">Eve';
  const eve = await othersCard(await otherClient(), cardName, hostile);
  const opened: string[] = [];
  page.on('popup', (p) => opened.push(p.url()));
  page.on('framenavigated', (f) => void (f === page.mainFrame() && opened.push(f.url())));

  const checkShown = async (name: string) => {
    await page.goto(`/cardId?id=${eve.cardId}`);
    await app.expectPage('Card Details');
    await app.expectText(name);
    await app.expectText(hostile.statusMsg);
    await app.expectText(hostile.companyName);
    const content = app.top.locator('ion-content');
    await expect(content.locator('b, i, script, img[src="x"]')).toHaveCount(0);
    await content.getByRole('button', { name: 'facebook' }).click();
    await app.expectNotice("Couldn't open facebook");
    await content.getByRole('button', { name: hostile.website }).click();
    await app.expectNotice("Couldn't open this Website");
    expect(await page.evaluate(() => (window as unknown as { pwned?: unknown }).pwned)).toBeUndefined();
  };
  // Not saved: the preview with the card's own name; saved under a name with markup: the details page.
  await checkShown(cardName);
  await api.saveCardEntry(verifiedUser.uid, '<i>Eve</i>', null, eve.cardId);
  await checkShown('<i>Eve</i>');
  expect(opened.filter((u) => !u.startsWith(serverUrl())), 'nothing opened outside the app').toEqual([]);
});
