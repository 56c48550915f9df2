// A paper card kept from a photo: a card drawn in the browser and photographed on a desk (turned
// a little, as a hand holds a phone) is picked on the paper-card page; the app finds its outline,
// reads it on the phone and fills the contact form with its name, email and phone.
import type { BrowserContext } from '@playwright/test';
import { App } from './app.ts';
import { expect, test } from './fixtures.ts';
import { cardHtml, knownCards } from './paper-cards.ts';

/** A JPEG photo of the card on a wooden desk. */
async function photoOfCard(context: BrowserContext, html: string): Promise<Buffer> {
  const page = await context.newPage();
  try {
    await page.setViewportSize({ width: 1050, height: 600 });
    await page.setContent(`<body style="margin:0">${html}</body>`);
    const card = await page.locator('body > div').screenshot({ type: 'png' });
    await page.setViewportSize({ width: 1600, height: 1200 });
    await page.setContent(`<body style="margin:0;height:1200px;background:repeating-linear-gradient(100deg,#7a5230 0 14px,#8a6038 14px 30px);display:flex;align-items:center;justify-content:center">
<img src="data:image/png;base64,${card.toString('base64')}" style="width:1050px;transform:perspective(1600px) rotateX(8deg) rotateY(-6deg) rotateZ(4deg)"></body>`);
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    return await page.screenshot({ type: 'jpeg', quality: 80 });
  } finally {
    await page.close();
  }
}

test('a photo of a paper card fills the contact form, which saves it as a contact', async ({ page, context, verifiedUser: _user }) => {
  const card = knownCards()[0];
  const photo = await photoOfCard(context, cardHtml(card));
  const app = new App(page);
  await page.goto('/');
  await app.expectHome();

  // Two taps from Home: the "Add contact" chooser, then its entry.
  await app.top.getByRole('button', { name: 'Add contact', exact: true }).click();
  await app.menuItem('Read a paper card');
  await app.expectPage('Read a paper card');
  // No camera in this browser: the page says so and the photo is picked instead.
  await expect(app.top.getByRole('alert')).toHaveText('No camera found. Pick a photo of the card instead.');
  await app.top.locator('input[type=file]').setInputFiles({ name: 'card.jpg', mimeType: 'image/jpeg', buffer: photo });

  await expect(app.text("Drag the corners onto the card's corners if they are off, then read the card.")).toBeVisible();
  await expect(app.top.getByRole('button', { name: /corner: move it with the arrow keys$/ })).toHaveCount(4);
  await app.press('Read the card');
  await expect(app.top.getByRole('status')).toContainText(/Getting the card reader ready…|Reading the card…/);

  // The reader loads on first use; the form follows with what it read.
  await expect(app.title('Add Contact')).toBeVisible({ timeout: 60_000 });
  await expect(app.input('Full Name')).toHaveValue(card.name);
  await expect(app.input('Email Address 1')).toHaveValue(card.email1);
  await expect(app.input('Personal Number 1')).toHaveValue(card.phones[0].value);
  await expect(app.input('Office Number 1')).toHaveValue(card.phones[1].value);
  await expect(app.input('Position/Designation')).toHaveValue(card.designation);
  await app.press('Add Contact');
  await app.expectHome();
});
