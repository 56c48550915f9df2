// Account journeys: sign-up and email verification, sign-in failures, password reset by mail,
// password change, and account deletion with the Home page's gate in front of it.
import { App } from './app.ts';
import { expect, mailCount, newAccount, serverLink, test, waitForMail, type Api, type User } from './fixtures.ts';

test.describe('sign-up and email verification', () => {
  // The `api` fixture acts in the same session as `page`: after the form is sent in the browser,
  // `api.currentUser()` returns the account just created. The steps depend on their order, because
  // each page reached is the starting point of the next press.
  test('sign up, send the verification mail, follow its link, and reach Home', { tag: '@desktop' }, async ({ page, context, api, account }) => {
    const app = new App(page);
    await page.goto('/');
    await app.expectPage('Login');
    await app.text('Create').click();
    await app.expectPage('Join Tessaro');
    await app.expectText('Create an account');
    await app.fill('Your Email Address', account.email);
    await app.fill('Password', account.password);
    await app.fill('Confirm Password', account.password);
    await app.press('Sign up');

    await app.expectPage('Email verification');
    await app.expectText('Your Email is not Verified. Please Click the Button below to send verification email');
    await app.expectText(`It goes to ${account.email}`);
    await app.expectText('Please Click the below Button after Email Verified');

    // The new account is signed in, and its user document holds exactly `verified` and `createdAt`.
    const me = await api.currentUser();
    // A null user fails this match, so the `me!` below is not reached without a signed-in account.
    expect(me).toMatchObject({ email: account.email, emailVerified: false });
    const userDoc = await api.getDoc(`users/${me!.uid}`);
    expect(userDoc.exists).toBe(true);
    // The whole key list is compared, so an extra field fails as surely as a missing one. Sorting
    // takes the order of the keys out of the comparison.
    expect(Object.keys(userDoc.data!).sort()).toEqual(['createdAt', 'verified']);
    expect(userDoc.data!.verified).toBe(false);
    // A timestamp arrives wrapped in an object with a `$timestamp` string. Its value differs on
    // every run, so just the type is checked.
    expect(userDoc.data!.createdAt).toEqual({ $timestamp: expect.any(String) });

    // Sign-up itself sends no mail; the button does.
    expect(await mailCount(account.email)).toBe(0);
    // The mailbox was empty a moment ago, so `waitForMail` needs no starting count here, unlike in
    // the reset tests, which pass one.
    await app.press('Send Verification Email');
    await app.expectNotice('Verification email has send to your email');
    const link = serverLink(await waitForMail(account.email));

    // The user opens the link from the mail in another tab.
    const mailTab = await context.newPage();
    const opened = await mailTab.goto(link);
    // `goto` does not throw on a 4xx or 5xx answer, so the status is checked by hand. If there is
    // no response at all, the value is undefined and the matcher fails too.
    expect(opened?.status()).toBeLessThan(400);
    await expect(mailTab.locator('body')).toContainText(/verified/i);
    await mailTab.close();

    // The first tab was not reloaded while the link was opened elsewhere, so this press has to
    // make the app notice the change.
    await app.press('Verification Completed');
    await app.expectHome();
    // Counting to zero asks for more than a hidden page: no element with this title may match at
    // all.
    await expect(app.titleAnywhere('Email verification')).toHaveCount(0);
  });

  test('"Verification Completed" before the link was followed builds a fresh verification page', async ({ page, api, account }) => {
    const app = new App(page);
    await api.signUp(account);
    await page.goto('/');
    await app.expectPage('Email verification');
    await app.settle();
    // Marks the title element itself with an extra property. The mark lives on that one DOM node,
    // so a title built later with the same text does not carry it.
    await app.title('Email verification').evaluate((el) => ((el as HTMLElement & { e2eOld?: boolean }).e2eOld = true));

    await app.press('Verification Completed');
    await app.expectNotice('Your email is not verified yet. Open the link in the mail we sent.');
    // Waiting for the text alone would succeed at once on the old page. The condition therefore
    // needs a title that reads "Email verification" and lacks the mark, which proves that a new
    // page was built.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('ion-title')].some(
        (t) => t.textContent?.trim() === 'Email verification' && !(t as HTMLElement & { e2eOld?: boolean }).e2eOld,
      ),
    );
    // The wait above is met as soon as the new title exists, even if the old one is still in the
    // document, so the page change has to finish before the checks go on.
    await app.settle();
    await app.expectPage('Email verification');
    await app.expectText('Your Email is not Verified. Please Click the Button below to send verification email');
    await expect(app.titleAnywhere('Tessaro')).toHaveCount(0);

    // Still unverified after a fresh start of the app.
    await page.reload();
    await app.expectPage('Email verification');
  });

  test('signing up with an address that has an account shows "Account creation failed" with the server\'s text', async ({ page, otherClient }) => {
    const app = new App(page);
    // Another client creates the account, so the browser has no session and starts on the Login
    // page.
    const taken = await (await otherClient()).signUp(newAccount());
    // The same sign-up is first refused through a direct call. That yields the server's own
    // message, so the test compares the notice with it instead of a copied text.
    const refused = await (await otherClient()).call('POST', '/v1/auth/signup', { email: taken.email, password: 'another-pw' });
    expect(refused.body.error.code).toBe('email-in-use');

    await page.goto('/');
    await app.expectPage('Login');
    await app.text('Create').click();
    await app.expectPage('Join Tessaro');
    await app.fill('Your Email Address', taken.email);
    await app.fill('Password', 'another-pw');
    await app.fill('Confirm Password', 'another-pw');
    await app.press('Sign up');
    await app.expectNotice('Account creation failed');
    await app.expectNotice(refused.body.error.message);
    await app.expectPage('Join Tessaro');
    // After the refusal the form stays open with the address still in it, so the user can correct
    // it and try again.
    await expect(app.input('Your Email Address')).toHaveValue(taken.email);
    await expect(app.button('Sign up')).toBeVisible();
  });

  test('the log-out icon of the verification page ends on the Login page', async ({ page, api, account }) => {
    const app = new App(page);
    await api.signUp(account);
    await page.goto('/');
    await app.expectPage('Email verification');
    // Ionic can keep covered pages in the document, so the search is narrowed to the visible
    // header. The pattern accepts names such as "Logout", "Log out" and "Sign out".
    await page.locator('ion-header').filter({ visible: true }).getByRole('button', { name: /log ?out|sign ?out/i }).click();
    await app.expectPage('Login');
    await expect(app.titleAnywhere('Email verification')).toHaveCount(0);
    // Reaching the Login page could be mere navigation; a null user shows that the session itself
    // has ended.
    expect(await api.currentUser()).toBeNull();
  });
});

test.describe('sign-in failure', () => {
  // `credentials` is a function because the existing user is created inside the test, after this
  // table is built. The unknown-email case ignores its argument and uses an account that was not
  // signed up.
  const cases: { name: string; credentials: (existing: User) => { email: string; password: string } }[] = [
    { name: 'wrong password', credentials: (u) => ({ email: u.email, password: `${u.password}-wrong` }) },
    { name: 'unknown email', credentials: () => newAccount() },
  ];
  for (const c of cases) {
    test(`${c.name}: "Login Failed" with the server's text, typed texts kept`, async ({ page, otherClient }) => {
      const app = new App(page);
      const other = await otherClient();
      const existing = await other.verifiedUser();
      const credentials = c.credentials(existing);
      const refused = await (await otherClient()).signIn(credentials);
      // Both cases expect the same code, so the answer does not reveal whether an address has an
      // account.
      expect(refused.body.error.code).toBe('wrong-credentials');
      const serverText: string = refused.body.error.message;
      // An empty message would make the later search for it in the notice prove nothing.
      expect(serverText.length).toBeGreaterThan(0);

      await page.goto('/');
      await app.expectPage('Login');
      await app.fill('Your Email Address', credentials.email);
      await app.fill('Password', credentials.password);
      await app.press('Sign in');

      await app.expectNotice('Login Failed');
      await app.expectNotice(serverText);
      await expect(app.input('Your Email Address')).toHaveValue(credentials.email);
      await expect(app.input('Password')).toHaveValue(credentials.password);
      await expect(app.button('Sign in')).toBeVisible();
      await app.expectPage('Login');
    });
  }

  test('a user who has not verified the email is signed in onto the verification page', async ({ page, otherClient, account }) => {
    const app = new App(page);
    // Signing up through another client leaves the browser signed out, so the test goes through
    // the Login form and not straight to the verification page.
    await (await otherClient()).signUp(account);
    await page.goto('/');
    await app.fill('Your Email Address', account.email);
    await app.fill('Password', account.password);
    await app.press('Sign in');
    await app.expectPage('Email verification');
  });
});

/** Fills and sends the server's "set a new password" page behind a reset link. */
async function setNewPasswordThroughMailLink(page: import('@playwright/test').Page, link: string, password: string) {
  const opened = await page.goto(link);
  expect(opened?.status()).toBeLessThan(400);
  const fields = page.locator('input[type="password"]');
  // `all()` below does not wait for elements, so the first field must be visible before the list
  // is taken.
  await expect(fields.first()).toBeVisible();
  // Filling every password field with the same value works with a single field as well as with an
  // added confirmation field.
  for (const field of await fields.all()) await field.fill(password);
  // A button without a `type` submits its form by default, which is why the third selector is
  // there. `first()` takes the earliest match in document order.
  await page.locator('button[type="submit"], input[type="submit"], button:not([type])').first().click();
  await expect(page.locator('body')).toContainText(/password/i);
  await expect(page.locator('body')).not.toContainText(/error|invalid|expired/i);
}

test('password reset by mail, then sign in with the new password', async ({ page, context, otherClient }) => {
  const app = new App(page);
  const user = await (await otherClient()).verifiedUser();
  await page.goto('/');
  await app.expectPage('Login');
  await app.text('Forgot your Password?').click();
  await app.expectPage('Reset Password');
  await app.fill('Your Email Address', user.email);
  // Taken before the request, so that `waitForMail` can tell the reset mail from mail that had
  // already arrived for this user.
  const before = await mailCount(user.email);
  await app.press('Send Reset Password Email');
  await app.expectNotice('Reset Password Email has send into your email');
  await expect(app.input('Your Email Address')).toHaveValue(user.email);

  const newPassword = 'renewed-secret';
  const mailTab = await context.newPage();
  // The reset runs in its own tab, so the app stays on the Reset Password page and `app.back()`
  // still has a Login page to return to.
  await setNewPasswordThroughMailLink(mailTab, serverLink(await waitForMail(user.email, before)), newPassword);
  await mailTab.close();

  // Back on the Login page, whose email input kept what it held before (nothing).
  await app.back();
  await app.expectPage('Login');
  await expect(app.input('Your Email Address')).toHaveValue('');

  const checker = await otherClient();
  // `signInOutcome` gives `true` on success and the error code otherwise. It runs on a separate
  // client, so the attempt does not touch the browser's session.
  expect(await checker.signInOutcome(user), 'the old password no longer works').toBe('wrong-credentials');

  await app.fill('Your Email Address', user.email);
  await app.fill('Password', newPassword);
  await app.press('Sign in');
  await app.expectHome();
});

test.describe('password change', () => {
  test('changes the password and goes back to Home', async ({ page, verifiedUser, otherClient }) => {
    const app = new App(page);
    await page.goto('/');
    await app.expectHome();
    await app.homeMenu('Change Password');
    await app.expectPage('Change Password');
    const newPassword = `${verifiedUser.password}-new`;
    await app.fill('Old Password', verifiedUser.password);
    await app.fill('New Password', newPassword);
    await app.press('Change Password');

    await app.expectNotice('Password has changed successfully');
    await app.expectHome();
    // After a successful change the page is gone from the document, not just covered by Home.
    await expect(app.titleAnywhere('Change Password')).toHaveCount(0);

    const checker = await otherClient();
    expect(await checker.signInOutcome(verifiedUser), 'old password').toBe('wrong-credentials');
    // Both checks are needed: the refused old password shows that it was replaced, and this one
    // shows that it was replaced by the typed value.
    expect(await checker.signInOutcome({ email: verifiedUser.email, password: newPassword }), 'new password').toBe(true);
  });

  test('a wrong old password changes nothing and says so', async ({ page, verifiedUser, otherClient }) => {
    const app = new App(page);
    await page.goto('/');
    await app.expectHome();
    await app.homeMenu('Change Password');
    await app.expectPage('Change Password');
    await app.fill('Old Password', `${verifiedUser.password}-wrong`);
    await app.fill('New Password', 'never-set-1');
    await app.press('Change Password');

    await app.expectNotice('Failed to change Password');
    await app.expectPage('Change Password');
    await expect(app.button('Change Password')).toBeVisible();

    const checker = await otherClient();
    // The notice alone would not prove that nothing was changed; the old password still being
    // accepted does.
    expect(await checker.signInOutcome(verifiedUser), 'the password stays').toBe(true);
    // A failed change leaves the page open, so the test has to go back itself, whereas success
    // leads Home on its own.
    await app.back();
    await app.expectHome();
  });
});

// Sign-in trims both ends of the password, so a new one with a blank there is refused where it is set.
test.describe('a new password with a blank at either end is refused', () => {
  // The inner blank is the counter-case: "fresh secret" must be accepted, which shows that the
  // rule concerns just the two ends and not blanks in general.
  const cases = [
    { name: 'leading blank', password: ' fresh-secret', refused: true },
    { name: 'trailing blank', password: 'fresh-secret ', refused: true },
    { name: 'inner blank', password: 'fresh secret', refused: false },
  ];
  // Every case runs against both places where a password can be set, so three cases give six
  // tests.
  for (const c of cases) {
    test(`on the Password change page: ${c.name}`, async ({ page, verifiedUser, otherClient }) => {
      const app = new App(page);
      await page.goto('/');
      await app.expectHome();
      await app.homeMenu('Change Password');
      await app.expectPage('Change Password');
      await app.fill('Old Password', verifiedUser.password);
      await app.fill('New Password', c.password);
      await app.press('Change Password');
      const checker = await otherClient();
      if (c.refused) {
        // The message is awaited before the sign-in check. Asked right after the press, the old
        // password might still work simply because the change had not happened yet.
        await app.expectText("Password can't start or end with a space");
        await app.expectPage('Change Password');
        expect(await checker.signInOutcome(verifiedUser), 'the password stays').toBe(true);
      } else {
        await app.expectNotice('Password has changed successfully');
        await app.expectHome();
        expect(await checker.signInOutcome({ email: verifiedUser.email, password: c.password })).toBe(true);
      }
    });

    test(`on the server's reset page: ${c.name}`, async ({ page, otherClient }) => {
      const client = await otherClient();
      const user = await client.verifiedUser();
      const before = await mailCount(user.email);
      // The mail is requested by a direct call, so this test covers the server's page without
      // going through the app.
      await client.call('POST', '/v1/auth/send-password-reset', { email: user.email });
      await page.goto(serverLink(await waitForMail(user.email, before)));
      await page.getByLabel('New password').fill(c.password);
      await page.getByRole('button', { name: 'Save new password' }).click();
      const checker = await otherClient();
      if (c.refused) {
        // The server words its refusal differently from the app, and `toHaveText` with a string
        // compares the full text, including the final full stop.
        await expect(page.getByRole('alert')).toHaveText("The password can't start or end with a space.");
        await expect(page.getByLabel('New password')).toBeVisible();
        expect(await checker.signInOutcome(user), 'the password stays').toBe(true);
      } else {
        await expect(page.getByRole('heading', { name: 'Password changed' })).toBeVisible();
        expect(await checker.signInOutcome({ email: user.email, password: c.password })).toBe(true);
      }
    });
  }
});

test.describe('account deletion', () => {
  // `seed` creates the document and resolves to the text that Home should show for it. The comma
  // expressions await the write first and then yield the name.
  const blockers: { name: string; seed: (api: Api, user: User) => Promise<string> }[] = [
    { name: 'one saved card', seed: async (api, u) => (await api.saveCardEntry(u.uid, 'Kept Card', null), 'Kept Card') },
    { name: 'one category', seed: async (api, u) => (await api.addCategory(u.uid, 'Kept Category'), 'Kept Category') },
  ];
  for (const blocker of blockers) {
    test(`"Delete Account" with ${blocker.name} shows the "Account Delete" dialog`, async ({ page, api, verifiedUser }) => {
      const app = new App(page);
      const shown = await blocker.seed(api, verifiedUser);
      await page.goto('/');
      await app.expectHome();
      // Wait until the Home page's lists hold the seeded document.
      if (blocker.name === 'one category') await app.openTab('Categories');
      // Opened too early, the menu entry could meet lists that are still empty, and the dialog
      // might not appear. The saved card is looked for on the tab Home opens with, the category on
      // its own tab.
      await app.expectText(shown);

      await app.homeMenu('Delete Account');
      await expect(app.dialog).toBeVisible();
      await expect(app.dialog).toContainText('Account Delete');
      await expect(app.dialog).toContainText('For deleting your account please delete all your saved cards and categories');

      // A tap outside does not close it.
      await page.mouse.click(5, 5);
      await expect(app.dialog).toBeVisible();

      // Without `exact`, a name matches as a case-insensitive substring, so a longer label
      // containing "ok" would match as well.
      await app.dialog.getByRole('button', { name: 'OK', exact: true }).click();
      await expect(app.dialog).toHaveCount(0);
      await app.expectHome();
      // The dialog takes the place of the Delete Account page, which must not have been opened
      // behind it.
      await expect(app.titleAnywhere('Delete Account')).toHaveCount(0);
    });
  }

  test('deletes the account and the own card; signing in again fails', async ({ page, api, verifiedUser, otherClient }) => {
    const app = new App(page);
    // The user's own card does not block deletion, unlike a saved card or a category, so the menu
    // leads to the Delete Account page here.
    const cardId = await api.addOwnCard(verifiedUser.uid, 'Leaving Person');
    await page.goto('/');
    await app.expectHome();

    // "Cancel" in the confirmation ends on the Home page.
    await app.homeMenu('Delete Account');
    await app.expectPage('Delete Account');
    await app.expectText('Confirm your email and password for Deleting your Account');
    await app.fill('Your Email Address', verifiedUser.email);
    await app.fill('Password', verifiedUser.password);
    await app.press('Delete');
    await expect(app.dialog).toContainText('Confirmation');
    await expect(app.dialog).toContainText('Are you sure you want to delete this Account?');
    await app.dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await app.expectHome();
    await expect(app.titleAnywhere('Delete Account')).toHaveCount(0);
    // The card still exists after Cancel, so its absence at the end can be put down to the
    // confirmed deletion.
    expect((await api.getDoc(`cards/${cardId}`)).exists, 'nothing deleted on Cancel').toBe(true);

    // Cancel led Home and removed the page, so the form has to be opened and filled a second time.
    await app.homeMenu('Delete Account');
    await app.expectPage('Delete Account');
    await app.fill('Your Email Address', verifiedUser.email);
    await app.fill('Password', verifiedUser.password);
    await app.press('Delete');
    // The page has a "Delete" button of its own, so the search is limited to the dialog.
    await app.dialog.getByRole('button', { name: 'Delete', exact: true }).click();

    await app.expectPage('Login');
    await expect(app.titleAnywhere('Tessaro')).toHaveCount(0);

    const other = await otherClient();
    // `api` shared the session that ended with the account, so a different verified user is signed
    // in here to read the card. The returned user is not needed.
    await other.verifiedUser();
    expect((await other.getDoc(`cards/${cardId}`)).exists, 'the own card is deleted').toBe(false);

    await app.fill('Your Email Address', verifiedUser.email);
    await app.fill('Password', verifiedUser.password);
    await app.press('Sign in');
    // The same credentials worked for the deletion, so this refusal shows that the account is gone
    // and not merely signed out.
    await app.expectNotice('Login Failed');
    await app.expectPage('Login');
  });
});
