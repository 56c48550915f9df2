// A slip on "Delete Card": "Undo" beside the message puts the saved card back with its name,
// category and note, and the card's owner, signed in elsewhere, sees its save counted again; a
// contact of one's own comes back with its pictures.
import jpeg from 'jpeg-js';
import { CARD_TEXT_FIELDS } from '@tessaro/protocol';
import { App } from './app.ts';
import { Api, expect, newId, serverUrl, test } from './fixtures.ts';

test('delete a saved card and undo it: the entry, its category and the save count come back', async ({ page, api, verifiedUser, browser, baseURL }, testInfo) => {
  // The card's owner, on a phone of their own.
  const ownerContext = await browser.newContext({ viewport: page.viewportSize()!, baseURL, isMobile: true, hasTouch: true });
  try {
    const ownerApi = new Api(ownerContext.request);
    const owner = await ownerApi.verifiedUser();
    const cardId = await ownerApi.addOwnCard(owner.uid, 'Olga Owner');
    const ownerPage = await ownerContext.newPage();
    const ownerApp = new App(ownerPage);
    await ownerPage.goto('/');
    await ownerApp.expectHome();
    await ownerApp.openTab('My Card');
    const count = ownerApp.pane('My Card').locator('.save-count');
    await expect(count).toHaveText('Not saved by anyone yet');

    // This user keeps Olga's card under a name of their own, in a category, with a note.
    const suppliers = await api.addCategory(verifiedUser.uid, 'Suppliers');
    await api.setDoc(`users/${verifiedUser.uid}/myCards/${cardId}`, { cardId, name: 'Olga from Acme', categoryId: suppliers, note: 'Wants a quote', createdAt: { $serverTimestamp: true } });
    await api.updateDoc(`cards/${cardId}`, { plus: { $increment: 1 } });
    await expect(count).toHaveText('Saved by 1 person');

    const app = new App(page);
    await page.goto('/');
    await app.expectHome();
    const row = app.pane('Contacts').getByText('Olga from Acme', { exact: true });
    await row.click();
    await app.expectPage('Card Details');
    await app.openMenu('Card menu');
    await app.menuItem('Delete Card');
    await app.expectNotice('Card Deleted Successfully');
    await app.expectHome();
    await expect(row).toHaveCount(0);
    await expect(count).toHaveText('Not saved by anyone yet');
    const undoBar = testInfo.outputPath('undo-bar.png');
    await page.screenshot({ path: undoBar });
    await testInfo.attach('undo-bar', { path: undoBar, contentType: 'image/png' });

    await app.notices.getByRole('button', { name: 'Undo' }).click();
    await expect(app.notices.getByRole('button', { name: 'Undo' })).toHaveCount(0);
    await expect(row).toBeVisible();
    await expect(count).toHaveText('Saved by 1 person');
    await row.click();
    await app.expectPage('Card Details');
    await app.expectText('Suppliers');
    await app.expectText('Wants a quote');
    expect((await api.getDoc(`users/${verifiedUser.uid}/myCards/${cardId}`)).data).toMatchObject({ name: 'Olga from Acme', categoryId: suppliers, note: 'Wants a quote' });

    // Deleted again and left alone: after six seconds the offer is gone, and so is the entry.
    await app.openMenu('Card menu');
    await app.menuItem('Delete Card');
    await app.expectNotice('Card Deleted Successfully');
    await expect(count).toHaveText('Not saved by anyone yet');
    await expect(app.notices.getByRole('button', { name: 'Undo' })).toHaveCount(0, { timeout: 10_000 });
    await expect(row).toHaveCount(0);
    await expect(count).toHaveText('Not saved by anyone yet');
  } finally {
    await ownerContext.close();
  }
});

/** A small JPEG of one colour, uploaded as `api`'s user; its id and bytes. */
async function uploadedPicture(api: Api, rgb: [number, number, number]): Promise<{ id: string; bytes: Buffer }> {
  const [width, height] = [48, 48];
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
  const bytes = jpeg.encode({ data, width, height }, 90).data;
  const res = await api.http.post(`${serverUrl()}/v1/images`, { data: bytes, headers: { 'content-type': 'image/jpeg', origin: new URL(serverUrl()).origin } });
  expect(res.status()).toBe(200);
  return { id: (await res.json()).id, bytes };
}

test('delete a contact of one\'s own and undo it: it comes back with its category, note and pictures', async ({ page, api, verifiedUser }) => {
  const friends = await api.addCategory(verifiedUser.uid, 'Friends');
  const contactId = newId();
  const texts = Object.fromEntries(CARD_TEXT_FIELDS.map((f) => [f, '']));
  const [photo, cardPicture] = [await uploadedPicture(api, [200, 60, 40]), await uploadedPicture(api, [40, 60, 200])];
  await api.setDoc(`users/${verifiedUser.uid}/contacts/${contactId}`, {
    ...texts, name: 'Paula Paper', companyName: 'Paper & Co', contactId, categoryId: friends, source: 'paper', note: 'Met at the fair', photo: photo.id, cardPicture: cardPicture.id, createdAt: { $serverTimestamp: true },
  });
  const app = new App(page);
  await page.goto('/');
  await app.expectHome();
  const row = app.pane('Contacts').getByText('Paula Paper', { exact: true });
  await row.click();
  await app.expectPage('Contact Details');
  await app.openMenu('Contact menu');
  await app.menuItem('Delete Contact');
  await app.expectNotice('Contact Deleted Successfully');
  await app.expectHome();
  await expect(row).toHaveCount(0);
  await app.notices.getByRole('button', { name: 'Undo' }).click();
  await expect(row).toBeVisible();
  const restored = (await api.getDoc(`users/${verifiedUser.uid}/contacts/${contactId}`)).data!;
  expect(restored).toMatchObject({
    name: 'Paula Paper', companyName: 'Paper & Co', categoryId: friends, source: 'paper', note: 'Met at the fair',
  });
  // The pictures went with the deletion; the undo put the same bytes back under new addresses.
  for (const [field, before] of [['photo', photo], ['cardPicture', cardPicture]] as const) {
    const now = String(restored[field]);
    expect(now, field).not.toBe(before.id);
    const served = await api.http.get(`${serverUrl()}/v1/images/${now}`);
    expect(served.status(), field).toBe(200);
    expect(Buffer.compare(await served.body(), before.bytes), field).toBe(0);
    expect((await api.http.get(`${serverUrl()}/v1/images/${before.id}`)).status(), field).toBe(404);
  }
  await row.click();
  await app.expectPage('Contact Details');
  await expect(app.top.getByRole('img', { name: 'Photo of Paula Paper' })).toBeVisible();
  await expect(app.top.getByRole('img', { name: 'The paper card' })).toBeVisible();
});
