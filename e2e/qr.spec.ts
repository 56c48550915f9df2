// The app's QR codes decode with the logo over their middle at common phone widths: drawn by the
// app's own painter in Chromium, read off the screen and out of the shared PNG by ZXing and by
// jsQR. Each place draws at the lowest error correction level at which both decoders read every
// code everywhere: every level below it loses codes somewhere.
import { CONFIG_ROUTE, LINKS_ROUTE, randomId, type AppConfig, type ShortLinkRequest } from '@tessaro/protocol';
import type { Browser, TestInfo } from '@playwright/test';
import { QR_PLACES, type QrLevel, type QrPlace } from '../app/src/platform/qr.ts';
import { expect, newId, test, type Api } from './fixtures.ts';
import { crop, DECODERS, logoDataUrl, pixelsOf, qrPainterScript, type Rgba } from './qr.ts';

const WIDTHS = [320, 360, 414];
const RATIOS = [1, 2];
const LEVELS: QrLevel[] = ['L', 'M', 'Q', 'H'];
const LINK_COUNT = 50;
/** Codes side by side on one page, so that one screenshot holds a whole batch. */
const COLUMNS = 10;
const GAP = 16;

const VIEWS = ['screen', 'shared PNG'] as const;
type View = (typeof VIEWS)[number];
type Decoder = keyof typeof DECODERS;
/** The links each decoder missed, per view, on one screen. */
type Misses = Record<View, Record<Decoder, string[]>>;
type Screen = { width: number; ratio: number };
const SCREENS: Screen[] = WIDTHS.flatMap((width) => RATIOS.map((ratio) => ({ width, ratio })));

/** Short links of the real shape: the server makes one, and the rest take its prefix and a fresh
 *  random code of the same length, as the server draws them. */
async function shortLinks(api: Api): Promise<string[]> {
  const config = (await api.call('GET', CONFIG_ROUTE)).body as AppConfig;
  const request: ShortLinkRequest = {
    link: `${config.cardLinkSite}/cardId?id=${newId()}`,
    dynamicLinkPrefix: config.dynamicLinkPrefix,
    android: { packageName: config.androidPackageName, minimumVersion: 0 },
    ios: { bundleId: config.iosBundleId, appStoreId: config.appStoreId, minimumVersion: '0' },
  };
  const reply = await api.call('POST', LINKS_ROUTE, request);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  const made: string = reply.body.shortLink;
  const prefix = made.slice(0, made.lastIndexOf('/') + 1);
  expect(made.slice(prefix.length)).toMatch(/^[A-Za-z0-9]+$/);
  return [made, ...Array.from({ length: LINK_COUNT - 1 }, () => prefix + randomId(made.length - prefix.length))];
}

/** Paints every link for `place` at `level` on a screen, as the QR area lays it out, and reads
 *  each code off a screenshot of the page and out of the app's PNG capture of its area. */
async function missesOn(browser: Browser, { width, ratio }: Screen, place: QrPlace, level: QrLevel, links: string[]): Promise<Misses> {
  const context = await browser.newContext({ viewport: { width, height: 800 }, deviceScaleFactor: ratio });
  try {
    const page = await context.newPage();
    await page.setContent(
      `<body style="margin:0;background:#fff"><div id="codes" style="display:grid;grid-template-columns:repeat(${COLUMNS},max-content);gap:${GAP}px;padding:${GAP}px;width:max-content"></div></body>`,
    );
    await page.addScriptTag({ content: qrPainterScript() });
    const drawn = await page.evaluate(
      async ({ links, place, level, width, logoUrl }) => {
        const Qr = (window as unknown as { Qr: typeof import('../app/src/platform/qr.ts') & typeof import('../app/src/platform/qr-paint.ts') & typeof import('../app/src/platform/share.ts') }).Qr;
        const logo = new Image();
        logo.src = logoUrl;
        await logo.decode();
        const { margin, logoSize } = Qr.QR_PLACES[place];
        const side = Qr.qrSide(width);
        const areas = links.map((text) => {
          // The QR area of the QR code widget: a white square holding the canvas alone.
          const area = document.createElement('div');
          area.style.cssText = `width:${side}px;height:${side}px;background:#fff;line-height:0`;
          const canvas = document.createElement('canvas');
          canvas.style.display = 'block';
          area.append(canvas);
          document.getElementById('codes')!.append(area);
          Qr.paintQr(canvas, { text, level, side, margin, logo, logoSize, pixelRatio: devicePixelRatio });
          return area;
        });
        const pngs = await Promise.all(
          areas.map(async (area) => {
            const png = await Qr.capturePng(area);
            return png ? Array.from(png, (b) => String.fromCharCode(b)).join('') : '';
          }),
        );
        return { boxes: areas.map((a) => a.getBoundingClientRect().toJSON() as DOMRect), pngs: pngs.map((p) => btoa(p)) };
      },
      { links, place, level, width, logoUrl: logoDataUrl() },
    );
    const shot = pixelsOf(await page.screenshot({ fullPage: true }));
    const images: Record<View, Rgba[]> = {
      screen: drawn.boxes.map((b) => crop(shot, Math.round(b.x * ratio), Math.round(b.y * ratio), Math.round(b.width * ratio), Math.round(b.height * ratio))),
      'shared PNG': drawn.pngs.map((p) => pixelsOf(Buffer.from(p, 'base64'))),
    };
    const misses = {} as Misses;
    for (const view of VIEWS) {
      misses[view] = {} as Record<Decoder, string[]>;
      for (const [decoder, decode] of Object.entries(DECODERS) as [Decoder, (typeof DECODERS)[Decoder]][]) {
        const read = await Promise.all(images[view].map(async (image, i) => (await decode(image)).includes(links[i])));
        misses[view][decoder] = links.filter((_, i) => !read[i]);
      }
    }
    return misses;
  } finally {
    await context.close();
  }
}

/** The rows of the table (place × level × decoder: read of tried), with the screens that lost
 *  codes; printed and attached to the test's report. */
async function report(testInfo: TestInfo, place: QrPlace, level: QrLevel, perScreen: Misses[], links: string[]): Promise<string> {
  const rows: string[] = [];
  for (const view of VIEWS) {
    for (const decoder of Object.keys(DECODERS) as Decoder[]) {
      const missed = perScreen.map((m) => m[view][decoder].length);
      const tried = links.length * SCREENS.length;
      const read = tried - missed.reduce((a, b) => a + b, 0);
      const lost = SCREENS.map((s, i) => (missed[i] ? `${s.width} px ${s.ratio}x: ${missed[i]} lost` : '')).filter(Boolean);
      rows.push(`${place} ${view} | ${level} | ${decoder} | ${read} of ${tried}${lost.length ? ` (${lost.join(', ')})` : ''}`);
    }
  }
  const table = rows.join('\n');
  console.log(table);
  await testInfo.attach(`${place} at ${level}`, { body: table, contentType: 'text/plain' });
  return table;
}

for (const place of Object.keys(QR_PLACES) as QrPlace[]) {
  const chosen = QR_PLACES[place].level;
  for (const level of LEVELS.slice(0, LEVELS.indexOf(chosen) + 1)) {
    const below = level !== chosen;
    const title = below
      ? `${place} codes at ${level}, below the place's level ${chosen}, lose codes somewhere`
      : `${place} codes at the place's level ${level} are read by both decoders on every screen, on screen and in the shared PNG`;
    test(title, async ({ browser, api, verifiedUser: _user }, testInfo) => {
      test.setTimeout(240_000);
      const links = await shortLinks(api);
      const perScreen: Misses[] = [];
      for (const screen of SCREENS) perScreen.push(await missesOn(browser, screen, place, level, links));
      const table = await report(testInfo, place, level, perScreen, links);
      const everyRead = perScreen.every((m) => VIEWS.every((v) => Object.values(m[v]).every((missed) => missed.length === 0)));
      if (below) {
        expect(everyRead, `level ${level} reads every code everywhere, so ${place} could draw at it:\n${table}`).toBe(false);
      } else {
        const missed = SCREENS.flatMap((s, i) =>
          VIEWS.flatMap((v) => Object.entries(perScreen[i][v]).flatMap(([d, links]) => links.map((l) => `${s.width} px ${s.ratio}x ${v} ${d}: ${l}`))),
        );
        expect(missed, `codes not read at ${place}'s level ${level}:\n${table}`).toEqual([]);
      }
    });
  }
}
