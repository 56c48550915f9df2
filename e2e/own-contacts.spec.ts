// A contact of one's own, typed in by hand: added from Home's "Add contact" chooser, listed with
// the saved cards in one order, found by the search, shown on its details page, edited and deleted.
import { readFile } from 'node:fs/promises';
import { App } from './app.ts';
import { expect, test } from './fixtures.ts';

test('a contact typed in is listed with the saved cards, found, shown, edited and deleted', { tag: '@desktop' }, async ({ page, api, verifiedUser }) => {
  const app = new App(page);
  const { uid } = verifiedUser;
  const fair = await api.addCategory(uid, 'Fair');
  await api.saveCardEntry(uid, 'Ada Lovelace', null);
  await api.saveCardEntry(uid, 'Carl Saved', fair);
  await page.goto('/');
  await app.expectHome();

  await app.addContact('Type in a contact');
  await app.expectPage('Add Contact');
  await app.press('Add Contact');
  await app.expectText('Please enter Full Name');
  await app.fill('Full Name', 'Bea Paper');
  await app.fill('Company Name', 'Mill & Co');
  await app.fill('Office Number 1', '+33 1 23 45 67 89');
  await app.fill('Fax', '12');
  await app.fill('Email Address 1', 'bea@mill');
  await app.press('Add Contact');
  await app.expectText('Enter a valid email');
  await app.expectText('Enter a valid Number');
  await app.fill('Email Address 1', 'bea@mill.example');
  await app.fill('Fax', '+33 1 23 45 67 00');
  await app.top.getByLabel('Note', { exact: true }).fill('Met at the paper fair');
  await app.top.getByLabel('Choose Category').selectOption({ label: 'Fair' });
  await app.press('Add Contact');
  await app.expectNotice('Contact added successfully');
  // the new contact opens on its page
  await app.expectPage('Contact Details');
  await app.expectText('Bea Paper');
  await app.back();
  await app.expectHome();

  // One list in name order: the contact between the saved cards, with its work line and category.
  const tab = app.pane('Contacts');
  await expect.poll(() => app.contentText(tab)).toMatch(/Ada Lovelace[\s\S]*Bea Paper[\s\S]*Mill & Co[\s\S]*Fair[\s\S]*Carl Saved/);
  const search = tab.getByRole('searchbox', { name: 'Search' });
  for (const [typed, shown] of [
    ['mill', ['Bea Paper']],
    ['23 45 67 89', ['Bea Paper']],
    ['paper fair', ['Bea Paper']],
    ['a', ['Ada Lovelace', 'Bea Paper', 'Carl Saved']],
  ] as const) {
    await search.fill(typed);
    for (const name of ['Ada Lovelace', 'Bea Paper', 'Carl Saved']) {
      await expect(tab.getByText(name, { exact: true }), `"${typed}"`).toHaveCount((shown as readonly string[]).includes(name) ? 1 : 0);
    }
  }
  await search.fill('mill');
  await tab.getByText('Bea Paper', { exact: true }).click();

  // The card body without a QR code or a save count, and where the contact came from.
  await app.expectPage('Contact Details');
  for (const text of ['Bea Paper', 'Typed in', 'Mill & Co', 'Fair', '+33 1 23 45 67 89', '+33 1 23 45 67 00', 'bea@mill.example', 'Met at the paper fair']) {
    await expect(app.text(text), text).toBeVisible();
  }
  await expect(app.top.getByRole('img', { name: 'Saved by' })).toHaveCount(0);
  await expect(app.top.locator('canvas, img[alt*="QR" i], .qr')).toHaveCount(0);

  // "Save to contacts": its vCard, under its name, with its category and note, the numbers in
  // their international form.
  await app.openMenu('Contact menu');
  const saving = page.waitForEvent('download');
  await app.menuItem('Save to contacts');
  const saved = await saving;
  expect(saved.suggestedFilename()).toBe('Bea Paper.vcf');
  const vcard = await readFile(await saved.path(), 'utf8');
  // the numbers in their international form
  for (const line of ['FN:Bea Paper', 'ORG:Mill & Co', 'TEL;TYPE=WORK:+33123456789', 'TEL;TYPE=WORK,FAX:+33123456700', 'EMAIL:bea@mill.example', 'CATEGORIES:Fair']) {
    expect(vcard.split('\r\n'), line).toContain(line);
  }
  expect(vcard).toContain('Met at the paper fair');

  await app.openMenu('Contact menu');
  await app.menuItem('Edit Contact');
  await app.expectPage('Edit Contact');
  await expect(app.input('Full Name')).toHaveValue('Bea Paper');
  await expect(app.top.getByLabel('Choose Category')).toHaveValue(fair);
  await app.fill('Company Name', 'Mill & Sons');
  await app.fill('Position/Designation', 'Paper Maker');
  await app.press('Update Contact');
  await app.expectNotice('Contact updated successfully');
  await app.expectPage('Contact Details');
  await app.expectText('Mill & Sons');
  await app.expectText('Paper Maker');

  await app.openMenu('Contact menu');
  await app.menuItem('Delete Contact');
  await app.expectNotice('Contact Deleted Successfully');
  await app.expectHome();
  // Gone from the store too: a fresh start lists the saved cards alone.
  await page.reload();
  await app.expectHome();
  await expect(app.pane('Contacts').getByText('Ada Lovelace', { exact: true })).toBeVisible();
  await expect(app.pane('Contacts').getByText('Bea Paper', { exact: true })).toHaveCount(0);
});
