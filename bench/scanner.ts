// The scanner in Debian's Chromium against a real server: a fake camera plays a recorded feed of a
// card's QR code; each scan is read from the User Timing entries the app leaves (the time ZXing
// took per camera frame, and the moment the preview showed after the code was read).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import QRCode from 'qrcode';
import { CHROMIUM_FLAGS, findChromium } from '../e2e/chromium.ts';
import { fakeCameraFlags, writeFeed } from '../e2e/fake-camera.ts';
import { api, browserCookies, verify } from './app-user.ts';
import { newId } from '../server/test/fixtures.ts';
import { sized, type Figure, type RunningServer } from './harness.ts';

const SCANS = sized(20, 2);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : Number.NaN;
};
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (v: number) => `${v.toFixed(1)} ms`;

/** A card with a real short link, owned by the bench user; returns its short link. */
async function cardWithShortLink(server: RunningServer): Promise<string> {
  const config = await (await fetch(`${server.url}/v1/config`)).json();
  const cardId = newId();
  const { shortLink } = await api(server, 'POST', '/v1/links', {
    link: `${config.cardLinkSite}/cardId?id=${cardId}`,
    dynamicLinkPrefix: config.dynamicLinkPrefix,
    android: { packageName: config.androidPackageName, minimumVersion: 1 },
    ios: { bundleId: config.iosBundleId, appStoreId: config.appStoreId, minimumVersion: '1' },
  });
  const text = Object.fromEntries(
    ['statusMsg', 'companyName', 'designation', 'companyAddress', 'services', 'personalNo1', 'personalNo2', 'officeNo1', 'officeNo2', 'fax', 'email1', 'email2', 'whatsapp', 'facebook', 'instagram', 'linkedIn', 'twitter', 'website'].map((k) => [k, '']),
  );
  await api(server, 'PUT', `/v1/docs/cards/${cardId}`, { data: { ...text, cardId, userId: server.uid, cardDeepUrl: shortLink, plus: 0, verified: false, name: 'Bench Card', companyName: 'Tessaro' } });
  return shortLink;
}

type Size = { width: number; height: number };
/** A webcam's and a phone camera's usual video sizes. */
const SIZES: Size[] = [{ width: 640, height: 480 }, { width: 1280, height: 720 }];

/** `SCANS` scans of one card's code through a fake camera of this size, Home page to preview. */
async function scansAt(server: RunningServer, feed: string): Promise<{ decodes: number[]; frames: number[]; toPreview: number[] }> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_FLAGS, ...fakeCameraFlags(feed)] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, permissions: ['camera'] });
    await context.addCookies(browserCookies(server));
    const page = await context.newPage();
    await page.goto(server.url);
    const scan = page.locator('div.ion-page:not(.ion-page-hidden)').last().getByRole('button', { name: 'Scan QR code', exact: true });
    const result = { decodes: [] as number[], frames: [] as number[], toPreview: [] as number[] };
    for (let i = 0; i < SCANS; i++) {
      await scan.waitFor();
      await page.evaluate(() => {
        performance.clearMarks();
        performance.clearMeasures();
      });
      await scan.click();
      await page.waitForFunction(() => performance.getEntriesByName('card-preview:shown').length > 0, null, { timeout: 20_000 });
      const entries = await page.evaluate(() => ({
        decode: performance.getEntriesByName('scanner:decode').map((e) => e.duration),
        decoded: performance.getEntriesByName('scanner:decoded')[0]?.startTime ?? Number.NaN,
        shown: performance.getEntriesByName('card-preview:shown')[0]?.startTime ?? Number.NaN,
      }));
      result.decodes.push(...entries.decode);
      result.frames.push(entries.decode.length);
      result.toPreview.push(entries.shown - entries.decoded);
      await page.goBack();
    }
    return result;
  } finally {
    await browser.close();
  }
}

/** Scans of a card's code at each camera size: ZXing's time per frame, and the preview's delay. */
export async function scannerFigures(startServer: () => Promise<RunningServer>): Promise<Figure[]> {
  const server = await startServer();
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-bench-camera-'));
  try {
    await verify(server);
    const shortLink = await cardWithShortLink(server);
    // The code as a phone draws it (level Q, a quiet margin), filling most of the camera frame.
    const png = await QRCode.toBuffer(shortLink, { errorCorrectionLevel: 'Q', scale: 10, margin: 4 });
    const figures: Figure[] = [];
    for (const size of SIZES) {
      const feed = writeFeed(join(dir, `card-${size.width}.y4m`), png, size);
      const { decodes, frames, toPreview } = await scansAt(server, feed);
      const at = `${size.width}x${size.height}`;
      // The first scan also compiles ZXing's WebAssembly; the figures include it.
      figures.push(
        [`${at}: decode per camera frame`, `median ${ms(median(decodes))}, p90 ${ms(quantile(decodes, 0.9))} (${decodes.length} frames, ${median(frames)} per scan)`],
        [`${at}: code read → preview shown`, `median ${ms(median(toPreview))}, p90 ${ms(quantile(toPreview, 0.9))} (${SCANS} scans, loopback)`],
      );
    }
    return figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await server.stop();
  }
}
