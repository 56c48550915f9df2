// A first visit as a phone on a mobile network makes it: the bytes over the wire until the first
// screen is drawn (the Login page, and a signed-in user's Home page), with a fresh cache, and
// Lighthouse's mobile performance score of the same two pages; and, on a phone's mobile network
// and CPU, the time a card link takes to its preview (fresh browser and returning one) and a
// returning user's start to Home with the saved cards drawn. Measured for the app as it was
// before its files were sent compressed and its later pages split off (a git worktree of
// BENCH_APP_BEFORE, `none` to skip) and as it is now, both servers running side by side.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import lighthouse from 'lighthouse';
import { CHROMIUM_FLAGS, findChromium } from '../e2e/chromium.ts';
import { api, browserCookies, verify } from './app-user.ts';
import { newId } from '../server/test/fixtures.ts';
import { freePort } from '../server/test/harness.ts';
import type { Checkout, Figure, RunningServer } from './harness.ts';

/** The last commit before compression and the split into chunks. */
const DEFAULT_BEFORE = 'bf56a06';
const LIGHTHOUSE_RUNS = 3;
const TIMED_RUNS = 5;
const SAVED_CARDS = 30;
/** DevTools' "Fast 4G": 165 ms of latency, 9 Mbit/s down and 1.5 Mbit/s up (at 90 %); and a CPU
 *  four times slower than the machine's, as a mid-range phone. */
const FAST_4G: NetworkConditions = { offline: false, latency: 165, downloadThroughput: (9_000_000 / 8) * 0.9, uploadThroughput: (1_500_000 / 8) * 0.9 };
const CPU_SLOWDOWN = 4;

type Screen = 'Login' | 'Home';
type Bytes = { total: number; scriptsAndStyles: number; requests: number };

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Bytes the page itself loads (no service worker) until `screen` is drawn and a second has passed. */
async function bytesUntilDrawn(browser: Browser, server: RunningServer, screen: Screen): Promise<Bytes> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  if (screen === 'Home') await context.addCookies(browserCookies(server));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const types = new Map<string, string>();
  const bytes: Bytes = { total: 0, scriptsAndStyles: 0, requests: 0 };
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
  cdp.on('Network.loadingFinished', (e) => {
    bytes.total += e.encodedDataLength;
    bytes.requests++;
    if (['Script', 'Stylesheet'].includes(types.get(e.requestId) ?? '')) bytes.scriptsAndStyles += e.encodedDataLength;
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.goto(server.url);
  const drawn = screen === 'Login' ? page.locator('ion-title').filter({ hasText: 'Login' }) : page.getByRole('tab', { name: 'Contacts' });
  await drawn.first().waitFor({ state: 'visible', timeout: 30_000 });
  await page.waitForTimeout(1000);
  await context.close();
  return bytes;
}

/** Lighthouse's mobile performance score (0–100) of the server's first page, signed in or not. */
async function performanceScore(port: number, server: RunningServer, screen: Screen): Promise<number> {
  return lighthouseScore(port, server.url, screen === 'Home' ? server.cookie : null);
}

/** Lighthouse's mobile performance score (0–100) of `url`, with `cookie` or without one. */
export async function lighthouseScore(port: number, url: string, cookie: string | null): Promise<number> {
  return (await lighthouseRun(port, url, cookie)).score;
}

/** One script the page loaded: its bytes over the wire and its main-thread time (evaluation
 *  and running) at Lighthouse's 4× CPU slowdown. */
export type ScriptCost = { url: string; transferBytes: number; scriptingMs: number };

/** How often Lighthouse is run again when it says its own recording failed ("Please run
 *  Lighthouse again": NO_NAVSTART, NO_FCP and the like), which a loaded machine makes happen. */
const LIGHTHOUSE_TRIES = 3;

/** A Lighthouse mobile run of `url`: its performance score and what each script cost. */
export async function lighthouseRun(port: number, url: string, cookie: string | null): Promise<{ score: number; scripts: ScriptCost[] }> {
  let result: Awaited<ReturnType<typeof lighthouse>>;
  for (let attempt = 1; ; attempt++) {
    result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      extraHeaders: cookie ? { Cookie: cookie } : undefined,
    });
    const failed = result?.lhr.runtimeError;
    if (!failed || attempt >= LIGHTHOUSE_TRIES) break;
    console.log(`  Lighthouse of ${url} failed to record (${failed.code}); running it again`);
  }
  const score = result?.lhr.categories.performance?.score;
  if (!result || typeof score !== 'number') throw new Error(`Lighthouse gave no performance score: ${result?.lhr.runtimeError?.message ?? 'no result'}`);
  type Items<T> = { items?: T[] } | undefined;
  const requests = (result.lhr.audits['network-requests']?.details as Items<{ url: string; resourceType?: string; transferSize?: number }>)?.items ?? [];
  const bootup = (result.lhr.audits['bootup-time']?.details as Items<{ url: string; scripting?: number }>)?.items ?? [];
  const scripts = requests
    .filter((r) => r.resourceType === 'Script')
    .map((r) => ({ url: r.url, transferBytes: r.transferSize ?? 0, scriptingMs: bootup.find((b) => b.url === r.url)?.scripting ?? 0 }));
  return { score: Math.round(score * 100), scripts };
}

/** A Chromium of its own for Lighthouse, which drives it over its debugging port. */
export async function debuggableChromium(): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const profile = await mkdtemp(join(tmpdir(), 'tessaro-lighthouse-'));
  const args = [...CHROMIUM_FLAGS, '--headless=new', `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, 'about:blank'];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const child: ChildProcess = spawn(findChromium(), args, { stdio: 'ignore' });
  for (let i = 0; ; i++) {
    const up = await fetch(`http://127.0.0.1:${port}/json/version`).then((r) => r.ok, () => false);
    if (up) break;
    if (i > 100) throw new Error('Chromium for Lighthouse did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** In the page: the time since navigation of the first frame that showed a card preview's name
 *  (`__previewAt`, the server's drawing or the app's page; `__appPreviewAt`, the app's page) and
 *  a saved-card row (`__rowsAt`). A string: it runs in the page as it is. */
export const WATCH_SCREENS = `
  new MutationObserver((_, observer) => {
    const at = (key) => requestAnimationFrame(() => { window[key] ??= performance.now(); });
    const app = document.querySelector('.ion-page:not(.ion-page-hidden):not(.ion-page-invisible) .card-body h2.name');
    // The card the server drew into the page (#first-paint) counts as on screen as well.
    if (window.__previewAt === undefined && (app || document.querySelector('#first-paint h2.name'))) at('__previewAt');
    if (window.__appPreviewAt === undefined && app) at('__appPreviewAt');
    if (window.__rowsAt === undefined && document.querySelector('ul[aria-label="Saved cards"] li')) at('__rowsAt');
    if (window.__appPreviewAt !== undefined && window.__rowsAt !== undefined) observer.disconnect();
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
`;

export type Moment = '__previewAt' | '__appPreviewAt' | '__rowsAt';

/** Opens `url` in `page` and waits for `moment`; its time in ms, or NaN if it never came. */
export async function timeTo(page: Page, url: string, moment: Moment): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  return momentOf(page, moment);
}

/** Waits for `moment` of the page opened last; its time in ms, or NaN if it never came. */
export async function momentOf(page: Page, moment: Moment): Promise<number> {
  try {
    await page.waitForFunction((key) => (window as unknown as Record<string, number | undefined>)[key] !== undefined, moment, { timeout: 20_000, polling: 100 });
  } catch {
    return Number.NaN;
  }
  return page.evaluate((key) => (window as unknown as Record<string, number>)[key], moment);
}

export type NetworkConditions = { offline: false; latency: number; downloadThroughput: number; uploadThroughput: number };

/** A phone-sized context holding the user's session, throttled as `slow` (FAST_4G by default)
 *  and CPU_SLOWDOWN. The service worker makes its fetches as a target of its own: it is
 *  throttled there as well. */
export async function throttledPhone(
  browser: Browser,
  server: RunningServer,
  slow: NetworkConditions = FAST_4G,
): Promise<{ context: BrowserContext; page: Page; throttle(on: boolean): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await context.addCookies(browserCookies(server));
  await context.addInitScript({ content: WATCH_SCREENS });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const root = await browser.newBrowserCDPSession();
  const workers = new Map<string, string>();
  let sent = 0;
  const throttle = async (on: boolean) => {
    const network = on ? slow : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? CPU_SLOWDOWN : 1 });
    const { targetInfos } = await root.send('Target.getTargets');
    for (const t of targetInfos) {
      if (t.type !== 'service_worker' || t.browserContextId !== targetInfo.browserContextId) continue;
      let sessionId = workers.get(t.targetId);
      if (!sessionId) {
        sessionId = (await root.send('Target.attachToTarget', { targetId: t.targetId, flatten: false })).sessionId;
        workers.set(t.targetId, sessionId);
      }
      for (const [method, params] of [['Network.enable', {}], ['Network.emulateNetworkConditions', network]] as const) {
        await root.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++sent, method, params }) });
      }
    }
  };
  return { context, page, throttle };
}

/** Another user's card that the bench user has not saved; its card link. */
export async function strangersCard(server: RunningServer, owner: RunningServer['cookie'], ownerUid: string): Promise<string> {
  const config = (await (await fetch(`${server.url}/v1/config`)).json()) as { cardLinkSite: string };
  const cardId = newId();
  const text = Object.fromEntries(
    ['statusMsg', 'designation', 'companyAddress', 'services', 'personalNo2', 'officeNo1', 'officeNo2', 'fax', 'email2', 'whatsapp', 'facebook', 'instagram', 'linkedIn', 'twitter'].map((k) => [k, '']),
  );
  const data = {
    ...text,
    cardId,
    userId: ownerUid,
    cardDeepUrl: `${server.url}/l/${cardId}`,
    plus: 0,
    verified: false,
    name: `Card ${cardId.slice(0, 6)}`,
    companyName: 'Analytical Engines Ltd',
    personalNo1: '+44 20 7946 0000',
    email1: 'ada@example.com',
    website: 'https://example.com',
  };
  await api({ ...server, cookie: owner }, 'PUT', `/v1/docs/cards/${cardId}`, { data });
  return `${config.cardLinkSite}/cardId?id=${cardId}`.replace(/^https?:\/\/[^/]+/, server.url);
}

/** The bench user's saved cards (so Home has rows to draw) and a second user who owns the cards
 *  that the links open. */
async function prepareCardLinks(server: RunningServer): Promise<() => Promise<string>> {
  for (let i = 0; i < SAVED_CARDS; i++) {
    const cardId = newId();
    await api(server, 'PUT', `/v1/docs/users/${server.uid}/myCards/${cardId}`, { data: { cardId, name: `Contact ${String(i).padStart(2, '0')}`, categoryId: null } });
  }
  const res = await fetch(`${server.url}/v1/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify({ email: `owner-${newId()}@example.com`, password: `pw-${newId()}` }),
  });
  if (!res.ok) throw new Error(`sign-up of the cards' owner failed: ${res.status}`);
  const { user } = (await res.json()) as { user: { uid: string } };
  const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  return () => strangersCard(server, cookie, user.uid);
}

type Timings = { linkCold: number[]; linkWarm: number[]; homeWarm: number[] };

/** One round of each timing for one server: a card link in a fresh browser; then, once the app
 *  has run there (its service worker and saved copy in place), a start to Home and another link. */
async function timeOneRound(browser: Browser, server: RunningServer, nextLink: () => Promise<string>, into: Timings): Promise<void> {
  const phone = await throttledPhone(browser, server);
  try {
    await phone.throttle(true);
    into.linkCold.push(await timeTo(phone.page, await nextLink(), '__previewAt'));
    // The app has run once: let its service worker take control and its saved copy fill.
    await phone.throttle(false);
    await timeTo(phone.page, server.url, '__rowsAt');
    await phone.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    });
    await timeTo(phone.page, server.url, '__rowsAt');
    await phone.page.waitForTimeout(500);
    await phone.throttle(true);
    into.homeWarm.push(await timeTo(phone.page, server.url, '__rowsAt'));
    await phone.page.waitForTimeout(500);
    into.linkWarm.push(await timeTo(phone.page, await nextLink(), '__previewAt'));
  } finally {
    await phone.context.close();
  }
}

export const showTimes = (xs: number[]) => {
  const drawn = xs.filter((x) => !Number.isNaN(x));
  if (drawn.length === 0) return 'never drawn';
  const missed = xs.length - drawn.length;
  return `median ${median(drawn).toFixed(0)} ms (${[...drawn].sort((a, b) => a - b).map((x) => x.toFixed(0)).join(', ')})${missed ? `, ${missed} not drawn` : ''}`;
};

/** The three timings of every server, TIMED_RUNS rounds taking turns. */
async function startTimings(browser: Browser, servers: RunningServer[]): Promise<{ labels: string[]; columns: string[][] }> {
  const links = [];
  for (const server of servers) links.push(await prepareCardLinks(server));
  const timings: Timings[] = servers.map(() => ({ linkCold: [], linkWarm: [], homeWarm: [] }));
  for (let run = 0; run < TIMED_RUNS; run++) {
    for (const [i, server] of servers.entries()) await timeOneRound(browser, server, links[i], timings[i]);
  }
  const when = `Fast 4G, CPU ${CPU_SLOWDOWN}× slower`;
  return {
    labels: [`card link → preview, fresh browser (${when})`, `card link → preview, returning (${when})`, `start → Home with ${SAVED_CARDS} saved cards, returning (${when})`],
    columns: timings.map((t) => [showTimes(t.linkCold), showTimes(t.linkWarm), showTimes(t.homeWarm)]),
  };
}

/** Builds the app of the before-checkout (it has no build of its own). */
export function buildApp(root: string): void {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
}

export async function firstVisitFigures(
  start: (root?: string) => Promise<RunningServer>,
  checkOut: (rev: string) => Promise<Checkout>,
): Promise<Figure[]> {
  const rev = process.env.BENCH_APP_BEFORE ?? DEFAULT_BEFORE;
  const before = rev === 'none' ? null : await checkOut(rev);
  const servers: RunningServer[] = [];
  let browser: Browser | null = null;
  let forLighthouse: { port: number; stop(): Promise<void> } | null = null;
  try {
    if (before) {
      buildApp(before.root);
      servers.push(await start(before.root));
    }
    servers.push(await start());
    for (const s of servers) await verify(s);
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
    forLighthouse = await debuggableChromium();
    const { port } = forLighthouse;

    const columns = servers.map(() => [] as string[]);
    const labels: string[] = [];
    for (const screen of ['Login', 'Home'] as const) {
      labels.push(`${screen}: bytes over the wire`, `${screen}: of which JS+CSS`, `${screen}: requests`, `${screen}: Lighthouse mobile performance (median of ${LIGHTHOUSE_RUNS})`);
      const measured = [];
      for (const server of servers) measured.push(await bytesUntilDrawn(browser, server, screen));
      // Taking turns, so a busier moment of the machine favours neither.
      const scores = servers.map(() => [] as number[]);
      for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
        for (const [i, server] of servers.entries()) scores[i].push(await performanceScore(port, server, screen));
      }
      for (const [i, b] of measured.entries()) {
        columns[i].push(kib(b.total), kib(b.scriptsAndStyles), String(b.requests), `${median(scores[i])} (${scores[i].join(', ')})`);
      }
    }
    const timed = await startTimings(browser, servers);
    labels.push(...timed.labels);
    for (const [i, values] of timed.columns.entries()) columns[i].push(...values);
    if (!before) return labels.map((label, i) => [label, columns[0][i]]);
    const width = Math.max(...columns[0].map((v) => v.length), `before (${before.commit})`.length);
    return [['', `${`before (${before.commit})`.padEnd(width)}  now`], ...labels.map((label, i): Figure => [label, `${columns[0][i].padEnd(width)}  ${columns[1][i]}`])];
  } finally {
    await browser?.close();
    await forLighthouse?.stop();
    for (const s of servers) await s.stop();
    await before?.remove();
  }
}
