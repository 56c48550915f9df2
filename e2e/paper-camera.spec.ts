// The paper-card page's camera in Chromium: its fake camera shows a card lying on a desk. The
// card's outline is drawn over the video as soon as it is found, and once it has stood still for
// a moment the still is taken without the shutter being pressed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { App } from './app.ts';
import { CHROMIUM_FLAGS } from './chromium.ts';
import { fakeCameraFlags, frameOf, readPng, y4m } from './fake-camera.ts';
import { expect, serverUrl, test } from './fixtures.ts';
import { cardHtml, knownCards } from './paper-cards.ts';

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
/** A phone held upright films a portrait picture. */
const FEED = { width: 1800, height: 2400 };

let dir: string;
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tessaro-card-camera-'));
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('the camera finds the card, draws its outline over the video and takes the still itself', async ({ api, verifiedUser, browser: drawing }) => {
  void verifiedUser;
  const card = knownCards()[0];
  // The camera's picture: the card, turned a little, on a grey-blue desk, filling the frame.
  const page = await drawing.newPage({ viewport: { width: 1050, height: 600 } });
  await page.setContent(`<body style="margin:0">${cardHtml(card)}</body>`);
  const face = await page.locator('body > div').screenshot({ type: 'png' });
  await page.setViewportSize(FEED);
  await page.setContent(`<body style="margin:0;height:${FEED.height}px;background:radial-gradient(circle at 30% 30%,#9aa3ab,#5d646b);display:flex;align-items:center;justify-content:center">
<img src="data:image/png;base64,${face.toString('base64')}" style="width:1080px;transform:perspective(1600px) rotateX(6deg) rotateY(-5deg) rotateZ(3deg)"></body>`);
  await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  const desk = await page.screenshot({ type: 'png' });
  await page.close();

  const feed = join(dir, 'card.y4m');
  writeFileSync(feed, y4m([frameOf(readPng(desk), FEED.width, FEED.height, 1)]));
  const browser: Browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: [...CHROMIUM_FLAGS, ...fakeCameraFlags(feed)] });
  try {
    const context = await browser.newContext({ ...PHONE, baseURL: serverUrl(), permissions: ['camera'] });
    await context.addCookies((await api.http.storageState()).cookies);
    const app = new App(await context.newPage());
    await app.page.goto('/');
    await app.expectHome();
    await app.addContact('Read a paper card');
    await app.expectPage('Read a paper card');

    // The outline is drawn over the live video, around the card (not the whole picture).
    const outline = app.top.locator('svg.outline polygon');
    await expect(outline).toBeVisible({ timeout: 15_000 });
    const box = await outline.boundingBox();
    const video = await app.top.locator('video').boundingBox();
    expect(box!.width, 'the outline is the card’s, inside the picture').toBeLessThan(video!.width * 0.95);
    expect(box!.width).toBeGreaterThan(video!.width * 0.4);
    await app.page.screenshot({ path: test.info().outputPath('outline-over-video.png') });

    // Nobody presses the shutter: the still is taken and its corners shown.
    await expect(app.text("Drag the corners onto the card's corners if they are off, then read the card.")).toBeVisible({ timeout: 15_000 });
    await app.press('Read the card');
    await expect(app.title('Add Contact')).toBeVisible({ timeout: 60_000 });
    await expect(app.input('Full Name')).toHaveValue(card.name);
    await expect(app.input('Email Address 1')).toHaveValue(card.email1);
  } finally {
    await browser.close();
  }
});
