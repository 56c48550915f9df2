// After an action the app leaves its user where the action was about: the My Card tab after adding
// one's card, the card's page after "Update Card", a new contact's page, and a category made from
// a form chosen when the form comes back.
import { App } from './app.ts';
import { expect, test } from './fixtures.ts';

test('adding one\'s card ends on the My Card tab; editing it comes back there', async ({ page, verifiedUser }) => {
  void verifiedUser;
  const app = new App(page);
  await page.goto('/');
  await app.expectHome();
  await app.openTab('My Card');
  await app.pane('My Card').getByRole('button', { name: 'Add Your BC' }).click();
  await app.expectPage('Add Your BC');
  await app.fill('Full Name', 'Ann Owner');
  await app.press('Add BC');
  await app.expectNotice('Your BC added successfully');
  await app.expectHome();
  await expect(app.tab('My Card')).toHaveAttribute('aria-selected', 'true');
  await app.expectPaneShown('My Card');
  await expect(app.pane('My Card').getByText('Ann Owner', { exact: true })).toBeInViewport();

  await app.pane('My Card').getByRole('button', { name: 'Edit your card' }).click();
  await app.expectPage('Edit Your BC');
  await app.fill('Full Name', 'Ann O. Owner');
  await app.press('Update BC');
  await app.expectNotice('Your BC updated successfully');
  await app.expectHome();
  await expect(app.tab('My Card')).toHaveAttribute('aria-selected', 'true');
  await expect(app.pane('My Card').getByText('Ann O. Owner', { exact: true })).toBeInViewport();
});

test('"Update Card" goes back to the card\'s page, which shows the new name and category', async ({ page, api, verifiedUser, otherClient }) => {
  const app = new App(page);
  const other = await otherClient();
  const cardId = await other.addOwnCard((await other.verifiedUser()).uid, 'Grace Hopper');
  await api.saveCardEntry(verifiedUser.uid, 'Grace Hopper', null, cardId);
  await api.addCategory(verifiedUser.uid, 'Navy');
  await page.goto('/');
  await app.expectHome();
  await app.pane('Contacts').getByText('Grace Hopper', { exact: true }).click();
  await app.expectPage('Card Details');
  await app.openMenu('Card menu');
  await app.menuItem('Edit Card');
  await app.expectPage('Edit Card');
  await app.fill('Full Name', 'Admiral Hopper');
  await app.top.getByRole('combobox', { name: 'Choose Category' }).selectOption({ label: 'Navy' });
  await app.press('Update Card');
  await app.expectNotice('Card Updated Successfully');
  await app.expectPage('Card Details');
  await expect(app.top.getByRole('heading', { name: 'Admiral Hopper' })).toBeVisible();
  await app.expectText('Navy');
  // one step back is the list, which has the new name too
  await app.back();
  await app.expectHome();
  await expect(app.pane('Contacts').getByText('Admiral Hopper', { exact: true })).toBeVisible();
});

test('a new contact opens on its page, with the category made from its form chosen', async ({ page, verifiedUser }) => {
  void verifiedUser;
  const app = new App(page);
  await page.goto('/');
  await app.expectHome();
  await app.addContact('Type in a contact');
  await app.expectPage('Add Contact');
  await app.fill('Full Name', 'Bea Paper');
  await app.press('Add new category');
  await app.expectPage('Add category');
  await app.fill('New Category', 'Fair');
  await app.press('Add Category');
  await app.expectNotice('New Category added Successfully');
  // back on the form, what was typed is kept and the new category is chosen
  await app.expectPage('Add Contact');
  await expect(app.input('Full Name')).toHaveValue('Bea Paper');
  const chooser = app.top.getByRole('combobox', { name: 'Choose Category' });
  await expect(chooser.locator('option:checked')).toHaveText('Fair');
  await app.press('Add Contact');
  await app.expectNotice('Contact added successfully');
  await app.expectPage('Contact Details');
  await expect(app.top.getByRole('heading', { name: 'Bea Paper' })).toBeVisible();
  await app.expectText('Fair');
  await app.back();
  await app.expectHome();
  await expect(app.pane('Contacts').getByText('Bea Paper', { exact: true })).toBeVisible();
});

test("a category made from the save form is chosen when the form comes back, and the card is saved in it", async ({ page, api, verifiedUser, otherClient }) => {
  const app = new App(page);
  const other = await otherClient();
  const cardId = await other.addOwnCard((await other.verifiedUser()).uid, 'Grace Hopper');
  await page.goto(`/cardId?id=${cardId}`);
  await app.expectPage('Card Details');
  await app.press('Save this card');
  await app.expectPage('Add Card');
  await app.press('Add new category');
  await app.expectPage('Add category');
  await app.fill('New Category', 'Conference');
  await app.press('Add Category');
  await app.expectPage('Add Card');
  await expect(app.top.getByRole('combobox', { name: 'Choose Category' }).locator('option:checked')).toHaveText('Conference');
  await app.press('Add Card');
  await app.expectHome();
  // its page counts the one save, once
  await app.pane('Contacts').getByText('Grace Hopper', { exact: true }).click();
  await app.expectPage('Card Details');
  await expect(app.top.locator('.save-count')).toHaveText('Saved by 1 person');
  await app.back();
  await expect.poll(async () => {
    const [entry] = await api.listDocs(`users/${verifiedUser.uid}/myCards`);
    const [category] = await api.listDocs(`users/${verifiedUser.uid}/categories`);
    return entry && category && entry.categoryId === category.categoryId && category.categoryName === 'Conference';
  }).toBe(true);
});
