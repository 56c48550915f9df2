// Each input brings the keyboard that fits it and tells the browser what it may fill in: the own
// card form's phone, email and link inputs, and the account forms' email and passwords.
import { App } from './app.ts';
import { expect, test } from './fixtures.ts';
import type { Page } from '@playwright/test';

/** The native input behind the Ionic input labelled `label`: its type, keyboard and autofill. */
async function keyboardOf(page: Page, label: string) {
  // Pages beneath stay in the DOM, so the last one not hidden is taken as the page on top. The
  // exact label keeps 'Password' from also matching 'Confirm Password'.
  const input = page.locator('.ion-page:not(.ion-page-hidden)').last().getByLabel(label, { exact: true });
  // Both properties read as an empty string when unset or unknown, which becomes null here: null
  // in an expectation means the input asks for nothing special.
  return input.evaluate((el: HTMLInputElement) => ({ type: el.type, inputmode: el.inputMode || null, autocomplete: el.autocomplete || null }));
}

test('the own card form brings the phone keypad, the email and web keyboards, and lets the phone fill the owner\'s details', async ({ page, verifiedUser }) => {
  void verifiedUser;
  const app = new App(page);
  await page.goto('/');
  await app.expectHome();
  await app.openTab('My Card');
  await app.pane('My Card').getByRole('button', { name: 'Add Your BC', exact: true }).click();
  await app.expectPage('Add Your BC');
  // The first personal number and first email address carry an autofill token, the further ones
  // 'off', so the owner's one number isn't filled in several times. Email and link inputs keep
  // type 'text' and change the keyboard through inputmode alone.
  const expected: [label: string, type: string, inputmode: string | null, autocomplete: string | null][] = [
    ['Full Name', 'text', null, 'name'],
    ['Your Company Name', 'text', null, 'organization'],
    ['Your Position/Designation', 'text', null, 'organization-title'],
    ['Personal Number 1', 'tel', 'tel', 'tel'],
    ['Personal Number 2', 'tel', 'tel', 'off'],
    ['Office Number 1', 'tel', 'tel', 'off'],
    ['Whatsapp Number', 'tel', 'tel', 'off'],
    ['Email Address 1', 'text', 'email', 'email'],
    ['Email Address 2', 'text', 'email', 'off'],
    ['Facebook Link', 'text', 'url', 'off'],
    ['Website', 'text', 'url', 'url'],
  ];
  for (const [label, type, inputmode, autocomplete] of expected) {
    expect(await keyboardOf(page, label), label).toEqual({ type, inputmode, autocomplete });
  }
});

test('the account forms let the browser fill the address and the saved or a new password', async ({ page }) => {
  const app = new App(page);
  await page.goto('/');
  await app.expectPage('Login');
  // Signing in marks the address as 'username', which pairs it with 'current-password' for a
  // password manager; the sign-up form below uses 'email' and 'new-password' instead.
  expect(await keyboardOf(page, 'Your Email Address')).toEqual({ type: 'text', inputmode: 'email', autocomplete: 'username' });
  // The inputmode is left out of the comparison for password inputs.
  expect(await keyboardOf(page, 'Password')).toMatchObject({ type: 'password', autocomplete: 'current-password' });
  await app.text('Create').click();
  await app.expectPage('Join Tessaro');
  expect(await keyboardOf(page, 'Your Email Address')).toEqual({ type: 'text', inputmode: 'email', autocomplete: 'email' });
  expect(await keyboardOf(page, 'Password')).toMatchObject({ type: 'password', autocomplete: 'new-password' });
  expect(await keyboardOf(page, 'Confirm Password')).toMatchObject({ type: 'password', autocomplete: 'new-password' });
});
