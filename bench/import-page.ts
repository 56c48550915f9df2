// The import page in Chromium with files shaped to be slow: how long the page's own thread was
// held at most (its longest task) while the file was read, and the time until its entries were
// listed; the app as it stood before the reader went to a worker (a build of BENCH_VCARD_BEFORE)
// and as it stands now. Before, a read held the thread for as long as it took.
import type { Browser, Page } from '@playwright/test';
import { HOSTILE_SHAPES } from '../protocol/test/hostile-vcards.ts';
import { verify } from './app-user.ts';
import { launch, signedInContext } from './browser.ts';
import { buildApp } from './first-visit.ts';
import { ROOT, SMOKE, sized, within, type Checkout, type Figure, type RunningServer } from './harness.ts';
import { VCARD_BEFORE } from './vcard-read.ts';

const MB = 1024 * 1024;
/** The sizes each build reads: the old one only a small file, which already holds it seconds; the
 *  new one up to the largest file the import takes (a shape's file is a little over its size). */
const SIZES = { before: sized([0.25], [0.0625]), after: sized([0.25, 4.99], [0.0625]) };

/** A file of as many one-line cards as the import page was made to list. */
const MANY_CARDS = sized(100_000, 1000);

type Read = { longestTask: number; listed: number };

/** In the page: resolves, once the page lists what a file held (or says it could not), with the
 *  longest task seen and the time since it was armed. A string: it runs in the page as it is. */
const ARM = `window.__read = new Promise((done) => {
  let longest = 0;
  const tasks = new PerformanceObserver((list) => { for (const e of list.getEntries()) longest = Math.max(longest, e.duration); });
  tasks.observe({ type: 'longtask' });
  const t0 = performance.now();
  const listed = () => [...document.querySelectorAll('h2')].some((h) => / found$/.test(h.textContent.trim())) || document.querySelector('.problem');
  new MutationObserver((_, observer) => {
    if (!listed()) return;
    observer.disconnect();
    // The longest task is reported once it has ended: one more frame.
    requestAnimationFrame(() => setTimeout(() => { tasks.disconnect(); done({ longestTask: longest, listed: performance.now() - t0 }); }, 50));
  }).observe(document, { childList: true, subtree: true, characterData: true });
}); 0`;

async function readOnce(page: Page, url: string, text: string): Promise<Read> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Add contact', exact: true }).click();
  await page.getByText('Import contacts', { exact: true }).click();
  await page.getByText('Choose a file', { exact: true }).waitFor();
  // The file is made in the page before the watch starts, and given to the picker as a user's
  // choice would be: what is measured is the page's work, not the hand-over of the text.
  await page.evaluate((text) => {
    (window as unknown as { __file: File }).__file = new File([text], 'contacts.vcf', { type: 'text/vcard' });
  }, text);
  await page.evaluate(ARM);
  await page.evaluate(() => {
    const picker = document.querySelector<HTMLInputElement>('input.picker')!;
    const chosen = new DataTransfer();
    chosen.items.add((window as unknown as { __file: File }).__file);
    picker.files = chosen.files;
    picker.dispatchEvent(new Event('change'));
  });
  return within(180_000, 'the import page to list the file', page.evaluate('window.__read') as Promise<Read>);
}

// Tasks under 50 ms are not reported as long.
const show = (r: Read | undefined) =>
  r ? `${r.longestTask ? `longest task ${r.longestTask.toFixed(0)} ms` : 'no task over 50 ms'}, listed in ${r.listed.toFixed(0)} ms` : '—';

async function readsOf(browser: Browser, server: RunningServer, sizes: number[]): Promise<Map<string, Read>> {
  await verify(server);
  const context = await signedInContext(browser, server);
  try {
    const page = await context.newPage();
    const reads = new Map<string, Read>();
    for (const shape of HOSTILE_SHAPES) for (const size of sizes) reads.set(`${shape.title}, ${size} MB`, await readOnce(page, server.url, shape.make(size * MB)));
    const cards = Array.from({ length: MANY_CARDS }, (_, i) => `BEGIN:VCARD\r\nFN:P${i}\r\nEND:VCARD\r\n`).join('');
    reads.set(`${MANY_CARDS.toLocaleString('en-US')} small cards`, await readOnce(page, server.url, cards));
    return reads;
  } finally {
    await context.close();
  }
}

export async function importPageFigures(start: (root: string) => Promise<RunningServer>, checkOut: (rev: string) => Promise<Checkout>): Promise<Figure[]> {
  const before = await checkOut(VCARD_BEFORE);
  const browser = await launch();
  try {
    if (!SMOKE) buildApp(before.root);
    const read = async (root: string, sizes: number[]) => {
      const server = await start(root);
      try {
        return await readsOf(browser, server, sizes);
      } finally {
        await server.stop();
      }
    };
    const [was, now] = [await read(before.root, SIZES.before), await read(ROOT, SIZES.after)];
    const width = Math.max(...[...was.values()].map((r) => show(r).length));
    const figures: Figure[] = [['', `${`before (${before.commit})`.padEnd(width)} │ after`]];
    for (const [label, r] of now) figures.push([label, `${show(was.get(label)).padEnd(width)} │ ${show(r)}`]);
    return figures;
  } finally {
    await browser.close();
    await before.remove();
  }
}
