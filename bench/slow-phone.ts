// The app as a user on a slow phone feels it, for the code before (a git worktree of BENCH_BEFORE)
// and now, both servers running side by side and taking turns run by run: a card link (a short
// link, its redirect included) until the card's name is on screen (drawn by the server into the
// page, or by the app; and until the app's own page has it), in a fresh browser and a
// returning one; a returning user's start until Home's saved cards are drawn; and, at a desktop's
// size and speed, a Home tab's tap until its pane rests and a save's spinner after the write has
// succeeded; then Lighthouse's mobile score of the Login page, of Home with 205 entries and of a
// public card page.
import type { Browser, Page } from '@playwright/test';
import { api, browserCookies, verify } from './app-user.ts';
import { launch } from './browser.ts';
import { buildApp, debuggableChromium, lighthouseRun, median, momentOf, showTimes, strangersCard, throttledPhone, timeTo, WATCH_SCREENS, type NetworkConditions } from './first-visit.ts';
import type { ScriptCost } from './first-visit.ts';
import { signUp, sized, SMOKE, within, type Checkout, type Figure, type RunningServer } from './harness.ts';

/** The branch point of this work: the app as it was before. */
const DEFAULT_BEFORE = '796e9d4';
const RUNS = sized(5, 1);
const LIGHTHOUSE_RUNS = sized(3, 1);
const SAVED_CARDS = sized(30, 5);
const HOME_ENTRIES = sized(205, 20);
/** No Lighthouse run takes longer on a slow machine; nor a round of the timings. */
const LIGHTHOUSE_MS = 180_000;
const ROUND_MS = 180_000;
/** A slow mobile network: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_PHONE: NetworkConditions = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

type Account = { cookie: string; uid: string };

/** What one server's measurements need: the bench user (30 saved cards), a user with 205 entries,
 *  the owner of the cards the links open, and a public card. */
export type Prepared = {
  server: RunningServer;
  busy: Account;
  owner: Account;
  nextShortLink: () => Promise<string>;
  nextLongLink: () => Promise<string>;
  publicPage: string;
  /** A card link the bench user has not saved. */
  cardLink: string;
};

async function account(server: RunningServer): Promise<Account> {
  const made = await signUp(server.agent, server.url);
  await verify({ ...server, ...made });
  return made;
}

async function saveEntries(server: RunningServer, who: Account, owner: Account, n: number): Promise<void> {
  const as = { ...server, ...who };
  for (let i = 0; i < n; i++) {
    const link = await strangersCard(server, owner.cookie, owner.uid);
    const cardId = new URL(link).searchParams.get('id')!;
    await api(as, 'PUT', `/v1/docs/users/${who.uid}/myCards/${cardId}`, { data: { cardId, name: `Contact ${String(i).padStart(3, '0')}`, categoryId: null } });
  }
}

export async function prepare(server: RunningServer): Promise<Prepared> {
  const owner = await account(server);
  const busy = await account(server);
  await saveEntries(server, { cookie: server.cookie, uid: server.uid }, owner, SAVED_CARDS);
  await saveEntries(server, busy, owner, HOME_ENTRIES);
  const config = (await (await fetch(`${server.url}/v1/config`)).json()) as {
    dynamicLinkPrefix: string;
    androidPackageName: string;
    iosBundleId: string;
    appStoreId: string;
  };
  const nextLongLink = () => strangersCard(server, owner.cookie, owner.uid);
  const nextShortLink = async () => {
    const link = await nextLongLink();
    const made = await api({ ...server, ...owner }, 'POST', '/v1/links', {
      link,
      dynamicLinkPrefix: config.dynamicLinkPrefix,
      android: { packageName: config.androidPackageName, minimumVersion: 0 },
      ios: { bundleId: config.iosBundleId, appStoreId: config.appStoreId, minimumVersion: '0' },
    });
    return String(made.shortLink).replace(/^https?:\/\/[^/]+/, server.url);
  };
  const publicPage = await nextLongLink();
  const publicId = new URL(publicPage).searchParams.get('id')!;
  await api({ ...server, ...owner }, 'PUT', `/v1/docs/publicCards/${publicId}`, { data: { cardId: publicId, userId: owner.uid } });
  return { server, busy, owner, nextShortLink, nextLongLink, publicPage, cardLink: await nextLongLink() };
}

export type Timings = { linkCold: number[]; linkColdApp: number[]; linkWarm: number[]; linkWarmApp: number[]; homeWarm: number[]; tab: number[]; spinner: number[] };

/** One round of the phone's timings: a card link in a fresh browser; then, once the app has run
 *  there (its service worker and saved copy in place), a start to Home and another link. */
async function phoneRound(browser: Browser, p: Prepared, into: Timings): Promise<void> {
  const phone = await throttledPhone(browser, p.server, SLOW_PHONE);
  try {
    await phone.throttle(true);
    into.linkCold.push(await timeTo(phone.page, await p.nextShortLink(), '__previewAt'));
    into.linkColdApp.push(await momentOf(phone.page, '__appPreviewAt'));
    await phone.throttle(false);
    await timeTo(phone.page, p.server.url, '__rowsAt');
    await phone.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    });
    await timeTo(phone.page, p.server.url, '__rowsAt');
    await phone.page.waitForTimeout(500);
    await phone.throttle(true);
    into.homeWarm.push(await timeTo(phone.page, p.server.url, '__rowsAt'));
    await phone.page.waitForTimeout(500);
    into.linkWarm.push(await timeTo(phone.page, await p.nextShortLink(), '__previewAt'));
    into.linkWarmApp.push(await momentOf(phone.page, '__appPreviewAt'));
  } finally {
    await phone.context.close();
  }
}

/** In the page: from the tap's event to the first frame from which the tapped tab's pane stays in
 *  place (ten frames unmoved). A string: it runs in the page as it is. */
const WATCH_TAB = `
  window.__watchTab = (contentId) => {
    window.__tab = {};
    const pane = document.getElementById(contentId);
    const view = pane.closest('ion-segment-view');
    document.addEventListener('click', (e) => { window.__tab.tappedAt ??= e.timeStamp; }, { capture: true, once: true });
    let reachedAt = null, still = 0;
    const started = performance.now();
    const frame = (now) => {
      const off = Math.abs(pane.getBoundingClientRect().left - view.getBoundingClientRect().left);
      if (window.__tab.tappedAt !== undefined && off < 1) {
        reachedAt ??= now;
        if (++still >= 10) { window.__tab.restAt = reachedAt; return; }
      } else { reachedAt = null; still = 0; }
      if (now - started < 5000) requestAnimationFrame(frame);
      else window.__tab.restAt = NaN;
    };
    requestAnimationFrame(frame);
  };
`;

async function tabTap(page: Page, name: string): Promise<number> {
  const tab = page.locator('.ion-page:not(.ion-page-hidden) ion-segment-button').filter({ hasText: name });
  const contentId = await tab.getAttribute('content-id');
  await page.evaluate((id) => (window as unknown as { __watchTab(id: string): void }).__watchTab(id), contentId!);
  await tab.click();
  await page.waitForFunction(() => (window as unknown as { __tab: { restAt?: number } }).__tab.restAt !== undefined, null, { timeout: 10_000, polling: 50 });
  return page.evaluate(() => {
    const t = (window as unknown as { __tab: { tappedAt: number; restAt: number } }).__tab;
    return t.restAt - t.tappedAt;
  });
}

/** In the page: the moment a button's spinner leaves the screen (the frame after it is taken
 *  out). A string: it runs in the page as it is. */
const WATCH_SPINNER = `
  new MutationObserver(() => {
    const spinning = document.querySelector('ion-button ion-spinner') !== null;
    if (spinning) window.__spunAt = performance.now();
    else if (window.__spunAt !== undefined && window.__spinnerGoneAt === undefined) requestAnimationFrame((t) => { window.__spinnerGoneAt ??= t; });
  }).observe(document, { childList: true, subtree: true });
`;

/** Desktop size and speed: a Home tab's tap with 205 entries, there and back; and a card saved
 *  from its preview, from the moment its entry's write answered until the spinner is gone. */
export async function desktopRound(browser: Browser, p: Prepared, into: Timings): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    await context.addCookies(browserCookies({ ...p.server, ...p.busy }));
    await context.addInitScript({ content: WATCH_SCREENS + WATCH_TAB + WATCH_SPINNER });
    const page = await context.newPage();
    await timeTo(page, p.server.url, '__rowsAt');
    await page.waitForTimeout(1000);
    into.tab.push(median([await tabTap(page, 'Categories'), await tabTap(page, 'Contacts')]));

    await timeTo(page, await p.nextLongLink(), '__previewAt');
    await page.getByRole('button', { name: 'Save this card' }).click();
    const add = page.getByRole('button', { name: 'Add Card' });
    await add.waitFor();
    await add.click();
    await page.waitForFunction(() => (window as unknown as { __spinnerGoneAt?: number }).__spinnerGoneAt !== undefined, null, { timeout: 10_000, polling: 50 });
    into.spinner.push(
      await page.evaluate(() => {
        // The save's writes: the entry, then the card's count.
        const writes = performance
          .getEntriesByType('resource')
          .filter((e) => /\/v1\/docs\/(users\/[^/]+\/myCards|cards)\//.test(e.name) && (e as PerformanceResourceTiming).initiatorType === 'fetch');
        const lastAnswer = Math.max(...writes.map((e) => (e as PerformanceResourceTiming).responseEnd));
        return (window as unknown as { __spinnerGoneAt: number }).__spinnerGoneAt - lastAnswer;
      }),
    );
  } finally {
    await context.close();
  }
}

export async function slowPhoneFigures(start: (root?: string) => Promise<RunningServer>, checkOut: (rev: string) => Promise<Checkout>): Promise<Figure[]> {
  const rev = process.env.BENCH_BEFORE ?? DEFAULT_BEFORE;
  // A smoke run measures this checkout alone.
  const before = rev === 'none' || SMOKE ? null : await checkOut(rev);
  const servers: RunningServer[] = [];
  let browser: Browser | null = null;
  try {
    if (before) {
      buildApp(before.root);
      servers.push(await start(before.root));
    }
    servers.push(await start());
    for (const s of servers) await verify(s);
    const prepared: Prepared[] = [];
    for (const s of servers) prepared.push(await prepare(s));
    browser = await launch();
    const timings: Timings[] = servers.map(() => ({ linkCold: [], linkColdApp: [], linkWarm: [], linkWarmApp: [], homeWarm: [], tab: [], spinner: [] }));
    for (let run = 0; run < RUNS; run++) {
      for (const [i, p] of prepared.entries()) {
        await within(ROUND_MS, 'a round on the slow phone', phoneRound(browser, p, timings[i]));
        await within(ROUND_MS, 'a round on the desktop', desktopRound(browser, p, timings[i]));
      }
    }
    // The three scored pages, and a signed-in user's card link for its scripts alone.
    const pages = (p: Prepared) => [
      [p.server.url, null],
      [p.server.url, p.busy.cookie],
      [p.publicPage, null],
      [p.cardLink, p.server.cookie],
    ] as const;
    const scores = servers.map(() => [[], [], []] as number[][]);
    const costs = servers.map(() => ({ login: new Map<string, ScriptCost[]>(), cardLink: new Map<string, ScriptCost[]>() }));
    for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
      for (const [i, p] of prepared.entries()) {
        for (const [k, [url, cookie]] of pages(p).entries()) {
          // A smoke run scores the Login page and looks at the card link's scripts, once.
          if (SMOKE && k !== 0 && k !== 3) continue;
          // A browser of its own each time: a session cookie the server set on a signed-in run
          // would otherwise sign in the next run's visitor.
          const chromium = await debuggableChromium();
          const { score, scripts } = await within(LIGHTHOUSE_MS, `Lighthouse of ${url}`, lighthouseRun(chromium.port, url, cookie)).finally(() => chromium.stop());
          if (k < 3) scores[i][k].push(score);
          const into = k === 0 ? costs[i].login : k === 3 ? costs[i].cardLink : null;
          for (const script of into ? scripts : []) into!.set(chunkName(script.url), [...(into!.get(chunkName(script.url)) ?? []), script]);
        }
      }
    }
    const when = '150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up, CPU 4× slower';
    const labels = [
      `card link → preview, fresh browser, redirect included (${when})`,
      `  … until the app's own page of the card is drawn`,
      `card link → preview, returning (${when})`,
      `  … until the app's own page of the card is drawn`,
      `start → Home with ${SAVED_CARDS} saved cards, returning (${when})`,
      `Home tab tap until the pane rests, ${HOME_ENTRIES} entries (desktop, median of there and back)`,
      "a save's spinner after its writes succeeded (desktop)",
      `Lighthouse 12 mobile, median of ${LIGHTHOUSE_RUNS}: Login / Home with ${HOME_ENTRIES} entries / public page`,
    ];
    const columns = timings.map((t, i) => [
      showTimes(t.linkCold),
      showTimes(t.linkColdApp),
      showTimes(t.linkWarm),
      showTimes(t.linkWarmApp),
      showTimes(t.homeWarm),
      showTimes(t.tab),
      showTimes(t.spinner),
      `${scores[i].map((s) => (s.length ? median(s) : '—')).join(' / ')} (${scores[i].map((s) => s.join(', ')).join('; ')})`,
    ]);
    const chunks = (['login', 'cardLink'] as const).flatMap((path): Figure[] => [
      [`${path === 'login' ? 'Login page' : "a signed-in user's card link"}: scripts (KiB over the wire, ms at 4× CPU, Lighthouse)`, ''],
      ...chunkTable(costs.map((c) => c[path]), before ? ['before', 'now'] : ['now']),
    ]);
    if (!before) return [...labels.map((label, i): Figure => [label, columns[0][i]]), ...chunks];
    return [
      ['before', `${before.commit}`],
      ...labels.flatMap((label, i): Figure[] => [
        [label, ''],
        ['  before', columns[0][i]],
        ['  now', columns[1][i]],
      ]),
      ...chunks,
    ];
  } finally {
    await browser?.close();
    for (const s of servers) await s.stop();
    await before?.remove();
  }
}

/** A script's name without its origin, query and content hash: the same chunk in both builds. */
function chunkName(url: string): string {
  const file = new URL(url).pathname.split('/').pop() ?? url;
  return file.replace(/-[\w-]{8}(?=\.js$)/, '');
}

/** One row per chunk of the path (of any column), then the totals: bytes and scripting time,
 *  each the median over the runs. */
function chunkTable(columns: Map<string, ScriptCost[]>[], names: string[]): Figure[] {
  const all = [...new Set(columns.flatMap((c) => [...c.keys()]))];
  const cell = (costs: ScriptCost[] | undefined) =>
    costs ? { kib: median(costs.map((c) => c.transferBytes)) / 1024, ms: median(costs.map((c) => c.scriptingMs)) } : null;
  const show = (c: { kib: number; ms: number } | null) => (c ? `${c.kib.toFixed(1)} KiB ${c.ms.toFixed(0)} ms` : '—').padEnd(22);
  const rows = all
    .map((name) => ({ name, cells: columns.map((c) => cell(c.get(name))) }))
    .sort((a, b) => Math.max(...b.cells.map((c) => c?.kib ?? 0)) - Math.max(...a.cells.map((c) => c?.kib ?? 0)));
  const totals = columns.map((_, i) => ({
    kib: rows.reduce((n, r) => n + (r.cells[i]?.kib ?? 0), 0),
    ms: rows.reduce((n, r) => n + (r.cells[i]?.ms ?? 0), 0),
  }));
  return [
    ['  chunk', names.map((n) => n.padEnd(22)).join('')],
    ...rows.map((r): Figure => [`  ${r.name}`, r.cells.map(show).join('')]),
    ['  all scripts', totals.map(show).join('')],
  ];
}
