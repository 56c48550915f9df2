// Categories: the tab's two shapes, adding, renaming and deleting through the category pages, and
// the Category cards page listing exactly the entries filed under its category.
import { App } from './app.ts';
import { expect, test } from './fixtures.ts';

/** Asserts that `names` all occur in `text`, in this order. */
function expectInOrder(text: string, names: string[]): void {
  // indexOf returns the first occurrence and is case-sensitive, so each name should not also occur
  // earlier inside another text. For "family Work Add Category" the positions are 0, 7 and 12.
  const at = names.map((n) => text.indexOf(n));
  // A missing name gives -1. Checking presence first matters because a missing first name, at -1,
  // would still pass the order check below.
  expect(at.every((i) => i >= 0), `all of ${JSON.stringify(names)} shown in:\n${text}`).toBe(true);
  // sort works in place, so it gets a copy; sorting the array itself would compare it with itself
  // and pass for any order. The comparator is numeric because the default sort compares as strings
  // and would put 12 before 7.
  expect([...at].sort((a, b) => a - b), `order of ${JSON.stringify(names)} in:\n${text}`).toEqual(at);
}

test('categories are added, renamed and deleted; the tab switches between its button and its list', { tag: '@desktop' }, async ({ page, verifiedUser }) => {
  const app = new App(page);
  // Naming the fixture in the parameters is what makes Playwright set up the user. Its uid is not
  // needed further, since this test creates its data through the pages.
  expect(verifiedUser.uid).toBeTruthy();
  await page.goto('/');
  await app.expectHome();
  await app.openTab('Categories');
  const tab = app.pane('Categories');
  const addButton = tab.getByRole('button', { name: 'Add Category', exact: true });
  // A locator is looked up anew at each use, so this helper stays valid while rows come, go and
  // change name.
  const row = (name: string) => tab.getByText(name, { exact: true });
  await expect(addButton).toHaveCount(1);
  // contentText gives the text of one moment, hence the poll. Comparing the whole text, not a part
  // of it, means that a leftover row would fail here.
  await expect.poll(() => app.contentText(tab)).toBe('Add Category');

  // The pair tells the possible orders apart: by time of adding and by character code "Work" comes
  // first ("W" sorts before "f"), and ignoring case "family" does.
  for (const name of ['Work', 'family']) {
    await addButton.click();
    await app.expectPage('Add category');
    await app.fill('New Category', name);
    await app.press('Add Category');
    await app.expectNotice('New Category added Successfully');
    await app.expectHome();
    await expect(row(name)).toBeVisible();
  }
  // Ordered by name, ignoring case, whatever the order of adding; the button follows the rows.
  await app.settle();
  // The text is read once, without retrying, so both rows must already be on screen.
  expectInOrder(await app.contentText(tab), ['family', 'Work', 'Add Category']);
  // boundingBox gives null for an element that isn't visible; the loop has already waited for this
  // row.
  const lastRow = (await row('Work').boundingBox())!;
  const buttonBox = (await addButton.boundingBox())!;
  expect(buttonBox.y).toBeGreaterThan(lastRow.y);

  // Rename "Work" from its Category cards page.
  await row('Work').click();
  await app.expectPage('Work');
  await app.categoryMenu('Edit Category');
  await app.expectPage('Edit category');
  // The editor must open with the current name filled in, not empty.
  await expect(app.input('Edit Category')).toHaveValue('Work');
  await app.fill('Edit Category', 'Office');
  await app.press('Update Category');
  await app.expectNotice('Category Updated Successfully');
  // Back on the Category cards page, whose title now shows the new name (checked softly, so the
  // deletions below still run when it does not).
  await app.settle();
  await expect(app.top.getByRole('button', { name: 'Category menu' })).toBeVisible();
  await expect.soft(app.title('Office'), 'the title shows the new name once the editor closed').toBeVisible();

  await app.categoryMenu('Delete Category');
  await app.expectNotice('Category deleted Successfully');
  await app.expectHome();
  await expect(row('family')).toBeVisible();
  // An absent row passes at once, even on a list still being drawn, so "family" is awaited first.
  // Checking the old name as well catches a rename that added a second category.
  await expect(row('Office')).toHaveCount(0);
  await expect(row('Work')).toHaveCount(0);

  // Deleting the last one brings back the single button.
  await row('family').click();
  await app.expectPage('family');
  await app.categoryMenu('Delete Category');
  await app.expectNotice('Category deleted Successfully');
  await app.expectHome();
  await expect(row('family')).toHaveCount(0);
  await expect.poll(() => app.contentText(tab)).toBe('Add Category');
  await expect(addButton).toHaveCount(1);
});

test('the category name check refuses an empty and a 26-character name', async ({ page, verifiedUser }) => {
  const app = new App(page);
  expect(verifiedUser.uid).toBeTruthy();
  await page.goto('/');
  await app.expectHome();
  await app.openTab('Categories');
  await app.pane('Categories').getByRole('button', { name: 'Add Category', exact: true }).click();
  await app.expectPage('Add category');
  // Both refusals happen on one open form: 26 characters is the shortest name over the limit, and
  // the page check after each message shows that the form was not left.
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
  await app.expectNotice('New Category added Successfully');
  await app.expectHome();
  // The exact match needs all 25 characters in the row's text, so a name cut short when saved
  // would fail.
  await expect(app.pane('Categories').getByText('y'.repeat(25), { exact: true })).toBeVisible();
});

test('a Category cards page lists exactly the entries filed under its category', async ({ page, api, verifiedUser }) => {
  const app = new App(page);
  const { uid } = verifiedUser;
  const clients = await api.addCategory(uid, 'Clients');
  const suppliers = await api.addCategory(uid, 'Suppliers');
  await api.saveCardEntry(uid, 'Carol Client', clients);
  // Saved after "Carol Client" and in lower case, so it comes first only if the list is sorted by
  // name ignoring case.
  await api.saveCardEntry(uid, 'alice client', clients);
  await api.saveCardEntry(uid, 'Bob Supplier', suppliers);
  await api.saveCardEntry(uid, 'Dave Nobody', null);
  await api.saveCardEntry(uid, 'Eve Empty', '');

  await page.goto('/');
  await app.expectHome();
  // The last entry written is awaited, so its absence from the category pages below can't be put
  // down to data that had not arrived.
  await expect(app.pane('Contacts').getByText('Eve Empty', { exact: true })).toBeVisible();
  await app.openTab('Categories');
  await app.pane('Categories').getByText('Clients', { exact: true }).click();
  await app.expectPage('Clients');
  await app.settle();
  const clientsPage = await app.contentText();
  expectInOrder(clientsPage, ['alice client', 'Carol Client']);
  for (const absent of ['Bob Supplier', 'Dave Nobody', 'Eve Empty']) expect(clientsPage).not.toContain(absent);
  // Each row names its category on its second line.
  expect(clientsPage.match(/Clients/g)?.length).toBe(2);

  await app.back();
  await app.expectHome();
  await app.pane('Categories').getByText('Suppliers', { exact: true }).click();
  await app.expectPage('Suppliers');
  await app.settle();
  const suppliersPage = await app.contentText();
  expect(suppliersPage).toContain('Bob Supplier');
  for (const absent of ['alice client', 'Carol Client', 'Dave Nobody', 'Eve Empty']) expect(suppliersPage).not.toContain(absent);
});
