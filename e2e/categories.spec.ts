// Categories: the tab's two shapes, adding, renaming and deleting through the category pages, and
// the Category cards page listing exactly the entries filed under its category.
import { App } from './app.ts';
import { expect, test } from './fixtures.ts';

/** Asserts that `names` all occur in `text`, in this order. */
function expectInOrder(text: string, names: string[]): void {
  const at = names.map((n) => text.indexOf(n));
  expect(at.every((i) => i >= 0), `all of ${JSON.stringify(names)} shown in:\n${text}`).toBe(true);
  expect([...at].sort((a, b) => a - b), `order of ${JSON.stringify(names)} in:\n${text}`).toEqual(at);
}

test('categories are added, renamed and deleted; the tab switches between its button and its list', { tag: '@desktop' }, async ({ page, verifiedUser }) => {
  const app = new App(page);
  expect(verifiedUser.uid).toBeTruthy();
  await page.goto('/');
  await app.expectHome();
  await app.openTab('Categories');
  await expect(app.button('Add Category')).toHaveCount(1);
  expect((await app.contentText()).replace(/Add Category/g, '').trim()).toBe('');

  for (const name of ['Work', 'family']) {
    await app.press('Add Category');
    await app.expectPage('Add category');
    await app.fill('New Category', name);
    await app.press('Add Category');
    await app.expectText('New Category added Successfully');
    await app.expectHome();
    await expect(app.text(name)).toBeVisible();
  }
  // Ordered by name, ignoring case, whatever the order of adding; the button follows the rows.
  await app.settle();
  expectInOrder(await app.contentText(), ['family', 'Work', 'Add Category']);
  const lastRow = (await app.text('Work').boundingBox())!;
  const addButton = (await app.button('Add Category').boundingBox())!;
  expect(addButton.y).toBeGreaterThan(lastRow.y);

  // Rename "Work" from its Category cards page.
  await app.text('Work').click();
  await app.expectPage('Work');
  await app.openHomeMenu();
  await app.menuItem('Edit Category');
  await app.expectPage('Edit category');
  await expect(app.input('Edit Category')).toHaveValue('Work');
  await app.fill('Edit Category', 'Office');
  await app.press('Update Category');
  await app.expectText('Category Updated Successfully');
  await app.expectPage('Office');

  await app.openHomeMenu();
  await app.menuItem('Delete Category');
  await app.expectText('Category deleted Successfully');
  await app.expectHome();
  await expect(app.text('family')).toBeVisible();
  await expect(app.text('Office')).toHaveCount(0);
  await expect(app.text('Work')).toHaveCount(0);

  // Deleting the last one brings back the single button.
  await app.text('family').click();
  await app.expectPage('family');
  await app.openHomeMenu();
  await app.menuItem('Delete Category');
  await app.expectText('Category deleted Successfully');
  await app.expectHome();
  await expect(app.text('family')).toHaveCount(0);
  await expect(app.button('Add Category')).toHaveCount(1);
  expect((await app.contentText()).replace(/Add Category/g, '').trim()).toBe('');
});

test('the category name check refuses an empty and a 26-character name', async ({ page, verifiedUser }) => {
  const app = new App(page);
  expect(verifiedUser.uid).toBeTruthy();
  await page.goto('/');
  await app.expectHome();
  await app.openTab('Categories');
  await app.press('Add Category');
  await app.expectPage('Add category');
  for (const [typed, message] of [
    ['', 'Please enter category name'],
    ['x'.repeat(26), 'Max 25 characters are allowed'],
  ]) {
    await app.fill('New Category', typed);
    await app.press('Add Category');
    await app.expectText(message);
    await app.expectPage('Add category');
  }
  // 25 characters are accepted.
  await app.fill('New Category', 'y'.repeat(25));
  await app.press('Add Category');
  await app.expectText('New Category added Successfully');
  await app.expectHome();
  await expect(app.text('y'.repeat(25))).toBeVisible();
});

test('a Category cards page lists exactly the entries filed under its category', async ({ page, api, verifiedUser }) => {
  const app = new App(page);
  const { uid } = verifiedUser;
  const clients = await api.addCategory(uid, 'Clients');
  const suppliers = await api.addCategory(uid, 'Suppliers');
  await api.saveCardEntry(uid, 'Carol Client', clients);
  await api.saveCardEntry(uid, 'alice client', clients);
  await api.saveCardEntry(uid, 'Bob Supplier', suppliers);
  await api.saveCardEntry(uid, 'Dave Nobody', null);
  await api.saveCardEntry(uid, 'Eve Empty', '');

  await page.goto('/');
  await app.expectHome();
  await expect(app.text('Eve Empty')).toBeVisible();
  await app.openTab('Categories');
  await app.text('Clients').click();
  await app.expectPage('Clients');
  await app.settle();
  const clientsPage = await app.contentText();
  expectInOrder(clientsPage, ['alice client', 'Carol Client']);
  for (const absent of ['Bob Supplier', 'Dave Nobody', 'Eve Empty']) expect(clientsPage).not.toContain(absent);
  // Each row names its category on its second line.
  expect(clientsPage.match(/Clients/g)?.length).toBe(2);

  await app.back();
  await app.expectHome();
  await app.text('Suppliers').click();
  await app.expectPage('Suppliers');
  await app.settle();
  const suppliersPage = await app.contentText();
  expect(suppliersPage).toContain('Bob Supplier');
  for (const absent of ['alice client', 'Carol Client', 'Dave Nobody', 'Eve Empty']) expect(suppliersPage).not.toContain(absent);
});
