// Every page against WCAG 2.2 A and AA with axe-core: one row per page, each reached as a user
// reaches it, in the light and the dark colour scheme, at phone size, on a small phone and on a
// desktop; a serious or critical violation or a page wider than the screen fails the row. The
// scanner with a live camera is checked in scanner.spec.ts, which has a fake camera.
import type { Locator, Page } from '@playwright/test';
import { App } from './app.ts';
import { expectAccessible } from './axe.ts';
import { decodeQr } from './qr.ts';
import { expect, mailCount, newAccount, serverLink, test, waitForMail, type Account, type Api, type User } from './fixtures.ts';

/**
 * What a row's `reach` gets to work with. `api` acts for the row's own user and `other` gives a
 * client for a second person. In a signed-out row `user` carries the account's email and password
 * but an empty uid, as nobody was signed up.
 */
type Reach = { page: Page; app: App; api: Api; user: User; other: () => Promise<Api> };

/** Another user's card, Grace Hopper's. */
async function othersCard({ other }: Reach): Promise<string> {
  // The owner is signed up through a client of its own, so the card belongs to someone other than
  // the row's user.
  const owner = await other();
  return owner.addOwnCard((await owner.verifiedUser()).uid, 'Grace Hopper');
}

/** A saved card of another user, with its entry in `user`'s list. */
async function savedCard(r: Reach): Promise<string> {
  // The card comes first because the list entry points to it by id.
  const cardId = await othersCard(r);
  await r.api.saveCardEntry(r.user.uid, 'Grace Hopper', null, cardId);
  return cardId;
}

/**
 * Expects the row's user to be signed in already. Rows that need data on the page add it through
 * the API before calling this.
 */
async function home({ page, app }: Reach): Promise<void> {
  await page.goto('/');
  await app.expectHome();
}

/** The saved card's details page, opened from the Contacts tab. */
async function openSavedCard(r: Reach): Promise<void> {
  // Needs `savedCard` to have run, since it looks for Grace Hopper in the list.
  await home(r);
  await r.app.text('Grace Hopper').click();
}

/** The preview of another user's card, opened by its link. */
async function preview(r: Reach): Promise<void> {
  // The argument is evaluated first, so the card exists before the page asks for it.
  await r.page.goto(`/cardId?id=${await othersCard(r)}`);
  await r.app.expectText('Grace Hopper');
}

/** Another user's card, made public, opened by its link by someone not signed in. */
async function publicCard(r: Reach): Promise<void> {
  const owner = await r.other();
  const uid = (await owner.verifiedUser()).uid;
  const cardId = await owner.addOwnCard(uid, 'Grace Hopper');
  // The phone number, email and website here are looked up again by text in the 'Public card page'
  // entry of TARGETS; change them in both places. The address holds a line break, so a multi-line
  // value is laid out too.
  await owner.updateDoc(`cards/${cardId}`, {
    designation: 'Rear Admiral', companyName: 'US Navy', statusMsg: 'Compilers and cobol', officeNo1: '+1 202 555 0100',
    email1: 'grace@example.com', website: 'https://grace.example.com', companyAddress: '1 Navy Yard\nWashington',
  });
  // This entry is what makes the card public. It is written before the visit, as the visitor has
  // no session to read the card with.
  await owner.setDoc(`publicCards/${cardId}`, { cardId, userId: uid });
  await r.page.goto(`/cardId?id=${cardId}`);
  await expect(r.page.getByRole('heading', { name: 'Grace Hopper', level: 1 })).toBeVisible();
}

/** The server's "set a new password" page behind the reset mail's link, for a long address. */
async function resetLink(r: Reach): Promise<void> {
  const client = await r.other();
  const account = newAccount();
  // Cuts the leading `e2e.` off the generated address and puts the longer prefix in its place.
  // `e2e.abc@…` becomes `e2e.a.rather.long.address.abc@…`, so the unique end is kept.
  const user = await client.verifiedUser({ ...account, email: `e2e.a.rather.long.address.${account.email.slice('e2e.'.length)}` });
  // Counted before the reset is requested, so that `waitForMail` can tell the new mail from those
  // already there. Counted afterwards, a fast mail would be taken for an old one.
  const before = await mailCount(user.email);
  await client.call('POST', '/v1/auth/send-password-reset', { email: user.email });
  await r.page.goto(serverLink(await waitForMail(user.email, before)));
  await expect(r.page.getByRole('heading', { name: 'Set a new password' })).toBeVisible();
}

/** A contact of one's own with most fields, opened from the Contacts tab. */
async function contactDetails(r: Reach): Promise<void> {
  // The category is made first because the contact stores its id.
  const work = await r.api.addCategory(r.user.uid, 'Work');
  await r.api.addContact(r.user.uid, {
    name: 'Bea Paper', designation: 'Paper Maker', companyName: 'Mill & Co', categoryId: work, officeNo1: '+33 1 23 45 67 89', fax: '+33 1 23 45 67 00',
    email1: 'bea@mill.example', website: 'mill.example', linkedIn: '@bea', companyAddress: '1 Rue de la Paix\nParis', note: 'Met at the paper fair',
  }, 'paper');
  await home(r);
  await r.app.pane('Contacts').getByText('Bea Paper', { exact: true }).click();
  await r.app.expectPage('Contact Details');
}

/** The "Confirmation" dialog of deleting the own card. */
async function confirmation(r: Reach): Promise<void> {
  // Without an own card the tab has no delete button. The steps stop with the dialog open and
  // unanswered, so the card is not deleted and the check sees the dialog.
  await r.api.addOwnCard(r.user.uid, 'Ada Lovelace');
  await home(r);
  await r.app.openTab('My Card');
  await r.app.pane('My Card').getByRole('button', { name: 'Delete your card' }).click();
  await r.app.expectPage('Delete Your Card');
  await r.app.fill('Your Email Address', r.user.email);
  await r.app.fill('Password', r.user.password);
  await r.app.press('Delete');
  await expect(r.app.dialog).toBeVisible();
}

/** A row's page, reached as a user reaches it; `within` narrows the check to an open menu or
 *  dialog, which is modal: the page beneath has rows of its own. */
const PAGES: { name: string; signedIn?: 'verified' | 'unverified' | false; within?: string; reach: (r: Reach) => Promise<void> }[] = [
  { name: 'Login', signedIn: false, reach: async ({ page, app }) => (await page.goto('/'), app.expectPage('Login')) },
  {
    name: 'Login with its check messages',
    signedIn: false,
    // Pressing the button with empty fields brings up the messages, whose colours and links to
    // their inputs are then part of the check.
    reach: async ({ page, app }) => {
      await page.goto('/');
      await app.press('Sign in');
      await app.expectText('Enter your email');
    },
  },
  { name: 'Sign-up', signedIn: false, reach: async ({ page, app }) => (await page.goto('/'), await app.text('Create').click(), app.expectPage('Join Tessaro')) },
  {
    name: 'Password reset',
    signedIn: false,
    // The comma operator runs the awaited steps in order and yields the last promise, which the
    // async function then settles with. An `await` left out of an earlier step would let the next
    // one start too soon.
    reach: async ({ page, app }) => (await page.goto('/'), await app.text('Forgot your Password?').click(), app.expectPage('Reset Password')),
  },
  { name: 'Email verification', signedIn: 'unverified', reach: async ({ page, app }) => (await page.goto('/'), app.expectPage('Email verification')) },
  { name: 'Home, Contacts', reach: async (r) => (await r.api.saveCardEntry(r.user.uid, 'Ada Lovelace', null), home(r)) },
  { name: 'Home, Categories', reach: async (r) => (await r.api.addCategory(r.user.uid, 'Work'), await home(r), r.app.openTab('Categories')) },
  { name: 'Home, My Card without a card', reach: async (r) => (await home(r), r.app.openTab('My Card')) },
  { name: 'Home, My Card', reach: async (r) => (await r.api.addOwnCard(r.user.uid, 'Ada Lovelace'), await home(r), r.app.openTab('My Card')) },
  { name: 'Home menu', within: 'ion-popover', reach: async (r) => (await home(r), r.app.openMenu('Menu')) },
  {
    name: '"Account Delete" notice',
    within: 'ion-alert',
    // With a category in the account, the menu entry opens a notice in place of the 'Delete
    // Account' page, which the row of that name reaches with an empty account.
    reach: async (r) => {
      await r.api.addCategory(r.user.uid, 'Work');
      await home(r);
      await r.app.openTab('Categories');
      // Waits for the category to be on the page before the menu is used, so that the choice
      // between notice and page is made with the data loaded.
      await r.app.expectText('Work');
      await r.app.homeMenu('Delete Account');
      await expect(r.app.dialog).toBeVisible();
    },
  },
  { name: 'Change Password', reach: async (r) => (await home(r), await r.app.homeMenu('Change Password'), r.app.expectPage('Change Password')) },
  { name: 'Delete Account', reach: async (r) => (await home(r), await r.app.homeMenu('Delete Account'), r.app.expectPage('Delete Account')) },
  {
    name: 'Add category',
    reach: async (r) => {
      await home(r);
      await r.app.openTab('Categories');
      // The search is kept to the pane because the other tabs' content may be in the document as
      // well.
      await r.app.pane('Categories').getByRole('button', { name: 'Add Category', exact: true }).click();
      await r.app.expectPage('Add category');
    },
  },
  {
    name: 'Category cards',
    reach: async (r) => {
      const work = await r.api.addCategory(r.user.uid, 'Work');
      // Puts a card in the category, so that the page is checked with a list and not empty.
      await r.api.saveCardEntry(r.user.uid, 'Ada Lovelace', work);
      await home(r);
      await r.app.openTab('Categories');
      await r.app.pane('Categories').getByText('Work', { exact: true }).click();
      await r.app.expectPage('Work');
    },
  },
  {
    name: 'Category menu',
    within: 'ion-popover',
    reach: async (r) => {
      await r.api.addCategory(r.user.uid, 'Work');
      await home(r);
      await r.app.openTab('Categories');
      await r.app.pane('Categories').getByText('Work', { exact: true }).click();
      await r.app.expectPage('Work');
      // The menu stays open: `within` limits the check to the popover, so the row must end with it
      // on the screen.
      await r.app.openMenu('Category menu');
    },
  },
  {
    name: 'Edit category',
    reach: async (r) => {
      await r.api.addCategory(r.user.uid, 'Work');
      await home(r);
      await r.app.openTab('Categories');
      await r.app.pane('Categories').getByText('Work', { exact: true }).click();
      await r.app.expectPage('Work');
      await r.app.categoryMenu('Edit Category');
      await r.app.expectPage('Edit category');
    },
  },
  {
    name: 'Add Your BC',
    // No card is added first, since the 'Add Your BC' button belongs to the tab's state without
    // one.
    reach: async (r) => {
      await home(r);
      await r.app.openTab('My Card');
      await r.app.pane('My Card').getByRole('button', { name: 'Add Your BC' }).click();
      await r.app.expectPage('Add Your BC');
    },
  },
  {
    name: 'Edit Your BC',
    reach: async (r) => {
      await r.api.addOwnCard(r.user.uid, 'Ada Lovelace');
      await home(r);
      await r.app.openTab('My Card');
      await r.app.pane('My Card').getByRole('button', { name: 'Edit your card' }).click();
      await r.app.expectPage('Edit Your BC');
    },
  },
  {
    name: 'Delete Your Card',
    // Stops at the empty form; `confirmation` goes on from the same page to the dialog.
    reach: async (r) => {
      await r.api.addOwnCard(r.user.uid, 'Ada Lovelace');
      await home(r);
      await r.app.openTab('My Card');
      await r.app.pane('My Card').getByRole('button', { name: 'Delete your card' }).click();
      await r.app.expectPage('Delete Your Card');
    },
  },
  { name: 'Export Cards', reach: async (r) => (await home(r), await r.app.homeMenu('Export Cards'), r.app.expectPage('Export Cards')) },
  {
    name: 'Edit Card',
    reach: async (r) => {
      await savedCard(r);
      await openSavedCard(r);
      await r.app.expectPage('Card Details');
      await r.app.openMenu('Card menu');
      await r.app.menuItem('Edit Card');
      await r.app.expectPage('Edit Card');
    },
  },
  {
    name: 'Add Card',
    // The preview shows a card the user has not saved yet, which is why it offers the save button.
    reach: async (r) => {
      await preview(r);
      await r.app.press('Save this card');
      await r.app.expectPage('Add Card');
    },
  },
  {
    name: 'Start-up failure screen',
    signedIn: false,
    reach: async ({ page }) => {
      // Must be set before `goto`, because the app asks for its config while starting. The aborted
      // request stands for a device without a network.
      await page.route('**/v1/config', (route) => route.abort('internetdisconnected'));
      await page.goto('/');
      await expect(page.getByRole('heading', { name: "Can't reach Tessaro" })).toBeVisible();
    },
  },
  { name: 'Card Details', reach: async (r) => (await savedCard(r), await openSavedCard(r), r.app.expectPage('Card Details')) },
  {
    name: 'Scanner without a camera',
    reach: async (r) => {
      await home(r);
      await r.app.top.getByRole('button', { name: 'Scan QR code', exact: true }).click();
      // Either message will do: whether the browser reports a missing camera or a refused
      // permission depends on the machine the test runs on.
      await expect(r.page.getByRole('alert')).toContainText(/No camera found|Allow camera access/);
    },
  },
  {
    name: 'Card Details whose card could not be read',
    reach: async (r) => {
      const cardId = await savedCard(r);
      // The routes affect the page's requests and not the setup through `api`. Both must be in
      // place before the app opens, or the card could already be loaded when its details page asks
      // for it.
      await r.page.route(`**/v1/docs/cards/${cardId}`, (route) => route.abort('internetdisconnected'));
      // the Contacts tab reads the saved cards in one batch; kept, it would answer for the card
      await r.page.route('**/v1/docs-read', (route) => route.abort('internetdisconnected'));
      await openSavedCard(r);
      await expect(r.app.top.getByRole('button', { name: 'Try again' })).toBeVisible();
    },
  },
  { name: 'Card preview', reach: preview },
  {
    name: 'Home, Contacts with no match',
    reach: async (r) => {
      await r.api.saveCardEntry(r.user.uid, 'Ada Lovelace', null);
      await home(r);
      await r.app.pane('Contacts').getByRole('searchbox', { name: 'Search' }).fill('zzz');
      // Waits until the filter has taken effect; otherwise the check could run on the unfiltered
      // list.
      await expect(r.app.pane('Contacts').getByText('Ada Lovelace')).toHaveCount(0);
    },
  },
  {
    name: 'Home, Contacts with contacts of one\'s own',
    reach: async (r) => {
      await r.api.saveCardEntry(r.user.uid, 'Ada Lovelace', null);
      // `unread: true` is what gives the contact its 'New' mark, which the row waits for below.
      await r.api.addContact(r.user.uid, { name: 'Vera Visitor', companyName: 'Shop', unread: true }, 'visitor');
      await home(r);
      await expect(r.app.pane('Contacts').getByText('New', { exact: true })).toBeVisible();
    },
  },
  { name: '"Add contact" chooser', within: 'ion-popover', reach: async (r) => (await home(r), await r.app.top.getByRole('button', { name: 'Add contact', exact: true }).click(), expect(r.app.openedMenu).toBeVisible()) },
  {
    name: 'Add Contact with its check messages',
    reach: async (r) => {
      await home(r);
      await r.app.addContact('Type in a contact');
      await r.app.expectPage('Add Contact');
      // A malformed address together with the missing name shows more than one kind of message on
      // the form.
      await r.app.fill('Email Address 1', 'not-an-address');
      await r.app.press('Add Contact');
      await r.app.expectText('Please enter Full Name');
    },
  },
  { name: 'Contact Details', reach: contactDetails },
  { name: 'Contact menu', within: 'ion-popover', reach: async (r) => (await contactDetails(r), r.app.openMenu('Contact menu')) },
  {
    name: 'Edit Contact',
    reach: async (r) => {
      await contactDetails(r);
      await r.app.openMenu('Contact menu');
      await r.app.menuItem('Edit Contact');
      await r.app.expectPage('Edit Contact');
    },
  },
  { name: 'Confirmation dialog', within: 'ion-alert', reach: confirmation },
  { name: 'Public card page', signedIn: false, reach: publicCard },
  {
    name: 'Email address verified (mail link)',
    signedIn: 'unverified',
    reach: async ({ page, api, user }) => {
      // Taken before the request, as in `resetLink`, so that a mail from the sign-up is not
      // mistaken for the one asked for here.
      const before = await mailCount(user.email);
      await api.call('POST', '/v1/auth/send-verification', {});
      await page.goto(serverLink(await waitForMail(user.email, before)));
      await expect(page.getByRole('heading', { name: 'Email address verified' })).toBeVisible();
    },
  },
  { name: 'Set a new password (mail link)', signedIn: false, reach: resetLink },
  {
    name: 'Set a new password with its check message (mail link)',
    signedIn: false,
    reach: async (r) => {
      await resetLink(r);
      // The spaces at both ends make the page refuse the password, so it stays on the form and
      // shows its alert.
      await r.page.getByLabel('New password').fill(' spaced password ');
      await r.page.getByRole('button', { name: 'Save new password' }).click();
      await expect(r.page.getByRole('alert')).toBeVisible();
    },
  },
  {
    name: 'Link not valid (mail link)',
    signedIn: false,
    // A made-up token is enough for this page, so no account or mail is needed.
    reach: async ({ page }) => (await page.goto('/auth/verify-email?token=not-a-token'), expect(page.getByRole('heading', { name: 'Link not valid' })).toBeVisible()),
  },
];

/** The window as a row sees it: the project's own size (phone or desktop), or a small phone. */
const SIZES: { name: string; viewport?: { width: number; height: number }; tag?: string }[] = [
  { name: 'own size', tag: '@desktop' },
  { name: '320×568', viewport: { width: 320, height: 568 } },
];
/**
 * `as const` keeps the literal types that `emulateMedia` asks for; plain strings would not
 * type-check.
 */
const SCHEMES = ['light', 'dark'] as const;

/** Prepares the row's user, then reaches its page in the given scheme and size. */
async function reachRow(
  row: (typeof PAGES)[number],
  { page, api, account, otherClient }: { page: Page; api: Api; account: Account; otherClient: () => Promise<Api> },
): Promise<App> {
  const app = new App(page);
  // Rows that leave `signedIn` out get a verified user, as most pages need one.
  const signedIn = row.signedIn ?? 'verified';
  // Signed-out rows create no account at all: the generated email and password are passed on with
  // an empty uid. An unverified row stops after the sign-up, which keeps the app on its
  // verification page.
  const user = signedIn === false ? ({ ...account, uid: '' } as User) : signedIn === 'unverified' ? await api.signUp(account) : await api.verifiedUser(account);
  await row.reach({ page, app, api, user, other: otherClient });
  // Comes last, so that what is measured or scanned afterwards is the page at rest and not halfway
  // through a transition.
  await app.settle();
  return app;
}

// Each row becomes four tests, two schemes by two sizes, every one with its own page. 'Login'
// gives (light), (light, 320×568), (dark) and (dark, 320×568).
for (const row of PAGES) {
  for (const colorScheme of SCHEMES) {
    for (const size of SIZES) {
      const where = size.viewport ? `${colorScheme}, ${size.name}` : colorScheme;
      test(`no serious or critical accessibility violation: ${row.name} (${where})`, { tag: size.tag ?? [] }, async ({ page, api, account, otherClient }) => {
        // Scheme and size are set before the first navigation, so the page is laid out and
        // coloured for them from the start.
        await page.emulateMedia({ colorScheme });
        if (size.viewport) await page.setViewportSize(size.viewport);
        await reachRow(row, { page, api, account, otherClient });
        // Without `within` the whole page is checked.
        await expectAccessible(page, row.within);
        // The width that can be scrolled sideways. Content 340 px wide in a 320 px window gives 20
        // and fails; content that fits gives 0.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
        expect(overflow, 'the page is no wider than the screen').toBeLessThanOrEqual(0);
      });
    }
  }
}

// Controls a finger must hit whose size the screens leave open: at least 44 × 44 px on a phone
// and on a small phone.
const TARGETS: { row: string; controls: (page: Page, app: App) => Locator[] }[] = [
  { row: 'Login', controls: (_, app) => [app.button('Forgot your Password?'), app.button('Create')] },
  { row: 'Sign-up', controls: (_, app) => [app.button('Login')] },
  { row: 'Add Card', controls: (_, app) => [app.button('Add new category')] },
  { row: 'Card preview', controls: (_, app) => [app.top.getByRole('button', { name: 'Save this card' })] },
  { row: 'Card Details', controls: (_, app) => [app.top.getByRole('button', { name: 'Share QR code' }), app.top.getByRole('button', { name: 'Add a note' })] },
  { row: 'Home, Contacts', controls: (_, app) => ['Name', 'Recently added'].map((name) => app.pane('Contacts').getByRole('button', { name, exact: true })) },
  { row: 'Home, Categories', controls: (_, app) => [app.pane('Categories').getByRole('button', { name: 'Add Category', exact: true })] },
  { row: 'Home, Contacts with contacts of one\'s own', controls: (_, app) => [app.top.getByRole('button', { name: 'Add contact', exact: true })] },
  { row: 'Home, My Card', controls: (_, app) => [app.pane('My Card').getByRole('button', { name: 'Share QR code' })] },
  { row: '"Account Delete" notice', controls: (_, app) => [app.dialog.getByRole('button', { name: 'OK' })] },
  { row: 'Confirmation dialog', controls: (_, app) => [app.dialog.getByRole('button', { name: 'Cancel' }), app.dialog.getByRole('button', { name: 'Delete' })] },
  {
    row: 'Public card page',
    controls: (page) => ['Save to contacts', 'Open in Tessaro', '+1 202 555 0100', 'grace@example.com', 'https://grace.example.com'].map((name) => page.getByRole('link', { name })),
  },
  { row: 'Email address verified (mail link)', controls: (page) => [page.getByRole('link', { name: 'Open Tessaro' })] },
  { row: 'Set a new password (mail link)', controls: (page) => [page.getByRole('button', { name: 'Save new password' })] },
];

test.describe('tap targets are at least 44 × 44 px', () => {
  for (const target of TARGETS) {
    // Rows are joined by name, and the `!` hides a miss: if a page is renamed in PAGES and not
    // here, `row` is undefined and `reachRow` fails on it.
    const row = PAGES.find((p) => p.name === target.row)!;
    for (const size of SIZES) {
      test(`${target.row} (${size.viewport ? size.name : 'own size'})`, async ({ page, api, account, otherClient }) => {
        if (size.viewport) await page.setViewportSize(size.viewport);
        const app = await reachRow(row, { page, api, account, otherClient });
        for (const control of target.controls(page, app)) {
          // Comes before the measuring because `boundingBox` gives null for an element that is not
          // visible.
          await expect(control).toBeVisible();
          const box = (await control.boundingBox())!;
          const measured = `${Math.round(box.width)} × ${Math.round(box.height)}`;
          // The smaller side decides, so 120 × 40 fails. The comparison uses the exact size while
          // the message rounds it: 43.6 px is reported as 44 and still fails.
          expect(Math.min(box.width, box.height), `${control} is ${measured}`).toBeGreaterThanOrEqual(44);
        }
      });
    }
  }
});

// Keyboard users see where they are: each row or button reached by Tab draws a ring.
test.describe('a row reached by keyboard shows a focus ring', () => {
  // `seed` adds the one row to look for, and `text` finds it again in the tab's pane. The two must
  // name the same thing.
  const rows = [
    { name: 'a saved card on the Contacts tab', tab: 'Contacts' as const, seed: (api: Api, uid: string) => api.saveCardEntry(uid, 'Ada Lovelace', null), text: 'Ada Lovelace' },
    { name: 'a category on the Categories tab', tab: 'Categories' as const, seed: (api: Api, uid: string) => api.addCategory(uid, 'Work'), text: 'Work' },
  ];
  for (const row of rows) {
    test(row.name, async ({ page, api, verifiedUser }) => {
      const app = new App(page);
      await row.seed(api, verifiedUser.uid);
      await page.goto('/');
      await app.expectHome();
      await app.openTab(row.tab);
      const target = app.pane(row.tab).locator('ion-card').filter({ hasText: row.text });
      await expect(target).toBeVisible();
      // Tab until the row's button has the focus, as a keyboard user would.
      const ring = () =>
        target.evaluate((el) => {
          // The focus lands on the native button inside the card's shadow root, so the document
          // itself would report only the host element. The ring is therefore read from the inner
          // button.
          const button = el.shadowRoot?.querySelector<HTMLElement>('[part="native"]');
          // Null means "not focused yet" and keeps the loop below going.
          if (!button || el.shadowRoot?.activeElement !== button) return null;
          const style = getComputedStyle(button);
          return `${style.outlineStyle} ${style.outlineWidth}`;
        });
      let seen: string | null = null;
      // Stops at the first Tab that focuses the row, ring or not, with 30 presses as the limit. A
      // focused row without a ring thus fails with its outline in the message, while null there
      // means the focus never arrived.
      for (let i = 0; i < 30 && seen === null; i++) {
        await page.keyboard.press('Tab');
        seen = await ring();
      }
      expect(seen, 'the row took the focus and draws a ring').toBe('solid 3px');
    });
  }
});

// Check messages line up under outlined and underlined inputs alike.
test.describe('check messages of a form start at the same place', () => {
  // `open` leads to the empty form and `press` submits it, so that both `messages` appear
  // together.
  const forms = [
    { name: 'Login', open: async (app: App) => (await app.page.goto('/'), app.expectPage('Login')), press: 'Sign in', messages: ['Enter your email', 'Enter your Password'] },
    {
      name: 'Sign-up',
      open: async (app: App) => (await app.page.goto('/'), await app.text('Create').click(), app.expectPage('Join Tessaro')),
      press: 'Sign up',
      messages: ['Enter your email', 'Enter a Password'],
    },
    {
      name: 'Account deletion',
      open: async (app: App, api: Api) => {
        // This form is behind the sign-in, so it needs a user; the other two are reached signed
        // out.
        await api.verifiedUser();
        await app.page.goto('/');
        await app.expectHome();
        await app.homeMenu('Delete Account');
        await app.expectPage('Delete Account');
      },
      press: 'Delete',
      messages: ['Enter your email', 'Enter your Password'],
    },
  ];
  for (const form of forms) {
    test(form.name, async ({ page, api }) => {
      const app = new App(page);
      await form.open(app, api);
      await app.press(form.press);
      const starts: number[] = [];
      for (const message of form.messages) {
        const box = (await app.text(message).boundingBox())!;
        // Rounded to whole pixels, so that a fraction of a pixel between two inputs does not count
        // as a difference.
        starts.push(Math.round(box.x));
      }
      // A set keeps one copy of equal values: starts of 16 and 16 give size 1 and pass, 16 and 20
      // give size 2 and fail.
      expect(new Set(starts).size, `message starts ${starts.join(', ')}`).toBe(1);
    });
  }
});

// In the dark scheme a QR code stays dark modules on its white quiet zone, so a phone still reads it.
test.describe('QR codes decode in the dark scheme', () => {
  // The app's codes carry the card's short link (of the test API's kind); the public page's the
  // card's own long link, as this server makes it.
  const shortLink = /\/l\/e2e[0-9A-Za-z]{8}$/;
  const codes: { row: string; code: (page: Page, app: App) => Locator; link: RegExp }[] = [
    { row: 'Home, My Card', code: (_, app) => app.pane('My Card').getByRole('img', { name: /^QR code of / }), link: shortLink },
    { row: 'Card preview', code: (_, app) => app.top.getByRole('img', { name: /^QR code of / }), link: shortLink },
    { row: 'Public card page', code: (page) => page.getByRole('img', { name: "QR code of this card's link" }), link: /\/cardId\?id=[0-9A-Za-z]{20}$/ },
  ];
  for (const { row: name, code, link } of codes) {
    test(name, async ({ page, api, account, otherClient }) => {
      await page.emulateMedia({ colorScheme: 'dark' });
      const app = await reachRow(PAGES.find((p) => p.name === name)!, { page, api, account, otherClient });
      await expect(page.locator('canvas:not([data-drawn])')).toHaveCount(0);
      expect(await decodeQr(await code(page, app).screenshot())).toEqual([expect.stringMatching(link)]);
    });
  }
});
