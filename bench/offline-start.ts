// The installed app's start for a signed-in user: time from navigation to the saved-cards list
// drawn, with the network off and with it throttled, with the saved copy in the browser (as the
// app keeps it now) and without it (as a start was before the copy existed: it waits for the
// server's settings, session and live lists).
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { api, verify } from './app-user.ts';
import { launch, signedInContext } from './browser.ts';
import { sized, type Figure, type RunningServer } from './harness.ts';
import { newId } from '../server/test/fixtures.ts';

const ENTRIES = sized(200, 10);
const RUNS = sized(5, 1);
const GIVE_UP_MS = 10_000;
/** Chromium's "Slow 3G"-like emulation: 400 ms round trips, 400 kbit/s each way. */
const SLOW = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };

/** In the page: the time since navigation at which the first saved-card row was drawn. A string,
 *  as the bundler's helpers in a compiled function do not exist in the page. */
const WATCH_FOR_ROWS = `
  new MutationObserver((_, observer) => {
    if (window.__rowsDrawnAt === undefined && document.querySelector('ul[aria-label="Saved cards"] li')) {
      window.__rowsDrawnAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function rowsDrawnAt(page: Page): Promise<number | null> {
  try {
    await page.waitForFunction(() => (window as unknown as { __rowsDrawnAt?: number }).__rowsDrawnAt !== undefined, null, { timeout: GIVE_UP_MS, polling: 50 });
  } catch {
    return null;
  }
  return page.evaluate(() => (window as unknown as { __rowsDrawnAt: number }).__rowsDrawnAt);
}

/** Forgets the saved copy, the last user and the kept settings; the session cookie stays. */
async function forgetCopy(page: Page): Promise<void> {
  await page.evaluate(async () => {
    localStorage.clear();
    await new Promise<void>((done) => {
      const del = indexedDB.deleteDatabase('tessaro-saved-copy');
      del.onsuccess = del.onerror = del.onblocked = () => done();
    });
  });
}

type Network = 'off' | 'throttled';

async function setNetwork(context: BrowserContext, cdp: CDPSession, state: Network | 'on', liveAllowed: { value: boolean }): Promise<void> {
  liveAllowed.value = state !== 'off';
  await context.setOffline(state === 'off');
  await cdp.send('Network.emulateNetworkConditions', state === 'throttled' ? SLOW : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function offlineStartFigures(start: () => Promise<RunningServer>): Promise<Figure[]> {
  const server = await start();
  const browser = await launch();
  try {
    await verify(server);
    const category = newId();
    await api(server, 'PUT', `/v1/docs/users/${server.uid}/categories/${category}`, { data: { categoryId: category, categoryName: 'Work' } });
    for (let i = 0; i < ENTRIES; i++) {
      const cardId = newId();
      await api(server, 'PUT', `/v1/docs/users/${server.uid}/myCards/${cardId}`, { data: { cardId, name: `Contact ${String(i).padStart(3, '0')}`, categoryId: category } });
    }
    const context = await signedInContext(browser, server);
    // Chromium's offline mode lets WebSockets through: refuse the live connection by hand.
    const liveAllowed = { value: true };
    await context.routeWebSocket(/\/v1\/live/, (ws) => {
      if (liveAllowed.value) ws.connectToServer();
      else void ws.close();
    });
    await context.addInitScript({ content: WATCH_FOR_ROWS });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(server.url);
    if ((await rowsDrawnAt(page)) === null) throw new Error('the saved cards did not show online');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    });

    const figures: Figure[] = [];
    for (const network of ['off', 'throttled'] as const) {
      const results: Record<'without' | 'with', (number | null)[]> = { without: [], with: [] };
      for (let run = 0; run < RUNS; run++) {
        for (const copy of ['without', 'with'] as const) {
          // Online first: the live lists refill the copy (or it is forgotten), then the start is timed.
          await setNetwork(context, cdp, 'on', liveAllowed);
          await page.reload();
          if ((await rowsDrawnAt(page)) === null) throw new Error('the saved cards did not show online');
          await page.waitForTimeout(300);
          if (copy === 'without') await forgetCopy(page);
          await setNetwork(context, cdp, network, liveAllowed);
          await page.reload({ waitUntil: 'commit' });
          results[copy].push(await rowsDrawnAt(page));
        }
      }
      await setNetwork(context, cdp, 'on', liveAllowed);
      const show = (xs: (number | null)[]) => {
        const drawn = xs.filter((x): x is number => x !== null);
        if (drawn.length === 0) return `not drawn within ${GIVE_UP_MS / 1000} s`;
        const missed = xs.length - drawn.length;
        return `median ${median(drawn).toFixed(0)} ms${missed ? ` (${missed} of ${xs.length} runs not drawn within ${GIVE_UP_MS / 1000} s)` : ''}`;
      };
      const label = network === 'off' ? 'network off' : 'throttled (400 ms RTT, 400 kbit/s)';
      figures.push([`${label}, before (no saved copy)`, show(results.without)]);
      figures.push([`${label}, after (saved copy)`, show(results.with)]);
    }
    figures.push(['runs', `${RUNS} each, ${ENTRIES} saved cards, 390×844`]);
    return figures;
  } finally {
    await browser.close();
    await server.stop();
  }
}
