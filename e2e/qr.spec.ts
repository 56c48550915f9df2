// The app's QR codes decode with the logo over their middle at common phone widths, drawn by the
// app's own painter in Chromium and read by ZXing. Each place draws at the lowest error
// correction level that decodes everywhere: the level below it loses codes.
import { expect, test, type Browser } from '@playwright/test';
import { decodeQr, logoDataUrl, qrPainterScript } from './qr.ts';

const WIDTHS = [320, 360, 414];
const RATIOS = [1, 2];
const LEVELS = ['L', 'M', 'Q', 'H'] as const;
type Level = (typeof LEVELS)[number];

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Short links as the server makes them: a prefix and ten letters and digits, fixed for repeatable runs. */
const LINKS = Array.from({ length: 12 }, (_, i) => {
  let code = '';
  for (let j = 0, x = 7919 * (i + 1); j < 10; j++, x = (x * 48271) % 2147483647) code += ALPHABET[x % 62];
  return `https://tessaro.example/l/${code}`;
});

/** How many of the links decode when painted for `place` at `level` on a screen `width` wide. */
async function decodedCount(browser: Browser, place: string, level: Level, width: number, ratio: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width, height: 800 }, deviceScaleFactor: ratio });
  try {
    const page = await context.newPage();
    await page.setContent('<body style="margin:0;background:#fff"><canvas id="qr"></canvas></body>');
    await page.addScriptTag({ content: qrPainterScript() });
    await page.evaluate(async (src) => {
      const logo = new Image();
      logo.src = src;
      await logo.decode();
      (window as unknown as { logo: HTMLImageElement }).logo = logo;
    }, logoDataUrl());
    let decoded = 0;
    for (const text of LINKS) {
      await page.evaluate(
        ({ text, place, level, width }) => {
          const w = window as unknown as { Qr: any; logo: HTMLImageElement };
          const { margin, logoSize } = w.Qr.QR_PLACES[place];
          const canvas = document.getElementById('qr') as HTMLCanvasElement;
          w.Qr.paintQr(canvas, { text, level, side: w.Qr.qrSide(width), margin, logo: w.logo, logoSize, pixelRatio: devicePixelRatio });
        },
        { text, place, level, width },
      );
      const texts = await decodeQr(await page.locator('#qr').screenshot());
      if (texts.includes(text)) decoded++;
    }
    return decoded;
  } finally {
    await context.close();
  }
}

for (const place of ['myCard', 'card']) {
  test(`codes of the ${place} place decode at its level and not all below it`, async ({ browser }) => {
    test.setTimeout(180_000);
    const page = await browser.newPage();
    await page.addScriptTag({ content: qrPainterScript() });
    const level: Level = await page.evaluate((p) => (window as unknown as { Qr: any }).Qr.QR_PLACES[p].level, place);
    await page.close();

    for (const width of WIDTHS) {
      for (const ratio of RATIOS) {
        expect(await decodedCount(browser, place, level, width, ratio), `${width} px at ${ratio}x, level ${level}`).toBe(LINKS.length);
      }
    }
    const below = LEVELS[LEVELS.indexOf(level) - 1];
    if (below) {
      const counts = [];
      for (const width of WIDTHS) counts.push(await decodedCount(browser, place, below, width, 2));
      expect(Math.min(...counts), `level ${below} loses codes at some width (${counts.join(', ')} of ${LINKS.length})`).toBeLessThan(LINKS.length);
    }
  });
}
