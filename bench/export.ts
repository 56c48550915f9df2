// Export of every saved card in the app, in Chromium: time from the press of a format to the file
// handed over (downloaded here), for a user with 500 saved cards, 20 of them removed by their owners.
import { api, verify } from './app-user.ts';
import { launch, signedInContext } from './browser.ts';
import { cardData, linksAt, newId } from '../server/test/fixtures.ts';
import { sized, type Figure, type RunningServer } from './harness.ts';

const SAVED = sized(500, 20);
const REMOVED = sized(20, 2);
const RUNS = sized(3, 1);

/** Another user, who owns the cards that the benchmark's user saves. */
async function owner(server: RunningServer): Promise<RunningServer> {
  const res = await fetch(`${server.url}/v1/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify({ email: `owner-${newId()}@example.com`, password: `pw-${newId()}` }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status}`);
  const { user } = (await res.json()) as { user: { uid: string } };
  return { ...server, uid: user.uid, cookie: res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ') };
}

/** In the page: presses the format's button and resolves with the milliseconds until the page
 *  says the file was made. A string, as the bundler's helpers in a compiled function do not exist
 *  in the page. */
const pressAndTime = (label: string) => `new Promise((done) => {
  const button = [...document.querySelectorAll('ion-button.format-button')].find((b) => b.textContent.trim().startsWith(${JSON.stringify(label)}));
  if (!button) throw new Error('no button ' + ${JSON.stringify(label)} + ' on the export page');
  const t0 = performance.now();
  new MutationObserver((_, observer) => {
    if ([...document.querySelectorAll('.result p')].some((p) => p.textContent.includes('${SAVED} cards exported'))) {
      observer.disconnect();
      done(performance.now() - t0);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  button.click();
})`;

/** In the page: milliseconds to read the card documents one request each (8 at a time, as the
 *  export did first) and a hundred to a request (3 at a time, as it does now). */
const readBothWays = (paths: string[]) => `(async () => {
  const paths = ${JSON.stringify(paths)};
  const json = { 'content-type': 'application/json' };
  const time = async (fn) => { const t0 = performance.now(); await fn(); return performance.now() - t0; };
  const pool = async (jobs, parallel) => {
    let next = 0;
    await Promise.all(Array.from({ length: parallel }, async () => { while (next < jobs.length) await jobs[next++](); }));
  };
  const single = await time(() => pool(paths.map((p) => () => fetch('/v1/docs/' + p, { credentials: 'include' }).then((r) => r.json())), 8));
  const batches = [];
  for (let i = 0; i < paths.length; i += 100) batches.push(paths.slice(i, i + 100));
  const many = await time(() => pool(batches.map((b) => () => fetch('/v1/docs-read', { method: 'POST', headers: json, credentials: 'include', body: JSON.stringify({ paths: b }) }).then((r) => r.json())), 3));
  return [single, many];
})()`;

export async function exportFigures(start: () => Promise<RunningServer>): Promise<Figure[]> {
  const server = await start();
  const browser = await launch();
  try {
    await verify(server);
    const cardOwner = await owner(server);
    const category = newId();
    await api(server, 'PUT', `/v1/docs/users/${server.uid}/categories/${category}`, { data: { categoryId: category, categoryName: 'Work' } });
    const ids = Array.from({ length: SAVED }, () => newId());
    for (let i = 0; i < SAVED; i += 25) {
      await Promise.all(
        ids.slice(i, i + 25).map(async (cardId, k) => {
          const n = i + k;
          if (n >= REMOVED) await api(cardOwner, 'PUT', `/v1/docs/cards/${cardId}`, { data: cardData(linksAt(server.url), cardOwner.uid, cardId, { name: `Person ${n}`, companyName: `Company ${n}, Ltd` }) });
          await api(server, 'PUT', `/v1/docs/users/${server.uid}/myCards/${cardId}`, { data: { cardId, name: `Contact ${String(n).padStart(3, '0')}`, categoryId: category } });
        }),
      );
    }
    const context = await signedInContext(browser, server);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByText('Contact 000', { exact: true }).waitFor();
    const figures: Figure[] = [];
    for (const [label, name] of [['vCard (.vcf)', 'vCard'], ['CSV (.csv)', 'CSV']] as const) {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        await page.goto(server.url);
        await page.getByText('Contact 000', { exact: true }).waitFor();
        await page.getByRole('button', { name: 'Menu', exact: true }).click();
        await page.getByRole('menuitem', { name: 'Export Cards' }).click();
        await page.getByRole('button', { name: label }).waitFor();
        times.push((await page.evaluate(pressAndTime(label))) as number);
      }
      times.sort((a, b) => a - b);
      figures.push([`${name}, ${SAVED} saved cards (${REMOVED} removed)`, `median ${times[Math.floor(times.length / 2)].toFixed(0)} ms, slowest ${times[times.length - 1].toFixed(0)} ms (${RUNS} runs, press → file)`]);
    }
    const singles: number[] = [];
    const batched: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const [single, many] = (await page.evaluate(readBothWays(ids.map((id) => `cards/${id}`)))) as [number, number];
      singles.push(single);
      batched.push(many);
    }
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)].toFixed(0);
    figures.push([`reading ${SAVED} cards, before: one request each`, `median ${med(singles)} ms`]);
    figures.push([`reading ${SAVED} cards, after: a hundred to a request`, `median ${med(batched)} ms`]);
    return figures;
  } finally {
    await browser.close();
    await server.stop();
  }
}
