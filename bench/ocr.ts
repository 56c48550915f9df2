// The paper-card reader in Chromium against a real server: synthetic cards with known fields are
// drawn as HTML and screenshotted (clean), then photographed (the card on a background, turned in
// perspective, rotated, blurred, shadowed, with glare, saved as a noisy JPEG). Each is read by the
// app's own modules (bundled into the bench page), the photos inside the corners the app found.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from '@playwright/test';
import { browserCookies, verify } from './app-user.ts';
import { launch } from './browser.ts';
import { cardHtml, knownCards, type KnownCard } from '../e2e/paper-cards.ts';
import { ROOT, type Figure, type RunningServer } from './harness.ts';
import { READER_BASE, READER_LANGUAGE } from '../app/src/paper/reader-files.ts';
import type { CardReading } from '../app/src/paper/parse-card.ts';

/**
 * An ES module has no require of its own; this one serves only to resolve where the eng language
 * package is installed.
 */
const require = createRequire(import.meta.url);
/** Cards read again with the CPU slowed four times (CDP's throttling). */
const SLOWED_CARDS = 8;

/**
 * NFD splits an accented letter into its base and a mark, and the marks are then dropped. ø, æ and
 * ł have no such split, so they are replaced first: "Łukasz Sørén" becomes "lukasz soren".
 */
const plain = (s: string) => s.replace(/ø/gi, 'o').replace(/æ/gi, 'ae').replace(/ł/gi, 'l').normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
/**
 * Only the reading is tidied, so `b` must already be single-spaced and trimmed. A field that was
 * not read counts as '' and matches only an empty expected value.
 */
const same = (a: string | undefined, b: string) => (a ?? '').replace(/\s+/g, ' ').trim() === b;
/**
 * Keeps digits only, so "+47 912-34 567" and "4791234567" are equal: spacing, punctuation and a
 * lost plus do not count as errors, a lost country code does.
 */
const digits = (s: string | undefined) => (s ?? '').replace(/\D/g, '');

/** Per field: whether the reading has it exactly. */
function scored(card: KnownCard, got: CardReading): Record<string, boolean> {
  // Each known card must have both a mobile and an office phone; without one, reading `.value`
  // below throws.
  const mobile = card.phones.find((p) => p.kind === 'mobile')!;
  const office = card.phones.find((p) => p.kind === 'office')!;
  return {
    name: same(got.name, card.name),
    'name (accents ignored)': plain(got.name ?? '') === plain(card.name),
    email: same(got.email1, card.email1),
    web: same(got.website, card.website),
    'mobile phone': digits(got.personalNo1) === digits(mobile.value),
    'office phone': digits(got.officeNo1) === digits(office.value),
    title: same(got.designation, card.designation),
    company: same(got.companyName, card.companyName),
    address: card.layout === 2 || card.layout === 4 || card.layout === 5 ? same(got.companyAddress?.replace(/\n/g, ', '), card.address.join(', ')) : true,
  };
}

/**
 * With `write: false` the bundle stays in memory, and the single entry point makes it the first
 * output. The text is served to the bench page as a module.
 */
async function pageScript(): Promise<string> {
  const out = await build({ entryPoints: [join(ROOT, 'bench/ocr-page.ts')], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'es2022', minify: true, logLevel: 'silent' });
  return out.outputFiles[0].text;
}

/** A rendered card (PNG) and a photo of it (JPEG). */
async function render(page: Page, card: KnownCard, i: number): Promise<{ clean: Buffer; photo: Buffer }> {
  await page.setViewportSize({ width: 1050, height: 600 });
  await page.setContent(`<body style="margin:0">${cardHtml(card)}</body>`);
  // Shooting the element rather than the page crops the PNG to the card. The locator must match
  // exactly one element, so the card's HTML needs a single top-level div.
  const clean = await page.locator('body > div').screenshot({ type: 'png' });
  const r = (a: number, b: number) => a + ((Math.sin(i * 12.9898 + a * 78.233) * 43758.5453) % 1 + 1) % 1 * (b - a);
  const backgrounds = [
    'repeating-linear-gradient(100deg,#7a5230 0 14px,#8a6038 14px 30px,#6e4a2a 30px 38px)',
    'radial-gradient(circle at 30% 30%,#9aa3ab,#5d646b)',
    'repeating-linear-gradient(45deg,#2b2b33 0 3px,#34343d 3px 6px)',
    'linear-gradient(160deg,#d8d2c4,#b9b2a2)',
  ];
  // Backgrounds repeat after the fourth card: card 5 gets the one at index 1.
  const bg = backgrounds[i % backgrounds.length];
  // `perspective` has to stand first, since it acts only on the transform functions after it;
  // placed last, the tilts would look flat.
  const transform = `perspective(1600px) rotateX(${r(-15, 15).toFixed(1)}deg) rotateY(${r(-15, 15).toFixed(1)}deg) rotateZ(${r(-10, 10).toFixed(1)}deg) scale(${r(0.9, 1.05).toFixed(2)})`;
  await page.setViewportSize({ width: 1600, height: 1200 });
  await page.setContent(`<body style="margin:0;width:1600px;height:1200px;background:${bg};display:flex;align-items:center;justify-content:center;overflow:hidden">
<img src="data:image/png;base64,${clean.toString('base64')}" style="transform:${transform};filter:blur(${r(0, 1.1).toFixed(2)}px);box-shadow:0 12px 30px rgba(0,0,0,.45)">
<div style="position:fixed;inset:0;background:linear-gradient(${r(0, 360).toFixed(0)}deg,rgba(0,0,0,.35),rgba(0,0,0,0) 55%)"></div>
<div style="position:fixed;inset:0;background:radial-gradient(circle at ${r(20, 80).toFixed(0)}% ${r(20, 80).toFixed(0)}%,rgba(255,255,255,.55),rgba(255,255,255,0) 18%)"></div></body>`);
  // Waits until the data-URL image is decoded, so that the screenshot cannot be taken before the
  // card is there to paint.
  await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  const photo = await page.screenshot({ type: 'jpeg', quality: 60 });
  return { clean, photo };
}

/** Everything the app downloads from "Read a paper card" to the filled-in form, the first time:
 *  its page's code and the reader, as the network carried them (without the service worker, whose
 *  own fetches would be counted twice). */
async function firstUseBytes(browser: Browser, server: RunningServer, photo: Buffer): Promise<{ bytes: number; files: number }> {
  await verify(server);
  // A new context starts with an empty cache, so files that the earlier readings downloaded are
  // fetched again here.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await context.addCookies(browserCookies(server));
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    const top = page.locator('div.ion-page:not(.ion-page-hidden)').last();
    // Counting starts only once the start page shows its button, which keeps the app's initial
    // load up to that point out of the total.
    await top.getByRole('button', { name: 'Add contact', exact: true }).waitFor();
    let bytes = 0;
    let files = 0;
    const counted: Promise<void>[] = [];
    context.on('requestfinished', (request) => {
      // Calls to the server's API are data, not code or reader files, and are left out.
      if (new URL(request.url()).pathname.startsWith('/v1')) return;
      // Sizes arrive asynchronously, so each pending one is kept and awaited before the totals are
      // returned.
      counted.push(
        request.sizes().then((sizes) => {
          bytes += sizes.responseBodySize + sizes.responseHeadersSize;
          files++;
        }),
      );
    });
    await top.getByRole('button', { name: 'Add contact', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Read a paper card', exact: true }).or(page.getByRole('button', { name: 'Read a paper card', exact: true })).click();
    await top.locator('input[type=file]').setInputFiles({ name: 'card.jpg', mimeType: 'image/jpeg', buffer: photo });
    await top.getByRole('button', { name: 'Read the card', exact: true }).click();
    // The wait covers downloading the reader and reading the photo, hence a limit well above
    // Playwright's default of 30 s.
    await page.locator('ion-title').filter({ hasText: 'Add Contact' }).last().waitFor({ timeout: 120_000 });
    await Promise.all(counted);
    return { bytes, files };
  } finally {
    await context.close();
  }
}

/**
 * What `benchRead` returns in the page. `ms` starts after the picture is fetched and runs to the
 * parsed fields; `inWorker` is the part of it spent in `readWords`.
 */
type Reading = { fields: CardReading; ms: number; inWorker: number; found: boolean; text: string };

export async function ocrFigures(startServer: () => Promise<RunningServer>): Promise<Figure[]> {
  const cards = knownCards();
  const server = await startServer();
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: { width: 1050, height: 600 }, locale: 'en-US' });
    const drawing = await context.newPage();
    const images: { clean: Buffer; photo: Buffer }[] = [];
    // One at a time, because `render` resizes and refills the same page for each card.
    for (const [i, card] of cards.entries()) images.push(await render(drawing, card, i));
    await drawing.close();

    const script = await pageScript();
    const eng = readFileSync(join(require.resolve('@tesseract.js-data/eng/package.json'), '..', '4.0.0_best_int/eng.traineddata.gz'));
    const page = await context.newPage();
    // Requests under /bench are answered here and never reach the server, yet the page has the
    // server's origin.
    await page.route(`${server.url}/bench/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/bench/page.html') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' });
      if (path === '/bench/page.js') return route.fulfill({ contentType: 'text/javascript', body: script });
      if (path === '/bench/eng/eng.traineddata.gz') return route.fulfill({ contentType: 'application/gzip', body: eng });
      // "/bench/photo/3" gives `images[3].photo`.
      const m = /^\/bench\/(clean|photo)\/(\d+)$/.exec(path);
      if (m) return route.fulfill({ contentType: m[1] === 'clean' ? 'image/png' : 'image/jpeg', body: images[Number(m[2])][m[1] as 'clean' | 'photo'] });
      return route.fulfill({ status: 404 });
    });
    // What the first use downloads: the reader's files (the worker's requests too), as the network
    // carried them.
    let readerBytes = 0;
    context.on('requestfinished', async (request) => {
      if (!request.url().includes(READER_BASE)) return;
      const sizes = await request.sizes();
      readerBytes += sizes.responseBodySize + sizes.responseHeadersSize;
    });
    const cdp = await context.newCDPSession(page);
    await page.goto(`${server.url}/bench/page.html`);
    await page.addScriptTag({ url: `${server.url}/bench/page.js`, type: 'module' });
    await page.waitForFunction(() => 'benchRead' in globalThis);

    // The callback runs inside the page and cannot see this scope, so its values go in as an
    // argument. Without `languageDir` the page uses the app's own reader settings.
    const read = (i: number, mode: 'clean' | 'photo', languageDir?: string, language?: string) =>
      page.evaluate(
        ([url, mode, languageDir, language]) => (globalThis as unknown as { benchRead: (...a: unknown[]) => Promise<Reading> }).benchRead(url, mode, languageDir, language),
        [`${server.url}/bench/${mode}/${i}`, mode, languageDir, language] as const,
      );

    // Readings must be in the order of `cards`, as each is scored against the card at its index:
    // 17 right of 20 gives "85 %". The address counts as right on layouts other than 2, 4 and 5,
    // where it is not compared.
    const tally = (readings: Reading[]) => {
      const fields = Object.keys(scored(cards[0], {}));
      return fields.map((f) => {
        const right = readings.filter((r, i) => scored(cards[i], r.fields)[f]).length;
        return `${((100 * right) / readings.length).toFixed(0)} %`;
      });
    };

    const chosen: Reading[] = [];
    for (const i of cards.keys()) chosen.push(await read(i, 'clean'));
    // Taken before the eng pass, so that only the first pass's downloads are in the figure.
    const readerDownload = readerBytes;
    const other: Reading[] = [];
    for (const i of cards.keys()) other.push(await read(i, 'clean', `${server.url}/bench/eng`, 'eng'));
    const photos: Reading[] = [];
    for (const i of cards.keys()) photos.push(await read(i, 'photo'));

    // CDP slows pages but not workers ("Operation is only supported for pages, not workers"): the
    // page's share is measured slowed, the worker's counted four times over.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slowed: number[] = [];
    for (let i = 0; i < SLOWED_CARDS; i++) {
      const r = await read(i, 'clean');
      // `ms` already holds the worker's time once, so three more make four. With 500 ms in all and
      // 300 in the worker: 500 + 900 = 1400, that is 200 + 4 × 300.
      slowed.push(r.ms + 3 * r.inWorker);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const firstUse = await firstUseBytes(browser, server, images[0].photo);

    // Sorts a copy, leaving the caller's order alone. For an even count it takes the upper middle
    // value: 3 for 1, 2, 3, 4. The list must not be empty.
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
    const ms = (v: number[]) => `median ${median(v).toFixed(0)} ms, max ${Math.max(...v).toFixed(0)} ms`;
    const names = Object.keys(scored(cards[0], {}));
    const [a, b, c] = [tally(chosen), tally(other), tally(photos)];
    // The clean passes' times skip the first card, whose reading may include loading the reader,
    // though its fields still count in the tallies. The worker's share divides summed times, so
    // long readings weigh more: 300 of 400 ms and 100 of 600 ms make 40 %.
    const figures: Figure[] = [
      ['cards', `${cards.length} (${new Set(cards.map((k) => k.layout)).size} layouts, ${new Set(cards.map((k) => k.font)).size} fonts, ${cards.filter((k) => k.dark).length} dark)`],
      ['field: clean fra | clean eng | photo fra', ''],
      ...names.map((n, i): Figure => [`  ${n}`, `${a[i].padStart(5)} | ${b[i].padStart(5)} | ${c[i].padStart(5)}`]),
      ['photos whose outline was found', `${photos.filter((p) => p.found).length} of ${photos.length}`],
      [`time per clean card (${READER_LANGUAGE}), full speed`, ms(chosen.slice(1).map((r) => r.ms))],
      ['time per clean card (eng), full speed', ms(other.slice(1).map((r) => r.ms))],
      ['time per photo, full speed', ms(photos.map((r) => r.ms))],
      [`time per clean card, CPU slowed 4× (${SLOWED_CARDS} cards; page slowed, worker time ×4)`, ms(slowed)],
      ['share of a clean card\'s time in the worker, full speed', `${((100 * chosen.slice(1).reduce((t, r) => t + r.inWorker, 0)) / chosen.slice(1).reduce((t, r) => t + r.ms, 0)).toFixed(0)} %`],
      [`reader's files (${READER_LANGUAGE}), as downloaded`, `${(readerDownload / 1024 / 1024).toFixed(2)} MB`],
      ['first use in the app: page code and reader', `${(firstUse.bytes / 1024 / 1024).toFixed(2)} MB in ${firstUse.files} files`],
    ];
    // Goes to stderr, apart from the returned figures: per card the fields read wrongly, with the
    // text and parsed fields behind them. The eng pass is not listed.
    if (process.env.BENCH_VERBOSE) {
      for (const [i, card] of cards.entries()) {
        const wrong = Object.entries(scored(card, photos[i].fields)).filter(([, ok]) => !ok).map(([f]) => f);
        const wrongClean = Object.entries(scored(card, chosen[i].fields)).filter(([, ok]) => !ok).map(([f]) => f);
        console.error(`card ${i} layout ${card.layout} ${card.font}${card.dark ? ' dark' : ''}: clean wrong [${wrongClean}] photo wrong [${wrong}]`);
        if (wrongClean.length) console.error(`  clean read: ${chosen[i].text}\n  clean fields: ${JSON.stringify(chosen[i].fields)}`);
        if (wrong.length) console.error(`  photo read: ${photos[i].text}\n  photo fields: ${JSON.stringify(photos[i].fields)}`);
      }
    }
    return figures;
  } finally {
    await browser.close();
    await server.stop();
  }
}
