// Every page against WCAG 2.2 A and AA with axe-core: one row per page, each reached as a user
// reaches it; a serious or critical violation fails the row. The scanner with a live camera is
// checked in scanner.spec.ts, which has a fake camera.
import type { Page } from '@playwright/test';
import { App } from './app.ts';
import { expectAccessible } from './axe.ts';
import { expect, test, type Api, type User } from './fixtures.ts';

type Reach = { page: Page; app: App; api: Api; user: User; other: () => Promise<Api> };

/** Another user's card, Grace Hopper's. */
async function othersCard({ other }: Reach): Promise<string> {
  const owner = await other();
  return owner.addOwnCard((await owner.verifiedUser()).uid, 'Grace Hopper');
}

/** A saved card of another user, with its entry in `user`'s list. */
async function savedCard(r: Reach): Promise<string> {
  const cardId = await othersCard(r);
  await r.api.saveCardEntry(r.user.uid, 'Grace Hopper', null, cardId);
  return cardId;
}

async function home({ page, app }: Reach): Promise<void> {
  await page.goto('/');
  await app.expectHome();
}

/** The saved card's details page, opened from the Contacts tab. */
async function openSavedCard(r: Reach): Promise<void> {
  await home(r);
  await r.app.text('Grace Hopper').click();
}

/** The preview of another user's card, opened by its link. */
async function preview(r: Reach): Promise<void> {
  await r.page.goto(`/cardId?id=${await othersCard(r)}`);
  await r.app.expectText('Grace Hopper');
}

/** A row's page, reached as a user reaches it; `within` narrows the check to an open menu or
 *  dialog, which is modal: the page beneath has rows of its own. */
const PAGES: { name: string; signedIn?: 'verified' | 'unverified' | false; within?: string; reach: (r: Reach) => Promise<void> }[] = [
  { name: 'Login', signedIn: false, reach: async ({ page, app }) => (await page.goto('/'), app.expectPage('Login')) },
  {
    name: 'Login with its check messages',
    signedIn: false,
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
    reach: async (r) => {
      await r.api.addCategory(r.user.uid, 'Work');
      await home(r);
      await r.app.openTab('Categories');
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
      await r.app.pane('Categories').getByRole('button', { name: 'Add Category', exact: true }).click();
      await r.app.expectPage('Add category');
    },
  },
  {
    name: 'Category cards',
    reach: async (r) => {
      const work = await r.api.addCategory(r.user.uid, 'Work');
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
      await expect(r.page.getByRole('alert')).toContainText(/No camera found|Allow camera access/);
    },
  },
  {
    name: 'Card Details whose card could not be read',
    reach: async (r) => {
      const cardId = await savedCard(r);
      await r.page.route(`**/v1/docs/cards/${cardId}`, (route) => route.abort('internetdisconnected'));
      // the Contacts tab reads the saved cards in one batch; kept, it would answer for the card
      await r.page.route('**/v1/docs-read', (route) => route.abort('internetdisconnected'));
      await openSavedCard(r);
      await expect(r.app.top.getByRole('button', { name: 'Try again' })).toBeVisible();
    },
  },
  { name: 'Card preview', reach: preview },
];

for (const row of PAGES) {
  test(`no serious or critical accessibility violation: ${row.name}`, { tag: '@desktop' }, async ({ page, api, account, otherClient }) => {
    const app = new App(page);
    const signedIn = row.signedIn ?? 'verified';
    const user = signedIn === false ? ({ ...account, uid: '' } as User) : signedIn === 'unverified' ? await api.signUp(account) : await api.verifiedUser(account);
    await row.reach({ page, app, api, user, other: otherClient });
    await app.settle();
    await expectAccessible(page, row.within);
  });
}

// Keyboard users see where they are: each row or button reached by Tab draws a ring.
test.describe('a row reached by keyboard shows a focus ring', () => {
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
          const button = el.shadowRoot?.querySelector<HTMLElement>('[part="native"]');
          if (!button || el.shadowRoot?.activeElement !== button) return null;
          const style = getComputedStyle(button);
          return `${style.outlineStyle} ${style.outlineWidth}`;
        });
      let seen: string | null = null;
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
        starts.push(Math.round(box.x));
      }
      expect(new Set(starts).size, `message starts ${starts.join(', ')}`).toBe(1);
    });
  }
});
