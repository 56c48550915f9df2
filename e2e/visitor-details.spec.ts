// A visitor without an account sends their details from a public card's page; the card's owner,
// signed in elsewhere, sees them arrive on the My Card tab without a reload, and can turn the form
// off. The page with its form is kept as screenshots at two phone sizes, light and dark.
import type { Browser, Page, TestInfo } from '@playwright/test';
import { App } from './app.ts';
import { expect, test, type Api } from './fixtures.ts';

async function publicCard(api: Api, uid: string): Promise<string> {
  const cardId = await api.addOwnCard(uid, 'Ada Lovelace');
  await api.updateDoc(`cards/${cardId}`, { designation: 'Chief Programmer', companyName: 'Analytical Engines', email1: 'ada@engines.example' });
  return cardId;
}

const publicToggle = (app: App) => app.pane('My Card').getByRole('switch', { name: 'Anyone with my link can see my card' });
const detailsToggle = (app: App) => app.pane('My Card').getByRole('switch', { name: 'People who see my card can send me their details' });

/** A browser of someone not signed in, at `size`, in `scheme`. */
async function visitorPage(browser: Browser, baseURL: string, size: { width: number; height: number }, colorScheme: 'light' | 'dark' = 'light') {
  const context = await browser.newContext({ viewport: size, baseURL, colorScheme, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  return { page: await context.newPage(), close: () => context.close() };
}

async function shot(page: Page, testInfo: TestInfo, name: string) {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, fullPage: true });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

test('a visitor sends their details from the public page and the owner sees them arrive live', async ({ page, api, verifiedUser, browser, baseURL }, testInfo) => {
  const app = new App(page);
  const cardId = await publicCard(api, verifiedUser.uid);
  await page.goto('/');
  await app.expectHome();
  await app.openTab('My Card');
  await publicToggle(app).click();
  await app.expectNotice('Anyone with your link can now see your card');
  // On by default once the card is public.
  await expect(detailsToggle(app)).toBeChecked();
  await expect(app.pane('My Card').getByText(/sent you their details/)).toHaveCount(0);

  const visitor = await visitorPage(browser, baseURL!, { width: 390, height: 844 });
  try {
    const guest = visitor.page;
    await guest.goto(`/cardId?id=${cardId}`);
    const form = guest.getByRole('region', { name: 'Send your details to Ada Lovelace' });
    await expect(form).toBeVisible();
    await expect(guest.locator('script')).toHaveCount(0);
    // A blank name is refused with its message, and what was typed stays.
    await form.getByLabel('Email').fill('grace@navy.example');
    await form.getByRole('button', { name: 'Send' }).click();
    await expect(guest.getByText('Please enter your name', { exact: true })).toBeVisible();
    await expect(form.getByLabel('Email')).toHaveValue('grace@navy.example');
    await expect(form.getByLabel('Name', { exact: true })).toBeFocused();

    await form.getByLabel('Name', { exact: true }).fill('Grace <b>Hopper</b>');
    await form.getByLabel('Phone').fill('+1 202 555 0147');
    await form.getByLabel('Company').fill('US Navy');
    await form.getByLabel('Title').fill('Rear Admiral');
    await form.getByLabel('A short note').fill('Met at the Lisbon fair.\nWants a quote.');
    await form.getByRole('button', { name: 'Send' }).click();
    await expect(guest.getByText('Your details were sent to Ada Lovelace.', { exact: true })).toBeVisible();
    await expect(guest.getByRole('heading', { name: 'Ada Lovelace', level: 1 })).toBeVisible();

    // The owner's tab counts it without a reload; the contact is theirs, new, as typed.
    await expect(app.pane('My Card').getByText('1 person sent you their details', { exact: true })).toBeVisible();
    await detailsToggle(app).evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await shot(page, testInfo, 'my-card-visitor-details');
    // In the contacts list, marked new until opened, its markup as text.
    await app.openTab('Contacts');
    const row = app.pane('Contacts').locator('.saved-card-row', { hasText: 'Grace <b>Hopper</b>' });
    await expect(row.getByText('New', { exact: true })).toBeVisible();
    await row.click();
    await app.expectPage('Contact Details');
    await app.expectText('Met at the Lisbon fair.\nWants a quote.');
    await app.back();
    await app.expectHome();
    await expect(row).toBeVisible();
    await expect(row.getByText('New', { exact: true })).toHaveCount(0);
    await app.openTab('My Card');

    // Turned off: the page shows the card and no form.
    await detailsToggle(app).click();
    await app.expectNotice('People who see your card can no longer send you their details');
    await expect(detailsToggle(app)).not.toBeChecked();
    await guest.goto(`/cardId?id=${cardId}`);
    await expect(guest.getByRole('heading', { name: 'Ada Lovelace', level: 1 })).toBeVisible();
    await expect(guest.getByText('Send your details to', { exact: false })).toHaveCount(0);
    // A reload of the owner's tab still has it off.
    await page.reload();
    await app.expectHome();
    await app.openTab('My Card');
    await expect(detailsToggle(app)).not.toBeChecked();
    await expect(app.pane('My Card').getByText('1 person sent you their details', { exact: true })).toBeVisible();
  } finally {
    await visitor.close();
  }
});

// The form posts to the page at its own anchor: the server's answer opens scrolled to the form,
// with the message by its field or "Details sent" in sight, without any script.
test('the answer to the form opens at the form: the message by its field, then "Details sent"', async ({ api, verifiedUser, browser, baseURL }) => {
  const cardId = await publicCard(api, verifiedUser.uid);
  await api.updateDoc(`cards/${cardId}`, { statusMsg: 'Open to work\nMondays only', personalNo1: '+44 20 7946 0958', website: 'https://ada.example', companyAddress: '12 St James Square\nLondon' });
  await api.setDoc(`publicCards/${cardId}`, { cardId, userId: verifiedUser.uid });
  const visitor = await visitorPage(browser, baseURL!, { width: 320, height: 568 });
  try {
    const guest = visitor.page;
    await guest.goto(`/cardId?id=${cardId}`);
    const form = guest.getByRole('region', { name: 'Send your details to Ada Lovelace' });
    const send = form.getByRole('button', { name: 'Send' });
    // the form starts below the card, out of sight
    await expect(send).not.toBeInViewport();
    await send.click();
    await expect(guest).toHaveURL(/#visitor-details$/);
    await expect(guest.getByText('Please enter your name', { exact: true })).toBeInViewport();
    await expect(guest.getByRole('heading', { name: 'Ada Lovelace', level: 1 })).not.toBeInViewport();

    await form.getByLabel('Name', { exact: true }).fill('Grace Hopper');
    await form.getByRole('button', { name: 'Send' }).click();
    await expect(guest.getByRole('heading', { name: 'Details sent' })).toBeInViewport();
    await expect(guest.getByText('Your details were sent to Ada Lovelace.', { exact: true })).toBeInViewport();
    await expect(guest.locator('script')).toHaveCount(0);
  } finally {
    await visitor.close();
  }
});

test('the public page with its form, at 390 × 844 and 320 × 568, light and dark', async ({ api, verifiedUser, browser, baseURL }, testInfo) => {
  const cardId = await publicCard(api, verifiedUser.uid);
  await api.setDoc(`publicCards/${cardId}`, { cardId, userId: verifiedUser.uid });
  for (const size of [{ width: 390, height: 844 }, { width: 320, height: 568 }]) {
    for (const scheme of ['light', 'dark'] as const) {
      const visitor = await visitorPage(browser, baseURL!, size, scheme);
      try {
        const guest = visitor.page;
        await guest.goto(`/cardId?id=${cardId}`);
        const form = guest.getByRole('region', { name: 'Send your details to Ada Lovelace' });
        await expect(form).toBeVisible();
        // Nothing reaches past the sides, and the trap stays out of sight.
        expect(await guest.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true);
        await expect(guest.getByLabel('Leave this empty')).not.toBeInViewport();
        await shot(guest, testInfo, `visitor-form-${size.width}x${size.height}-${scheme}`);
        await form.getByLabel('Email').fill('not an address');
        await form.getByRole('button', { name: 'Send' }).click();
        await expect(guest.getByText('Please enter your name', { exact: true })).toBeVisible();
        await expect(guest.getByText('Enter a valid email', { exact: true })).toBeVisible();
        await shot(guest, testInfo, `visitor-form-refused-${size.width}x${size.height}-${scheme}`);
      } finally {
        await visitor.close();
      }
    }
  }
});
