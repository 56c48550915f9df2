// A first visit as a phone on a mobile network makes it: the bytes over the wire until the first
// screen is drawn (the Login page, and a signed-in user's Home page), with a fresh cache, and
// Lighthouse's mobile performance score of the same two pages. Measured for the app as it was
// before its files were sent compressed and its later pages split off (a git worktree of
// BENCH_APP_BEFORE, `none` to skip) and as it is now, both servers running side by side.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import lighthouse from 'lighthouse';
import { CHROMIUM_FLAGS, findChromium } from '../e2e/chromium.ts';
import { browserCookies, verify } from './app-user.ts';
import { freePort } from '../server/test/harness.ts';
import type { Checkout, Figure, RunningServer } from './harness.ts';

/** The last commit before compression and the split into chunks. */
const DEFAULT_BEFORE = 'bf56a06';
const LIGHTHOUSE_RUNS = 3;

type Screen = 'Login' | 'Home';
type Bytes = { total: number; scriptsAndStyles: number; requests: number };

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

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
  const result = await lighthouse(server.url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    extraHeaders: screen === 'Home' ? { Cookie: server.cookie } : undefined,
  });
  const score = result?.lhr.categories.performance?.score;
  if (typeof score !== 'number') throw new Error(`Lighthouse gave no performance score: ${result?.lhr.runtimeError?.message ?? 'no result'}`);
  return Math.round(score * 100);
}

/** A Chromium of its own for Lighthouse, which drives it over its debugging port. */
async function debuggableChromium(): Promise<{ port: number; stop(): Promise<void> }> {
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

/** Builds the app of the before-checkout (it has no build of its own). */
function buildApp(root: string): void {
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
