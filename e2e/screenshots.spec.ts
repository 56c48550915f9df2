// Screenshots of the main pages, at phone and desktop size, for people to look at (test-results/).
// Nothing is compared pixel by pixel; each shot is taken once its page is shown.
import { App } from './app.ts';
import { expect, test } from './fixtures.ts';

test('screenshots of the main pages', { tag: '@desktop' }, async ({ page, api, account }, testInfo) => {
  const app = new App(page);
  const shot = async (name: string) => {
    await app.settle();
    const path = testInfo.outputPath(`${testInfo.project.name}-${name}.png`);
    await page.screenshot({ path, fullPage: false });
    await testInfo.attach(name, { path, contentType: 'image/png' });
  };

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
