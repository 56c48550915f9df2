// Screenshots of the main pages, at phone and desktop size, for people to look at (test-results/).
// Nothing is compared pixel by pixel; each shot is taken once its page is shown.
import { App } from './app.ts';
import { expect, test } from './fixtures.ts';
import type { TestInfo } from '@playwright/test';

/** Takes a screenshot of the page once it is still, kept under the test's results. */
function shooter(app: App, testInfo: TestInfo) {
  return async (name: string) => {
    await app.settle();
    const path = testInfo.outputPath(`${testInfo.project.name}-${name}.png`);
    await app.page.screenshot({ path, fullPage: false });
    await testInfo.attach(name, { path, contentType: 'image/png' });
  };
}

test('screenshots of the main pages', { tag: '@desktop' }, async ({ page, api, account }, testInfo) => {
  const app = new App(page);
  const shot = shooter(app, testInfo);

  await page.goto('/');
  await app.expectPage('Login');
  await shot('01-login');
  await app.text('Create').click();
  await app.expectPage('Join Tessaro');
  await shot('02-signup');
  await app.back();
  await app.text('Forgot your Password?').click();
  await app.expectPage('Reset Password');
  await shot('03-reset-password');

  const user = await api.signUp(account);
  await page.goto('/');
  await app.expectPage('Email verification');
  await shot('04-verification');

  await api.verifyEmail(user.email);
  const work = await api.addCategory(user.uid, 'Work');
  await api.addCategory(user.uid, 'Family');
  await api.saveCardEntry(user.uid, 'Ada Lovelace', work);
  await api.saveCardEntry(user.uid, 'Grace Hopper', work);
  await api.saveCardEntry(user.uid, 'Linus Pauling', null);
  await page.goto('/');
  await app.expectHome();
  await expect(app.text('Grace Hopper')).toBeVisible();
  await shot('05-home-contacts');
  await app.openTab('Categories');
  await expect(app.text('Family')).toBeVisible();
  await shot('06-home-categories');
  await app.openTab('My Card');
  await shot('07-home-my-card');
  await app.openTab('Categories');
  await app.pane('Categories').getByText('Work', { exact: true }).click();
  await app.expectPage('Work');
  await shot('08-category-cards');
  await app.back();
  await app.expectHome();
  await app.homeMenu('Change Password');
  await app.expectPage('Change Password');
  await shot('09-change-password');
  await app.back();
  await app.expectHome();
  await app.openMenu('Menu');
  await expect(app.openedMenu.getByText('Log Out')).toBeVisible();
  await shot('10-home-menu');
});

test('screenshots of the own card pages', { tag: '@desktop' }, async ({ page, api, verifiedUser }, testInfo) => {
  const app = new App(page);
  const shot = shooter(app, testInfo);
  await page.goto('/');
  await app.expectHome();
  await app.openTab('My Card');
  await shot('20-my-card-prompt');
  await app.pane('My Card').getByRole('button', { name: 'Add Your BC' }).click();
  await app.expectPage('Add Your BC');
  await shot('21-add-my-card');
  await app.press('Add BC');
  await expect(app.text('Please enter your name')).toBeVisible();
  await shot('22-add-my-card-checks');
  await app.back();
  await app.expectHome();

  const cardId = await api.addOwnCard(verifiedUser.uid, 'Ada Lovelace');
  await api.updateDoc(`cards/${cardId}`, {
    statusMsg: 'Counting engines', designation: 'Analyst', personalNo1: '+44 20 7946 0958', email1: 'ada@example.com',
    whatsapp: '+447700900123', linkedIn: 'https://linkedin.com/in/ada', website: 'https://ada.example.com',
  });
  await app.openTab('My Card');
  await expect(app.pane('My Card').getByText('Ada Lovelace', { exact: true })).toBeVisible();
  await expect(app.pane('My Card').locator('canvas[data-drawn]')).toHaveCount(1);
  await shot('23-my-card');
  await app.pane('My Card').getByRole('button', { name: 'Edit your card' }).click();
  await app.expectPage('Edit Your BC');
  await shot('24-edit-my-card');
  await app.back();
  await app.expectHome();
  await app.pane('My Card').getByRole('button', { name: 'Delete your card' }).click();
  await app.expectPage('Delete Your Card');
  await shot('25-delete-my-card');
});

test('screenshots of the card exchange pages', { tag: '@desktop' }, async ({ page, api, verifiedUser, otherClient }, testInfo) => {
  const app = new App(page);
  const shot = shooter(app, testInfo);
  const other = await otherClient();
  const owner = await other.verifiedUser();
  const cardId = await other.addOwnCard(owner.uid, 'Grace Hopper');
  await other.updateDoc(`cards/${cardId}`, {
    statusMsg: 'Compilers and cobol', designation: 'Rear Admiral', companyName: 'US Navy', officeNo1: '+1 202 555 0100',
    email1: 'grace@example.com', website: 'https://grace.example.com',
  });
  await api.addCategory(verifiedUser.uid, 'Work');
  await page.goto('/');
  await app.expectHome();
  await app.top.getByRole('button', { name: 'Scan QR code', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Pick a photo' })).toBeVisible();
  await expect(page.getByRole('alert')).toBeVisible();
  await shot('30-scanner-without-camera');
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await app.expectHome();

  await page.goto(`/cardId?id=${cardId}`);
  await app.expectPage('Card Details');
  await expect(app.top.locator('canvas[data-drawn]')).toHaveCount(1);
  await shot('31-card-preview');
  await app.press('Save this card');
  await app.expectPage('Add Card');
  await shot('32-save-card');
  await app.top.getByRole('combobox', { name: 'Choose Category' }).selectOption({ label: 'Work' });
  await app.press('Add Card');
  await app.expectHome();
  await app.pane('Contacts').getByText('Grace Hopper', { exact: true }).click();
  await app.expectPage('Card Details');
  await expect(app.top.locator('canvas[data-drawn]')).toHaveCount(1);
  await shot('33-card-details');
  await app.openMenu('Card menu');
  await app.menuItem('Edit Card');
  await app.expectPage('Edit Card');
  await shot('34-edit-card');
  await app.back();
  await other.deleteDoc(`cards/${cardId}`);
  await app.back();
  await app.expectHome();
  await app.pane('Contacts').getByText('Grace Hopper', { exact: true }).click();
  await app.expectText('This Business Card has been Removed from Database');
  await shot('35-card-removed');
});
