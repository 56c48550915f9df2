// The paper-card reader in Chromium against a real server: synthetic cards with known fields are
// drawn as HTML and screenshotted (clean), then photographed (the card on a background, turned in
// perspective, rotated, blurred, shadowed, with glare, saved as a noisy JPEG). Each is read by the
// app's own modules (bundled into the bench page), the photos inside the corners the app found.
//
// Two sets: the 36 cards of the journeys, always the same (a regression set), and a fresh set made
// from a seed each run (BENCH_SEED repeats one; BENCH_CARDS sets its size). With
// BENCH_OCR_BEFORE=<commit> the reader as it stood at that commit reads every card too, in turn
// with this one, and the tables set the two side by side.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { randomInt } from 'node:crypto';
import { build } from 'esbuild';
import type { Browser, Page } from '@playwright/test';
import { browserCookies, verify } from './app-user.ts';
import { launch } from './browser.ts';
import { cardHtml, knownCards, type KnownCard } from '../e2e/paper-cards.ts';
import { generatedCardHtml, generatedCards, random } from '../e2e/generated-cards.ts';
import { checkOut, ROOT, sized, SMOKE, within, type Checkout, type Figure, type RunningServer } from './harness.ts';
import { READER_BASE, READER_LANGUAGE } from '../app/src/paper/reader-files.ts';
import type { CardReading } from '../app/src/paper/parse-card.ts';
import type { Point, Quad } from '../app/src/paper/outline.ts';

const require = createRequire(import.meta.url);
/** Cards read again with the CPU slowed four times (CDP's throttling). */
const SLOWED_CARDS = sized(8, 1);
/** A reading that takes longer than this is a fault of the bench's page, not a figure. */
const READING_DEADLINE_MS = 120_000;

const plain = (s: string) => s.replace(/ø/gi, 'o').replace(/æ/gi, 'ae').replace(/ł/gi, 'l').normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
const same = (a: string | undefined, b: string) => (a ?? '').replace(/\s+/g, ' ').trim() === b;
const digits = (s: string | undefined) => (s ?? '').replace(/\D/g, '');
/** A web address as the contact keeps it: with or without its scheme and a closing slash. */
const site = (s: string | undefined) => (s ?? '').trim().toLowerCase().replace(/^https?:\/\//, '').replace(/\/$/, '');

type BenchCard = { card: KnownCard; html: string; addressScored: boolean };

/** Per field: whether the reading has it right. */
function scored({ card, addressScored }: BenchCard, got: CardReading): Record<string, boolean | null> {
  const mobile = card.phones.find((p) => p.kind === 'mobile')!;
  const office = card.phones.find((p) => p.kind === 'office')!;
  const phonesRead = [got.personalNo1, got.personalNo2, got.officeNo1, got.officeNo2, got.fax].map(digits).filter(Boolean);
  return {
    'name (accents ignored)': plain(got.name ?? '') === plain(card.name),
    name: same(got.name, card.name),
    email: same(got.email1, card.email1),
    web: site(got.website) === site(card.website),
    'phones (each in some phone field)': card.phones.every((p) => phonesRead.includes(digits(p.value))),
    'mobile phone': digits(got.personalNo1) === digits(mobile.value),
    'office phone': digits(got.officeNo1) === digits(office.value),
    title: same(got.designation, card.designation),
    company: same(got.companyName, card.companyName),
    address: addressScored ? same(got.companyAddress?.replace(/\n/g, ', '), card.address.join(', ')) : null,
  };
}
const FIELDS = Object.keys(scored({ card: knownCards()[0], html: '', addressScored: true }, {}));

/** The bench page's script: this checkout's ocr-page.ts, bundled against `root`'s app modules. */
async function pageScript(root: string): Promise<string> {
  if (root !== ROOT) writeFileSync(join(root, 'bench/ocr-page.ts'), readFileSync(join(ROOT, 'bench/ocr-page.ts')));
  const out = await build({ entryPoints: [join(root, 'bench/ocr-page.ts')], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'es2022', minify: true, logLevel: 'silent' });
  return out.outputFiles[0].text;
}

type Photo = { clean: Buffer; photo: Buffer; corners: Quad; text: Point[] };

/** A rendered card (PNG) and a photo of it (JPEG), with the card's true corners in the photo and
 *  points of its text (each line's box's corners, a little inside) where the photo shows them.
 *  `hard` adds strong glare on the card and the shadow of a hand over part of it. */
async function render(page: Page, html: string, r: (a: number, b: number) => number, i: number, hard: boolean): Promise<Photo> {
  await page.setViewportSize({ width: 1100, height: 1100 });
  await page.setContent(`<body style="margin:0">${html}</body>`);
  const card = page.locator('body > div').first();
  const clean = await card.screenshot({ type: 'png' });
  const boxes = await card.evaluate((el) => {
    const origin = el.getBoundingClientRect();
    const out: [number, number, number, number][] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.textContent?.trim() || n.parentElement?.closest('svg')) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const b of range.getClientRects()) if (b.width > 4) out.push([b.left - origin.left, b.top - origin.top, b.right - origin.left, b.bottom - origin.top]);
    }
    return { out, width: origin.width, height: origin.height };
  });
  const backgrounds = [
    'repeating-linear-gradient(100deg,#7a5230 0 14px,#8a6038 14px 30px,#6e4a2a 30px 38px)',
    'radial-gradient(circle at 30% 30%,#9aa3ab,#5d646b)',
    'repeating-linear-gradient(45deg,#2b2b33 0 3px,#34343d 3px 6px)',
    'linear-gradient(160deg,#d8d2c4,#b9b2a2)',
  ];
  const bg = backgrounds[i % backgrounds.length];
  const transform = `perspective(1600px) rotateX(${r(-15, 15).toFixed(1)}deg) rotateY(${r(-15, 15).toFixed(1)}deg) rotateZ(${r(-10, 10).toFixed(1)}deg) scale(${r(0.9, 1.05).toFixed(2)})`;
  const blur = r(0, 1.1).toFixed(2);
  const shade = `linear-gradient(${r(0, 360).toFixed(0)}deg,rgba(0,0,0,.35),rgba(0,0,0,0) 55%)`;
  const glare = `radial-gradient(circle at ${r(20, 80).toFixed(0)}% ${r(20, 80).toFixed(0)}%,rgba(255,255,255,.55),rgba(255,255,255,0) 18%)`;
  let extra = '';
  if (hard) {
    // A lamp's reflection on the card, and a hand coming in from one side.
    extra += `<div style="position:fixed;inset:0;background:radial-gradient(ellipse at ${r(35, 65).toFixed(0)}% ${r(35, 65).toFixed(0)}%,rgba(255,255,250,.85),rgba(255,255,250,.35) 7%,rgba(255,255,250,0) 14%)"></div>`;
    const side = Math.floor(r(0, 4));
    const along = r(25, 75).toFixed(0);
    const place = [`left:${along}%;top:-180px`, `right:-260px;top:${along}%`, `left:${along}%;bottom:-200px`, `left:-260px;top:${along}%`][side];
    extra += `<div style="position:fixed;${place};width:520px;height:420px;border-radius:45%;background:rgba(0,0,0,${r(0.3, 0.5).toFixed(2)});filter:blur(45px);transform:translate(-50%,0)"></div>`;
  }
  await page.setViewportSize({ width: 1600, height: 1200 });
  await page.setContent(`<body style="margin:0;width:1600px;height:1200px;background:${bg};display:flex;align-items:center;justify-content:center;overflow:hidden">
<img src="data:image/png;base64,${clean.toString('base64')}" style="transform:${transform};filter:blur(${blur}px);box-shadow:0 12px 30px rgba(0,0,0,.45)">
<div style="position:fixed;inset:0;background:${shade}"></div>
<div style="position:fixed;inset:0;background:${glare}"></div>${extra}</body>`);
  const img = page.locator('img');
  await img.evaluate((el: HTMLImageElement) => el.decode());
  // Where the card's own points land: its transform (perspective included) about its centre.
  // (No named functions inside: tsx would wrap them in a helper the page does not have.)
  const { corners, text } = await img.evaluate((el: HTMLImageElement, boxes) => {
    const m = new DOMMatrix(getComputedStyle(el).transform);
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    const inset = 3;
    const points = [[0, 0], [w, 0], [w, h], [0, h], ...boxes.out.flatMap(([l, t, r, b]) => [[l + inset, t + inset], [r - inset, t + inset], [r - inset, b - inset], [l + inset, b - inset]])].map(([x, y]) => {
      const p = m.transformPoint(new DOMPoint(x - w / 2, y - h / 2, 0, 1));
      return { x: p.x / p.w + el.offsetLeft + w / 2, y: p.y / p.w + el.offsetTop + h / 2 };
    });
    return { corners: points.slice(0, 4), text: points.slice(4) };
  }, boxes);
  const photo = await page.screenshot({ type: 'jpeg', quality: 60 });
  return { clean, photo, corners: corners as Quad, text };
}

/** Whether a point lies inside a convex quad (either winding). */
function inside(quad: Quad, p: Point): boolean {
  let sign = 0;
  for (let k = 0; k < 4; k++) {
    const a = quad[k];
    const b = quad[(k + 1) % 4];
    const cross = (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x);
    if (cross === 0) continue;
    if (sign === 0) sign = Math.sign(cross);
    else if (Math.sign(cross) !== sign) return false;
  }
  return true;
}

/** How far the found corners are from the true ones, as a share of the card's diagonal. */
function cornerError(found: Quad, truth: Quad): number {
  const diagonal = Math.hypot(truth[0].x - truth[2].x, truth[0].y - truth[2].y);
  // The outline's first corner need not be the card's top left: the best of the four turns.
  let best = Infinity;
  for (let turn = 0; turn < 4; turn++) {
    let sum = 0;
    for (let k = 0; k < 4; k++) {
      const f = found[(k + turn) % 4];
      sum += Math.hypot(f.x - truth[k].x, f.y - truth[k].y);
    }
    best = Math.min(best, sum / 4);
  }
  return best / diagonal;
}

/** Everything the app downloads from "Read a paper card" to the filled-in form, the first time:
 *  its page's code and the reader, as the network carried them (without the service worker, whose
 *  own fetches would be counted twice). */
async function firstUseBytes(browser: Browser, server: RunningServer, photo: Buffer): Promise<{ bytes: number; files: number }> {
  await verify(server);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await context.addCookies(browserCookies(server));
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    const top = page.locator('div.ion-page:not(.ion-page-hidden)').last();
    await top.getByRole('button', { name: 'Add contact', exact: true }).waitFor();
    let bytes = 0;
    let files = 0;
    const counted: Promise<void>[] = [];
    context.on('requestfinished', (request) => {
      if (new URL(request.url()).pathname.startsWith('/v1')) return;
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
    await page.locator('ion-title').filter({ hasText: 'Add Contact' }).last().waitFor({ timeout: 120_000 });
    await within(30_000, 'the sizes of the first use’s downloads', Promise.all(counted));
    return { bytes, files };
  } finally {
    await context.close();
  }
}

type Reading = { fields: CardReading; ms: number; inWorker: number; found: boolean; corners: Quad; text: string; again?: boolean; unsure?: string[] };

/** The form's field each scored field is. */
const FORM_FIELD: Record<string, string> = { 'name (accents ignored)': 'name', email: 'email1', web: 'website', title: 'designation', company: 'companyName' };
type Reader = { label: string; read: (set: string, i: number, mode: 'clean' | 'photo', languageDir?: string, language?: string) => Promise<Reading>; page: Page };

/** The bench's sets: the fixed 36, and a fresh one from the seed. */
function benchSets(seed: number, count: number): { name: string; cards: BenchCard[]; hard: boolean; r: (i: number) => (a: number, b: number) => number }[] {
  return [
    {
      name: 'regression',
      cards: knownCards().slice(0, sized(Infinity, 3)).map((card) => ({ card, html: cardHtml(card), addressScored: card.layout === 2 || card.layout === 4 || card.layout === 5 })),
      hard: false,
      // The photos of these cards stay what they always were.
      r: (i) => (a, b) => a + (((Math.sin(i * 12.9898 + a * 78.233) * 43758.5453) % 1) + 1) % 1 * (b - a),
    },
    {
      name: 'fresh',
      cards: generatedCards(seed, count).map((card) => ({ card, html: generatedCardHtml(card), addressScored: false })),
      hard: true,
      r: (i) => {
        const next = random(seed * 7919 + i);
        return (a, b) => a + next() * (b - a);
      },
    },
  ];
}

export async function ocrFigures(startServer: () => Promise<RunningServer>): Promise<Figure[]> {
  const seed = process.env.BENCH_SEED ? Number(process.env.BENCH_SEED) : randomInt(1, 2 ** 31);
  const count = Number(process.env.BENCH_CARDS ?? sized(100, 3));
  const sets = benchSets(seed, count);
  const rev = process.env.BENCH_OCR_BEFORE;
  const before: Checkout | null = rev && !SMOKE ? await checkOut(rev) : null;
  const server = await startServer();
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: { width: 1050, height: 600 }, locale: 'en-US' });
    const drawing = await context.newPage();
    const images: Record<string, Photo[]> = {};
    for (const set of sets) {
      images[set.name] = [];
      for (const [i, { html }] of set.cards.entries()) images[set.name].push(await render(drawing, html, set.r(i), i, set.hard && i % 2 === 0));
    }
    await drawing.close();

    const model = (language: string) => readFileSync(join(require.resolve(`@tesseract.js-data/${language}/package.json`), '..', `4.0.0_best_int/${language}.traineddata.gz`));
    const eng = model('eng');
    // The language data to set beside the app's (BENCH_OCR_LANGUAGES=eng,fra+pol,…), each
    // language's package installed.
    const choices = (process.env.BENCH_OCR_LANGUAGES ?? 'eng,fra+eng').split(',').map((c) => c.trim()).filter(Boolean);
    const models: Record<string, Buffer> = Object.fromEntries([...new Set(['eng', READER_LANGUAGE, ...choices.flatMap((c) => c.split('+'))])].map((l) => [l, model(l)]));
    const scripts: Record<string, string> = { now: await pageScript(ROOT) };
    if (before) scripts.before = await pageScript(before.root);
    await context.route(`${server.url}/bench/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      const page = /^\/bench\/(now|before)\/page\.(html|js)$/.exec(path);
      if (page) return page[2] === 'html' ? route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }) : route.fulfill({ contentType: 'text/javascript', body: scripts[page[1]] });
      if (path === '/bench/eng/eng.traineddata.gz') return route.fulfill({ contentType: 'application/gzip', body: eng });
      // Each choice of models in a folder of its own, so the reader loads afresh for it.
      const lang = /^\/bench\/lang-[\w+]+\/(\w+)\.traineddata\.gz$/.exec(path);
      if (lang && models[lang[1]]) return route.fulfill({ contentType: 'application/gzip', body: models[lang[1]] });
      const m = /^\/bench\/(\w+)\/(clean|photo)\/(\d+)$/.exec(path);
      if (m) return route.fulfill({ contentType: m[2] === 'clean' ? 'image/png' : 'image/jpeg', body: images[m[1]][Number(m[3])][m[2] as 'clean' | 'photo'] });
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
    const readers: Reader[] = [];
    for (const label of before ? ['before', 'now'] : ['now']) {
      const page = await context.newPage();
      await page.goto(`${server.url}/bench/${label}/page.html`);
      await page.addScriptTag({ url: `${server.url}/bench/${label}/page.js`, type: 'module' });
      await page.waitForFunction(() => 'benchRead' in globalThis, undefined, { timeout: 30_000 });
      readers.push({
        label: label === 'before' ? `before (${before!.commit})` : 'now',
        page,
        read: (set, i, mode, languageDir, language) =>
          within(
            READING_DEADLINE_MS,
            `${label}'s reading of ${set} card ${i} (${mode})`,
            page.evaluate(
            ([url, mode, languageDir, language]) => (globalThis as unknown as { benchRead: (...a: unknown[]) => Promise<Reading> }).benchRead(url, mode, languageDir, language),
              [`${server.url}/bench/${set}/${mode}/${i}`, mode, languageDir, language] as const,
            ),
          ),
      });
    }
    const now = readers.at(-1)!;

    // Every card by every reader, in turn, so a busy moment of the machine weighs on all alike.
    const readings: Record<string, Record<string, { clean: Reading[]; photo: Reading[] }>> = {};
    // The first reading loads the reader: what it downloads is counted for one page alone.
    await now.read(sets[0].name, 0, 'clean');
    const readerDownload = readerBytes;
    for (const set of sets) {
      readings[set.name] = Object.fromEntries(readers.map((r) => [r.label, { clean: [] as Reading[], photo: [] as Reading[] }]));
      for (const mode of ['clean', 'photo'] as const) {
        for (const i of set.cards.keys()) {
          for (const reader of readers) readings[set.name][reader.label][mode].push(await reader.read(set.name, i, mode));
        }
      }
    }
    const regression = sets[0];
    const other: Reading[] = [];
    for (const i of regression.cards.keys()) other.push(await now.read(regression.name, i, 'clean', `${server.url}/bench/eng`, 'eng'));

    // The language data the registry offers, on the fresh set: French (the app's), English, both.
    const byLanguage: Record<string, { clean: Reading[]; photo: Reading[] }> = {};
    for (const language of SMOKE ? [] : choices) {
      byLanguage[language] = { clean: [], photo: [] };
      for (const mode of ['clean', 'photo'] as const) {
        for (const i of sets[1].cards.keys()) byLanguage[language][mode].push(await now.read(sets[1].name, i, mode, `${server.url}/bench/lang-${language}`, language));
      }
    }

    // CDP slows pages but not workers ("Operation is only supported for pages, not workers"): the
    // page's share is measured slowed, the worker's counted four times over.
    const cdp = await context.newCDPSession(now.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slowed: number[] = [];
    for (let i = 0; i < SLOWED_CARDS; i++) {
      const r = await now.read('fresh', i, 'clean');
      slowed.push(r.ms + 3 * r.inWorker);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const firstUse = await firstUseBytes(browser, server, images.regression[0].photo);

    const share = (n: number, of: number) => `${((100 * n) / of).toFixed(0)} %`;
    const tally = (set: (typeof sets)[number], list: Reading[], field: string) => {
      const marks = list.map((r, i) => scored(set.cards[i], r.fields)[field]);
      const counted = marks.filter((m) => m !== null);
      return counted.length ? share(counted.filter(Boolean).length, counted.length) : '—';
    };
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
    const ms = (v: number[]) => `median ${median(v).toFixed(0)} ms, max ${Math.max(...v).toFixed(0)} ms`;
    const columns = readers.flatMap((r) => (['clean', 'photo'] as const).map((mode) => ({ reader: r.label, mode })));
    const figures: Figure[] = [[`fresh set`, `seed ${seed} (BENCH_SEED=${seed} reads the same cards again), ${count} cards, every other photo with glare and a hand's shadow`]];
    for (const set of sets) {
      const cards = set.cards.map((c) => c.card);
      figures.push([`${set.name} set: ${cards.length} cards`, set.name === 'regression' ? `${new Set(cards.map((k) => k.layout)).size} layouts, ${new Set(cards.map((k) => k.font)).size} fonts, ${cards.filter((k) => k.dark).length} dark` : `${cards.filter((k) => k.dark).length} dark`]);
      figures.push([`  field: ${columns.map((c) => `${c.mode} ${c.reader}`).join(' | ')}`, '']);
      for (const field of FIELDS) figures.push([`    ${field}`, columns.map((c) => tally(set, readings[set.name][c.reader][c.mode], field).padStart(5)).join(' | ')]);
      for (const reader of readers) {
        const photos = readings[set.name][reader.label].photo;
        const truth = images[set.name];
        const found = photos.filter((p) => p.found);
        const errors = photos.map((p, i) => (p.found ? cornerError(p.corners, truth[i].corners) : null)).filter((e): e is number => e !== null);
        const cutting = photos.filter((p, i) => truth[i].text.some((point) => !inside(p.corners, point))).length;
        figures.push([`  corners, ${reader.label}`, `found on ${found.length} of ${photos.length} photos (${share(found.length, photos.length)}); mean corner off by ${((100 * errors.reduce((a, b) => a + b, 0)) / Math.max(1, errors.length)).toFixed(1)} % of the diagonal; outline cuts into text on ${share(cutting, photos.length)}`]);
      }
    }
    if (Object.keys(byLanguage).length) {
      const all: Record<string, { clean: Reading[]; photo: Reading[] }> = { [READER_LANGUAGE]: readings.fresh.now, ...byLanguage };
      const names = Object.keys(all);
      const bytes = (language: string) => language.split('+').reduce((sum, l) => sum + models[l].length, 0);
      figures.push([`language data, fresh set, now: field: ${names.map((n) => `clean ${n} | photo ${n}`).join(' | ')}`, '']);
      for (const field of FIELDS.filter((f) => f !== 'address')) figures.push([`    ${field}`, names.flatMap((n) => [tally(sets[1], all[n].clean, field), tally(sets[1], all[n].photo, field)].map((v) => v.padStart(5))).join(' | ')]);
      for (const n of names) figures.push([`  ${n}: time per clean card, full speed; language data downloaded`, `${ms(all[n].clean.map((r) => r.ms))}; ${(bytes(n) / 1024 / 1024).toFixed(2)} MB`]);
    }
    // How well "Check this" points at the wrong fields: of the fields read wrong (or missed), how
    // many were marked; of those read right, how many were marked for nothing.
    for (const mode of ['clean', 'photo'] as const) {
      let wrong = 0;
      let wrongMarked = 0;
      let right = 0;
      let rightMarked = 0;
      readings.fresh.now[mode].forEach((r, i) => {
        const marks = scored(sets[1].cards[i], r.fields);
        for (const [field, form] of Object.entries(FORM_FIELD)) {
          const marked = !!r.unsure?.includes(form);
          if (marks[field]) [right, rightMarked] = [right + 1, rightMarked + (marked ? 1 : 0)];
          else if (r.fields[form as keyof CardReading]) [wrong, wrongMarked] = [wrong + 1, wrongMarked + (marked ? 1 : 0)];
        }
      });
      figures.push([`"Check this", fresh ${mode}, now (name, email, web, title, company)`, `marks ${wrongMarked} of ${wrong} fields read wrong; ${rightMarked} of ${right} read right`]);
    }
    const chosen = readings.regression.now.clean;
    const fresh = readings.fresh.now;
    figures.push(
      ['regression set, clean, eng model instead (now)', FIELDS.map((f) => `${f.split(' ')[0]} ${tally(regression, other, f)}`).join(', ')],
      [`time per clean card (${READER_LANGUAGE}), full speed, now`, ms([...chosen.slice(1), ...fresh.clean].map((r) => r.ms))],
      ['time per clean card (eng), full speed', ms(other.slice(1).map((r) => r.ms))],
      ['time per photo, full speed, now', ms(fresh.photo.map((r) => r.ms))],
      [
        'second readings (no name or no email in the first), fresh set, now',
        (() => {
          const all = [...fresh.clean, ...fresh.photo];
          const twice = all.filter((r) => r.again);
          const once = all.filter((r) => !r.again);
          return twice.length ? `${twice.length} of ${all.length} readings; those took ${ms(twice.map((r) => r.ms))} against ${ms(once.map((r) => r.ms))}` : `none of ${all.length} readings`;
        })(),
      ],
      [`time per clean card, CPU slowed 4× (${SLOWED_CARDS} fresh cards; page slowed, worker time ×4)`, ms(slowed)],
      ["share of a clean card's time in the worker, full speed", `${((100 * fresh.clean.reduce((t, r) => t + r.inWorker, 0)) / fresh.clean.reduce((t, r) => t + r.ms, 0)).toFixed(0)} %`],
      [`reader's files (${READER_LANGUAGE}), as downloaded`, `${(readerDownload / 1024 / 1024).toFixed(2)} MB`],
      ['first use in the app: page code and reader', `${(firstUse.bytes / 1024 / 1024).toFixed(2)} MB in ${firstUse.files} files`],
    );
    if (process.env.BENCH_VERBOSE) {
      for (const set of sets) {
        for (const [i, bench] of set.cards.entries()) {
          for (const mode of ['clean', 'photo'] as const) {
            const r = readings[set.name].now[mode][i];
            if (mode === 'photo' && !r.found) console.error(`${set.name} ${i} photo: no outline found`);
            const wrong = Object.entries(scored(bench, r.fields)).filter(([, ok]) => ok === false).map(([f]) => f);
            if (!wrong.length) continue;
            const old = before && scored(bench, readings[set.name][readers[0].label][mode][i].fields);
            const lost = old ? wrong.filter((f) => old[f]) : [];
            console.error(`${set.name} ${i} ${mode} wrong [${wrong}]${lost.length ? ` LOST [${lost}], before read ${JSON.stringify(readings[set.name][readers[0].label][mode][i].fields)}` : ''}\n  card: ${JSON.stringify({ ...bench.card, style: undefined })}\n  read: ${r.text}\n  fields: ${JSON.stringify(r.fields)}`);
          }
        }
      }
    }
    return figures;
  } finally {
    await browser.close();
    await server.stop();
    await before?.remove();
  }
}
