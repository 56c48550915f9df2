// The page a signed-in user's first request gets: the code of the pages it opens preloaded, and a
// card link's reads answered and its card drawn in the page, for that session alone.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVED_ANSWERS_ID } from '@tessaro/protocol';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardData, contactData, newId } from './fixtures.ts';
import { startServer, TestClient, type TestServer } from './harness.ts';

const INDEX = `<!doctype html><html><head><title>Tessaro app</title>
<script type="module" crossorigin src="/assets/index-1a.js"></script>
</head><body><div id="app"></div></body></html>`;

const MANIFEST = {
  'index.html': { file: 'assets/index-1a.js', isEntry: true },
  'src/screens/HomePage.vue': { file: 'assets/HomePage-2b.js', imports: ['index.html', '_store-3c.js'], css: ['assets/HomePage-4d.css'] },
  '_store-3c.js': { file: 'assets/store-3c.js' },
  'src/screens/AddCardView.vue': { file: 'assets/AddCardView-5e.js', imports: ['index.html', '_store-3c.js'] },
  'src/screens/CardView.vue': { file: 'assets/CardView-6f.js', imports: ['index.html'] },
};

/** The answers a page carries, by path; null when it carries none. */
function answersIn(html: string): Record<string, { exists: boolean; data: Record<string, unknown> | null }> | null {
  const match = new RegExp(`<script type="application/json" id="${SERVED_ANSWERS_ID}">(.*?)</script>`, 's').exec(html);
  return match ? JSON.parse(match[1]) : null;
}

/** The QR code a page draws, read back: its SVG path's modules laid on white with a quiet zone,
 *  as pixels for a decoder. */
function drawnCode(html: string): string | null {
  const svg = /<div class="fp-qr"[^>]*><svg viewBox="0 0 (\d+) \1"[^>]*><path d="([^"]*)"\/><\/svg>/.exec(html);
  if (!svg) return null;
  const size = Number(svg[1]);
  const [scale, quiet] = [4, 4];
  const side = (size + 2 * quiet) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [, x, y, run] of svg[2].matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let col = Number(x); col < Number(x) + Number(run); col++) {
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const at = (((Number(y) + quiet) * scale + dy) * side + (col + quiet) * scale + dx) * 4;
          data.fill(0, at, at + 3);
        }
      }
    }
  }
  return jsQR(data, side, side)?.data ?? null;
}

const preloaded = (html: string) => [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">/g)].map((m) => m[1]).sort();

describe("a signed-in user's first page", () => {
  let server: TestServer;
  let dist: string;
  let owner: TestClient;
  let reader: TestClient;
  let unverified: TestClient;
  let cardId: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tessaro-dist-'));
    mkdirSync(join(dist, '.vite'));
    writeFileSync(join(dist, 'index.html'), INDEX);
    writeFileSync(join(dist, '.vite', 'manifest.json'), JSON.stringify(MANIFEST));
    server = await startServer({ env: { APP_DIST_DIR: dist } });
    owner = new TestClient(server);
    reader = new TestClient(server);
    unverified = new TestClient(server);
    const ownerAccount = await owner.verifiedUser();
    await reader.verifiedUser();
    await unverified.signUp();
    cardId = newId();
    const card = cardData(server.config, ownerAccount.uid, cardId, { name: 'Ada <b>Lovelace</b>', companyName: 'Engines </script><script>alert(1)</script>' });
    expect((await owner.request('PUT', `/v1/docs/cards/${cardId}`, { data: card })).status).toBe(200);
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  /** The page as `client` gets it; `shown`: asked for as a page to show (not filling a cache). */
  const open = async (client: TestClient | null, path: string, shown = false) => {
    const headers: Record<string, string> = client ? { cookie: client.cookieHeader } : {};
    if (shown) headers['sec-fetch-dest'] = 'document';
    const res = await fetch(server.url + path, { headers });
    return { status: res.status, headers: res.headers, html: await res.text() };
  };

  it("carries a card link's reads for the reader alone, private and never stored", async () => {
    const page = await open(reader, `/cardId?id=${cardId}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('private, no-store');
    expect(page.headers.get('vary')).toContain('Cookie');
    const uid = reader.account!.uid;
    const answers = answersIn(page.html)!;
    expect(Object.keys(answers).sort()).toEqual([`/v1/docs/cards/${cardId}`, `/v1/docs/users/${uid}/myCards/${cardId}`].sort());
    expect(answers[`/v1/docs/users/${uid}/myCards/${cardId}`]).toEqual({ exists: false, data: null });
    expect(answers[`/v1/docs/cards/${cardId}`]).toMatchObject({ exists: true, data: { name: 'Ada <b>Lovelace</b>', cardId } });
    // The card is drawn as text: no markup of its fields, no way out of the data block.
    expect(page.html).toContain('<h2 class="name">Ada &lt;b&gt;Lovelace&lt;/b&gt;</h2>');
    expect(page.html).toContain('Engines &lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page.html).not.toContain('<script>alert(1)</script>');
    expect(page.html).toContain('id="first-paint"');
  });

  it("draws the name the reader saved the card under, and never carries another user's entry", async () => {
    const uid = reader.account!.uid;
    const saved = await reader.request('PUT', `/v1/docs/users/${uid}/myCards/${cardId}`, { data: { cardId, name: 'Ada from the fair', categoryId: null } });
    expect(saved.status).toBe(200);
    const readers = answersIn((await open(reader, `/cardId?id=${cardId}`)).html)!;
    expect(readers[`/v1/docs/users/${uid}/myCards/${cardId}`]).toMatchObject({ exists: true, data: { name: 'Ada from the fair' } });
    // The owner's page of the same link: the owner's own (missing) entry, nothing of the reader's.
    const owners = await open(owner, `/cardId?id=${cardId}`);
    expect(owners.html).not.toContain('Ada from the fair');
    expect(owners.html).not.toContain(uid);
    expect(Object.keys(answersIn(owners.html)!)).toContain(`/v1/docs/users/${owner.account!.uid}/myCards/${cardId}`);
  });

  it("draws the card's code, which reads as the card's link, and the category and note of the reader's entry", async () => {
    const uid = reader.account!.uid;
    const link = (await owner.request('GET', `/v1/docs/cards/${cardId}`)).body.data.cardDeepUrl as string;
    expect(drawnCode((await open(reader, `/cardId?id=${cardId}`)).html)).toBe(link);
    const categoryId = newId();
    expect((await reader.request('PUT', `/v1/docs/users/${uid}/categories/${categoryId}`, { data: { categoryId, categoryName: 'Fair <2027>' } })).status).toBe(200);
    const entry = { cardId, name: 'Ada from the fair', categoryId, note: 'Met at stand 4' };
    expect((await reader.request('PUT', `/v1/docs/users/${uid}/myCards/${cardId}`, { data: entry })).status).toBe(200);
    const html = (await open(reader, `/cardId?id=${cardId}`)).html;
    expect(html).toContain('Fair &lt;2027&gt;');
    expect(html).toContain('Met at stand 4');
    expect(drawnCode(html)).toBe(link);
    // Another user's category of the same id is never named in the owner's drawing.
    expect((await open(owner, `/cardId?id=${cardId}`)).html).not.toContain('Fair &lt;2027&gt;');
  });

  it.each([
    ['nobody signed in', null],
    ['an address not verified yet', 'unverified'],
  ] as const)('is the page as built for %s', async (_, who) => {
    const page = await open(who ? unverified : null, `/cardId?id=${cardId}`);
    expect(page.html).toBe(INDEX);
    expect(page.headers.get('cache-control')).toBe('no-cache');
  });

  it.each(['nothing', 'null', '../../users', 'x'.repeat(20)])('carries no answers for the id %s, and still preloads', async (id) => {
    const page = await open(reader, `/cardId?id=${encodeURIComponent(id)}`);
    expect(page.status).toBe(200);
    expect(answersIn(page.html)?.[`/v1/docs/cards/${id}`]?.exists ?? false).toBe(false);
    expect(page.html).not.toContain('id="first-paint"');
    expect(preloaded(page.html)).toEqual(['/assets/AddCardView-5e.js', '/assets/CardView-6f.js', '/assets/HomePage-2b.js', '/assets/store-3c.js']);
  });

  it("draws Home's first rows for the signed-in user alone, in name order under their letters, never into a cache's copy", async () => {
    const [ownerUid, readerUid] = [owner.account!.uid, reader.account!.uid];
    const categoryId = newId();
    expect((await owner.request('PUT', `/v1/docs/users/${ownerUid}/categories/${categoryId}`, { data: { categoryId, categoryName: 'Steam works' } })).status).toBe(200);
    for (const [name, category] of [['Zoë <i>Zed</i>', null], ['ada early', categoryId], ['Émile Borel', null]] as const) {
      const id = newId();
      expect((await owner.request('PUT', `/v1/docs/users/${ownerUid}/myCards/${id}`, { data: { cardId: id, name, categoryId: category } })).status).toBe(200);
    }
    const contactId = newId();
    const contact = contactData(contactId, { name: 'Bea Contact', designation: 'Smith', companyName: '' });
    expect((await owner.request('PUT', `/v1/docs/users/${ownerUid}/contacts/${contactId}`, { data: contact })).status).toBe(200);
    const readersEntry = newId();
    expect((await reader.request('PUT', `/v1/docs/users/${readerUid}/myCards/${readersEntry}`, { data: { cardId: readersEntry, name: 'Only the reader', categoryId: null } })).status).toBe(200);

    const page = await open(owner, '/', true);
    expect(page.headers.get('cache-control')).toBe('private, no-store');
    expect(page.headers.get('vary')).toContain('Cookie');
    const names = [...page.html.matchAll(/<span class="fp-row-name">(.*?)<\/span>/g)].map((m) => m[1]);
    expect(names).toEqual(['ada early', 'Bea Contact', 'Émile Borel', 'Zoë &lt;i&gt;Zed&lt;/i&gt;']);
    expect([...page.html.matchAll(/<div class="fp-letter">(.*?)<\/div>/g)].map((m) => m[1])).toEqual(['A', 'B', 'E', 'Z']);
    expect(page.html).toContain('<div class="fp-category">Steam works</div>');
    expect(page.html).toContain('<div class="fp-work">Smith</div>');
    expect(page.html).not.toContain('Only the reader');
    // The reader's start page: the reader's entry, nothing of the owner's.
    const readers = (await open(reader, '/', true)).html;
    expect(readers).toContain('Only the reader');
    for (const theirs of ['ada early', 'Bea Contact', 'Steam works']) expect(readers).not.toContain(theirs);
    // A service worker filling its kept shell asks for no page to show: it gets none drawn.
    expect((await open(owner, '/')).html).not.toContain('id="first-paint"');
    // A start page with a shortcut opens elsewhere: no Home drawn over it.
    expect((await open(owner, '/?shortcut=scan', true)).html).not.toContain('id="first-paint"');
  });

  it.each([
    ['the start page shown to nobody signed in', null, '/', true, true],
    ['the start page filling a cache', null, '/', false, false],
    ['the start page with a shortcut', null, '/?shortcut=scan', true, false],
    ['the start page of an address not verified yet', 'unverified', '/', true, false],
  ] as const)('draws the Login page into %s: %s', async (_, who, path, shown, drawn) => {
    const page = await open(who ? unverified : null, path, shown);
    expect(page.html.includes('data-page="login"')).toBe(drawn);
    if (drawn) {
      expect(page.headers.get('vary')).toContain('Cookie');
      expect(page.html.replace(/\s*<div id="first-paint"[\s\S]*?\n {4}<\/div>/, '')).toBe(INDEX);
    }
  });

  it("preloads Home's code on the start page, and nothing the page loads itself", async () => {
    const page = await open(reader, '/');
    expect(preloaded(page.html)).toEqual(['/assets/HomePage-2b.js', '/assets/store-3c.js']);
    expect(page.html).toContain('<link rel="preload" as="style" crossorigin href="/assets/HomePage-4d.css">');
    expect(answersIn(page.html)).toBeNull();
    expect(page.headers.get('cache-control')).toBe('private, no-store');
  });
});
