// Cards with pictures in the app: the Contacts list of 200 saved cards scrolled from top to bottom
// on a phone-sized page with the CPU slowed 4×, the cards without pictures and with a photo each
// taking turns run by run (frames a second, and the share of frames over 1.5 × 16.7 ms); and a card
// link's preview on a slow mobile network: when its name is on screen, and when its photo is.
import type { Page } from '@playwright/test';
import { api, verify } from './app-user.ts';
import { launch, signedInContext } from './browser.ts';
import { median, strangersCard, showTimes } from './first-visit.ts';
import { signUp, sized, within, type Figure, type RunningServer } from './harness.ts';

const ENTRIES = sized(200, 10);
const RUNS = sized(5, 1);
const SCROLL_MS = sized(4000, 800);
/** A slow mobile network: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

type Account = RunningServer;

/** A photo as the app makes one: 512 × 512 WebP of a face-like picture with some grain, and its
 *  96 × 96 copy for list rows. */
async function photoBytes(page: Page): Promise<{ photo: Buffer; small: Buffer }> {
  const [big, little] = await page.evaluate(async () => {
    const c = new OffscreenCanvas(512, 512);
    const g = c.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 512, 512);
    sky.addColorStop(0, '#5b7fa6');
    sky.addColorStop(1, '#c9d6e3');
    g.fillStyle = sky;
    g.fillRect(0, 0, 512, 512);
    g.fillStyle = '#e0b08a';
    g.beginPath();
    g.ellipse(256, 230, 120, 150, 0, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#3b2a20';
    g.fillRect(120, 400, 272, 112);
    const px = g.getImageData(0, 0, 512, 512);
    for (let i = 0; i < px.data.length; i += 4) {
      const n = (Math.random() - 0.5) * 24;
      for (let k = 0; k < 3; k++) px.data[i + k] = Math.max(0, Math.min(255, px.data[i + k] + n));
    }
    g.putImageData(px, 0, 0);
    const s = new OffscreenCanvas(96, 96);
    s.getContext('2d')!.drawImage(c, 0, 0, 96, 96);
    const out: string[] = [];
    for (const canvas of [c, s]) {
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/webp', quality: 0.85 })).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      out.push(btoa(text));
    }
    return out;
  });
  return { photo: Buffer.from(big, 'base64'), small: Buffer.from(little, 'base64') };
}

async function upload(owner: Account, bytes: Buffer): Promise<string> {
  const res = await fetch(`${owner.url}/v1/images`, { method: 'POST', headers: { 'content-type': 'image/webp', origin: owner.url, cookie: owner.cookie }, body: new Uint8Array(bytes) });
  if (!res.ok) throw new Error(`upload: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { id: string }).id;
}

async function account(server: RunningServer): Promise<Account> {
  const made = { ...server, ...(await signUp(server.agent, server.url)) };
  await verify(made);
  return made;
}

/** A reader with ENTRIES saved cards of `owner`'s, each with its own photo when `photo` is given
 *  (and its copy for rows when `small` is). */
async function readerOf(server: RunningServer, owner: Account, photo: Buffer | null, small: Buffer | null = null): Promise<Account> {
  const reader = await account(server);
  for (let i = 0; i < ENTRIES; i++) {
    const link = await strangersCard(server, owner.cookie, owner.uid);
    const cardId = new URL(link).searchParams.get('id')!;
    if (photo) {
      const photoSmall = small ? await upload(owner, small) : null;
      await api(owner, 'PATCH', `/v1/docs/cards/${cardId}`, { data: { photo: await upload(owner, photo), photoSmall, accent: '#0f766e' } });
    }
    await api(reader, 'PUT', `/v1/docs/users/${reader.uid}/myCards/${cardId}`, { data: { cardId, name: `Contact ${String(i).padStart(3, '0')}`, categoryId: null } });
  }
  return reader;
}

/** Scrolls the Contacts list from top to bottom over `ms`, one step per frame, and gives the
 *  frame intervals seen meanwhile. A string, as the bundler's helpers in a compiled function do
 *  not exist in the page. */
function scrollFrames(page: Page, ms: number): Promise<number[]> {
  return page.evaluate(`new Promise((done) => {
    const list = document.querySelector('ul[aria-label="Saved cards"]');
    const frames = [];
    let start = 0;
    let last = 0;
    function step(t) {
      if (!start) start = last = t;
      else frames.push(t - last);
      last = t;
      const share = Math.min(1, (t - start) / ${ms});
      list.scrollTop = share * (list.scrollHeight - list.clientHeight);
      if (share < 1) requestAnimationFrame(step);
      else done(frames);
    }
    requestAnimationFrame(step);
  })`) as Promise<number[]>;
}

async function scrollRun(server: RunningServer, reader: Account, browser: Awaited<ReturnType<typeof launch>>): Promise<{ fps: number; long: number }> {
  const context = await signedInContext(browser, { ...server, cookie: reader.cookie, uid: reader.uid });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${server.url}/`);
    await within(20_000, 'the list of saved cards', page.waitForFunction((n) => document.querySelectorAll('ul[aria-label="Saved cards"] .saved-card-row').length >= n, ENTRIES, { polling: 100 }));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const frames = await within(SCROLL_MS + 20_000, 'the scroll', scrollFrames(page, SCROLL_MS));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const total = frames.reduce((a, b) => a + b, 0);
    return { fps: (frames.length * 1000) / total, long: frames.filter((f) => f > 25).length / frames.length };
  } finally {
    await context.close();
  }
}

/** A card link's preview for a signed-in user on a slow network: ms to the name, to the photo. */
async function previewRun(server: RunningServer, reader: Account, owner: Account, photo: Buffer, browser: Awaited<ReturnType<typeof launch>>): Promise<{ text: number; picture: number }> {
  const link = await strangersCard(server, owner.cookie, owner.uid);
  const cardId = new URL(link).searchParams.get('id')!;
  await api(owner, 'PATCH', `/v1/docs/cards/${cardId}`, { data: { photo: await upload(owner, photo), name: 'Preview Face' } });
  const context = await signedInContext(browser, { ...server, cookie: reader.cookie, uid: reader.uid });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW);
    await page.goto(link);
    await within(30_000, 'the preview name', page.getByText('Preview Face', { exact: true }).first().waitFor());
    const text = await page.evaluate(() => performance.now());
    await within(30_000, 'the preview photo', page.waitForFunction(() => {
      const el = document.querySelector('img[alt="Photo of Preview Face"]') as HTMLImageElement | null;
      return !!el && el.complete && el.naturalWidth > 0;
    }, null, { polling: 20 }));
    const picture = await page.evaluate(() => performance.now());
    return { text, picture };
  } finally {
    await context.close();
  }
}

export async function pictureFigures(start: () => Promise<RunningServer>): Promise<Figure[]> {
  const server = await start();
  const browser = await launch();
  try {
    const context = await browser.newContext();
    const { photo, small } = await photoBytes(await context.newPage());
    await context.close();
    const owner = await account(server);
    const plain = await readerOf(server, owner, null);
    const withPhotos = await readerOf(server, owner, photo);
    const withSmall = await readerOf(server, owner, photo, small);
    type Run = { fps: number; long: number };
    const runs = { plain: [] as Run[], photos: [] as Run[], small: [] as Run[] };
    for (let i = 0; i < RUNS; i++) {
      runs.plain.push(await scrollRun(server, plain, browser));
      runs.photos.push(await scrollRun(server, withPhotos, browser));
      runs.small.push(await scrollRun(server, withSmall, browser));
    }
    const previews = [];
    for (let i = 0; i < RUNS; i++) previews.push(await previewRun(server, plain, owner, photo, browser));
    const line = (rs: { fps: number; long: number }[]) =>
      `${median(rs.map((r) => r.fps)).toFixed(0)} frames/s (runs ${rs.map((r) => r.fps.toFixed(0)).join(', ')}), ${(median(rs.map((r) => r.long)) * 100).toFixed(0)}% of frames over 25 ms`;
    return [
      ['photo as uploaded', `${(photo.length / 1024).toFixed(1)} KiB (512 × 512 WebP), its row copy ${(small.length / 1024).toFixed(1)} KiB (96 × 96)`],
      [`list of ${ENTRIES} scrolled in ${SCROLL_MS / 1000} s, CPU 4× slower: text only`, line(runs.plain)],
      [`list of ${ENTRIES} scrolled in ${SCROLL_MS / 1000} s, CPU 4× slower: the 512 px photo on each row (before)`, line(runs.photos)],
      [`list of ${ENTRIES} scrolled in ${SCROLL_MS / 1000} s, CPU 4× slower: the 96 px row copy on each row (now)`, line(runs.small)],
      ['card link preview, slow network: name on screen', showTimes(previews.map((p) => p.text))],
      ['card link preview, slow network: photo drawn', showTimes(previews.map((p) => p.picture))],
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
