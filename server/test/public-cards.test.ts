// Public cards: the page and the vCard a card link gives someone who is not signed in, only for a
// card whose owner made it public; every other card link gets the app, the same for all of them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CARD_TEXT_FIELDS } from '@tessaro/protocol';
import ICAL from 'ical.js';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardData, newId } from './fixtures.ts';
import type { Change } from '../src/store/statements.ts';
import { onPostgres, startServer, TestClient, type TestServer } from './harness.ts';
import { CARD_LOCK, inOrder } from './locks.ts';

const INDEX = '<!doctype html><html><head><title>Tessaro app</title></head><body><div id="app"></div></body></html>';

let dist: string;
let server: TestServer;
let owner: TestClient;
let other: TestClient;

const FULL = {
  name: 'Ada Lovelace',
  statusMsg: 'Open to work\nMondays only',
  companyName: 'Analytical Engines',
  designation: 'Chief Programmer',
  companyAddress: '12 St James Square\nLondon',
  services: 'Programs\nTables',
  personalNo1: '+44 20 7946 0001',
  personalNo2: '',
  officeNo1: '020 7946 0100',
  officeNo2: '',
  fax: '020 7946 0199',
  email1: 'ada@engines.example',
  email2: '',
  whatsapp: '+44 7700 900123',
  facebook: 'https://facebook.com/ada',
  instagram: '',
  linkedIn: 'https://www.linkedin.com/in/ada',
  twitter: '',
  website: 'https://ada.example/',
};

async function newCard(client: TestClient, fields: Record<string, unknown> = FULL, isPublic = true): Promise<string> {
  const id = newId();
  const uid = client.account!.uid;
  const put = await client.request('PUT', `/v1/docs/cards/${id}`, { data: cardData(server.config, uid, id, fields) });
  expect(put.status).toBe(200);
  if (isPublic) await setPublic(client, id, true);
  return id;
}

async function setPublic(client: TestClient, cardId: string, on: boolean) {
  const path = `/v1/docs/publicCards/${cardId}`;
  const res = on
    ? await client.request('PUT', path, { data: { cardId, userId: client.account!.uid } })
    : await client.request('DELETE', path);
  expect(res.status).toBe(200);
}

/** A visitor who is not signed in (or `client`'s session). */
async function open(path: string, client?: TestClient) {
  const res = await fetch(server.url + path, { headers: client ? { cookie: client.cookieHeader } : {}, redirect: 'manual' });
  return { status: res.status, headers: res.headers, text: await res.text() };
}

/** How many `publicCards` documents the card has. */
const docCount = async (id: string) =>
  (await server.db.query<{ n: number | string }>(`SELECT count(*) AS n FROM docs WHERE collection = 'publicCards' AND id = $1`, [id]))[0].n;

const hrefs = (html: string) => [...html.matchAll(/\shref="([^"]*)"/g)].map((m) => m[1].replace(/&amp;/g, '&'));

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tessaro-dist-'));
  writeFileSync(join(dist, 'index.html'), INDEX);
  server = await startServer({ env: { APP_DIST_DIR: dist } });
  owner = new TestClient(server);
  other = new TestClient(server);
  await owner.signUp();
  await other.signUp();
});
afterAll(async () => {
  await server?.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('a card link opened by someone not signed in', () => {
  it('shows a public card as a page of its own: no script, not indexed, previewable', async () => {
    const id = await newCard(owner);
    const res = await open(`/cardId?id=${id}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.text).not.toBe(INDEX);
    for (const value of ['Ada Lovelace', 'Chief Programmer', 'Analytical Engines', '12 St James Square\nLondon', 'Programs\nTables', 'Open to work\nMondays only']) {
      expect(res.text).toContain(value);
    }
    expect(res.text).not.toMatch(/<script/i);
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toMatch(/script-src|unsafe-inline/);
    expect(res.headers.get('x-robots-tag')).toContain('noindex');
    expect(res.text).toContain('<meta name="robots" content="noindex, nofollow">');
    expect(res.text).toContain('<meta property="og:title" content="Ada Lovelace">');
    expect(res.text).toContain('<meta property="og:description" content="Analytical Engines">');
    expect(res.headers.get('cache-control')).toBe('no-store');
    // The QR code is drawn in the page, and the two ways on are there.
    expect(res.text).toMatch(/<svg [^>]*role="img"[^>]*viewBox="0 0 \d+ \d+"/);
    expect(res.text).toContain(`href="/vcard?id=${id}" download>Save to contacts</a>`);
    expect(res.text).toContain(`href="/cardId?id=${id}&amp;open=app">Open in Tessaro</a>`);
    expect(res.text).toContain('<link rel="icon" href="/icons/favicon.svg"');
    // Sent compressed to a browser that takes it, the same page once decoded.
    const packed = await fetch(server.url + `/cardId?id=${id}`, { headers: { 'accept-encoding': 'br' } });
    expect(packed.headers.get('content-encoding')).toBe('br');
    expect(await packed.text()).toBe(res.text);
  });

  it('never shows anything of the owner\'s account', async () => {
    const id = await newCard(owner);
    for (const path of [`/cardId?id=${id}`, `/vcard?id=${id}`]) {
      const { text } = await open(path);
      expect(text).not.toContain(owner.account!.email);
      expect(text).not.toContain(owner.account!.uid);
    }
  });

  it.each([
    ['private', async () => newCard(owner, FULL, false)],
    ['made private again', async () => {
      const id = await newCard(owner);
      await setPublic(owner, id, false);
      return id;
    }],
    ['deleted while public', async () => {
      const id = await newCard(owner);
      expect((await owner.request('DELETE', `/v1/docs/cards/${id}`)).status).toBe(200);
      return id;
    }],
    ['never there', async () => newId()],
    ['not an id', async () => 'x%3Cscript%3E'],
    ['marked public for someone else', async () => {
      const id = await newCard(owner, FULL, false);
      await server.db.query(`INSERT INTO docs (collection, id, data) VALUES ('publicCards', $1, $2::jsonb)`, [
        id,
        JSON.stringify({ cardId: id, userId: other.account!.uid }),
      ]);
      return id;
    }],
  ])('a card %s gets the app, exactly as an unknown card does', async (_what, make) => {
    const id = await make();
    const unknown = await open(`/cardId?id=${newId()}`);
    const res = await open(`/cardId?id=${id}`);
    expect(res.text).toBe(INDEX);
    expect(res.status).toBe(unknown.status);
    for (const h of ['content-type', 'cache-control', 'content-security-policy', 'x-robots-tag']) {
      expect(res.headers.get(h)).toBe(unknown.headers.get(h));
    }
    const vcard = await open(`/vcard?id=${id}`);
    const unknownVcard = await open(`/vcard?id=${newId()}`);
    expect(vcard.status).toBe(404);
    expect(vcard.text).toBe(unknownVcard.text);
    expect(vcard.text).toContain('not shared publicly, or it no longer exists');
  });

  it('of a signed-in user, or with "Open in Tessaro", gets the app', async () => {
    const id = await newCard(owner);
    expect((await open(`/cardId?id=${id}`, other)).text).toBe(INDEX);
    expect((await open(`/cardId?id=${id}`, owner)).text).toBe(INDEX);
    expect((await open(`/cardId?id=${id}&open=app`)).text).toBe(INDEX);
  });

  it('escapes every field: a script in each is shown as text', async () => {
    const fields = Object.fromEntries(CARD_TEXT_FIELDS.map((f) => [f, `<script>alert("${f}")</script>"'><img src=x onerror=alert(1)>`]));
    const id = await newCard(owner, fields);
    const { status, text } = await open(`/cardId?id=${id}`);
    expect(status).toBe(200);
    expect(text).not.toMatch(/<script|<img/i);
    for (const f of CARD_TEXT_FIELDS) {
      expect(text, f).toContain(`&lt;script&gt;alert(&quot;${f}&quot;)&lt;/script&gt;&quot;&#39;&gt;&lt;img src=x onerror=alert(1)&gt;`);
    }
    expect(hrefs(text).filter((h) => !h.startsWith('/'))).toEqual([]);
  });

  it.each([
    ['website', 'https://ada.example/a?b=1', 'https://ada.example/a?b=1'],
    ['website', 'http://ada.example/', null],
    ['website', 'javascript:alert(1)', null],
    ['facebook', 'data:text/html,<b>x</b>', null],
    ['linkedIn', 'JAVASCRIPT:alert(1)//https://x', null],
    ['twitter', 'https://twitter.com/ada', 'https://twitter.com/ada'],
    ['instagram', 'www.instagram.com/ada', 'https://www.instagram.com/ada'],
    ['instagram', '@ada', 'https://www.instagram.com/ada'],
    ['website', 'no address', null],
    ['email1', 'ada@engines.example', 'mailto:ada@engines.example'],
    ['email1', 'ada@engines.example?bcc=eve@evil.example', null],
    ['email2', 'not an address', null],
    ['personalNo1', '+44 (20) 7946-0001', 'tel:+442079460001'],
    ['officeNo1', 'call reception', null],
    ['officeNo2', 'ext. 12', null],
    ['personalNo2', '+1 555 0100 #12', 'tel:+15550100%2312'],
    ['whatsapp', '+44 7700 900123', 'https://wa.me/447700900123'],
    ['fax', '020 7946 0199', null],
  ])('%s %j is linked as %j', async (field, value, href) => {
    const id = await newCard(owner, { name: 'Ada', email1: '', [field]: value });
    const { text } = await open(`/cardId?id=${id}`);
    const links = hrefs(text).filter((h) => !h.startsWith('/'));
    expect(links).toEqual(href ? [href] : []);
    expect(text).toContain(value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;'));
  });
});

/** The text of the page's QR code, read back by jsQR from the SVG drawn into pixels (four per module). */
function qrTextOf(html: string): string | null {
  const svg = /<svg [^>]*viewBox="0 0 (\d+) (\d+)"[^>]*>(.*?)<\/svg>/s.exec(html);
  if (!svg) return null;
  const scale = 4;
  const side = Number(svg[1]) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  const d = /<path stroke="[^"]*" d="([^"]*)"/.exec(svg[3])![1];
  let [x, y] = [0, 0];
  for (const [, op, args] of d.matchAll(/([MmHh])([^MmHh]*)/g)) {
    const n = args.trim().split(/[\s,]+/).map(Number);
    if (op === 'M') [x, y] = n;
    else if (op === 'm') [x, y] = [x + n[0], y + n[1]];
    else {
      const to = op === 'h' ? x + n[0] : n[0];
      for (let px = Math.min(x, to) * scale; px < Math.max(x, to) * scale; px++) {
        for (let py = Math.floor(y) * scale; py < (Math.floor(y) + 1) * scale; py++) pixels.fill(0, (py * side + px) * 4, (py * side + px) * 4 + 3);
      }
      x = to;
    }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}

describe("the card's link", () => {
  const HOSTILE = [
    ['a phishing page', 'https://evil.example/login'],
    ['a script', 'javascript:alert(document.cookie)'],
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;package=com.evil;end'],
    ['a Wi-Fi code', 'WIFI:T:WPA;S:FreeWifi;P:secret;;'],
    ['a long value', `${'https://evil.example/'}${'a'.repeat(5000)}`],
    ['a short link of another server', 'https://t.example/l/abcdefghij'],
    ['a short link of ours with more to it', 'PREFIX/abcdefghij?next=https://evil.example'],
    ["another card's long link", 'SITE/cardId?id=OTHERCARDIDxxxxxxxxx'],
  ] as const;
  const valueOf = (v: string) => v.replace('PREFIX', server.config.linkPrefix).replace('SITE', server.config.cardLinkSite);

  it.each(HOSTILE)('is refused on write when it is %s', async (_what, raw) => {
    const id = await newCard(owner, FULL, false);
    const cardDeepUrl = valueOf(raw);
    for (const [method, data] of [
      ['PUT', cardData(server.config, owner.account!.uid, newId(), { cardDeepUrl })],
      ['PATCH', { cardDeepUrl }],
    ] as const) {
      const path = method === 'PUT' ? `/v1/docs/cards/${data.cardId}` : `/v1/docs/cards/${id}`;
      const res = await owner.request(method, path, { data });
      expect(res.status, method).toBe(400);
      expect(res.body.error.code).toBe('invalid-document');
    }
  });

  it("takes this server's short link or the card's own long link", async () => {
    const id = await newCard(owner, FULL, false);
    for (const cardDeepUrl of [`${server.config.linkPrefix}/Ab3dEfGh1J`, `${server.config.cardLinkSite}/cardId?id=${id}`]) {
      expect((await owner.request('PATCH', `/v1/docs/cards/${id}`, { data: { cardDeepUrl } })).status).toBe(200);
    }
  });

  it.each(HOSTILE)("is never what the page's QR code holds, even when a stored card holds %s", async (_what, raw) => {
    const id = await newCard(owner);
    // As a card written before links were checked would hold it.
    await server.db.query(`UPDATE docs SET data = data || jsonb_build_object('cardDeepUrl', $2::text) WHERE collection = 'cards' AND id = $1`, [id, valueOf(raw)]);
    const page = await open(`/cardId?id=${id}`);
    expect(page.status).toBe(200);
    expect(qrTextOf(page.text)).toBe(`${server.config.cardLinkSite}/cardId?id=${id}`);
  });
});

describe('the vCard of a public card', () => {
  it('downloads as a text/vcard file named after the card, with its values', async () => {
    const id = await newCard(owner, { ...FULL, name: 'Zoë Ünal' });
    const res = await open(`/vcard?id=${id}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/vcard; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="Zo_ _nal.vcf"; filename*=UTF-8''Zo%C3%AB%20%C3%9Cnal.vcf`);
    const card = new ICAL.Component(ICAL.parse(res.text));
    expect(card.getFirstPropertyValue('fn')).toBe('Zoë Ünal');
    expect(card.getFirstPropertyValue('org')).toBe('Analytical Engines');
    // numbers with their country in their international form; those written without a region as typed
    expect(card.getAllProperties('tel').map((p) => p.getFirstValue())).toEqual(['+442079460001', '020 7946 0100', '020 7946 0199', '+447700900123']);
    expect(card.getFirstPropertyValue('source')).toBe(`${server.config.linkPrefix}/${id.slice(0, 10)}`);
  });
});

describe('the public setting', () => {
  it('goes with the card when the card is deleted, and its owner\'s list hears of it', async () => {
    const id = await newCard(owner);
    const socket = await owner.ws();
    socket.send({ type: 'sub', id: 1, target: { kind: 'query', path: 'publicCards', where: { field: 'userId', value: owner.account!.uid } } });
    const first = await socket.next((m) => m.type === 'query' && m.id === 1);
    expect(first.type === 'query' && first.docs.map((d) => d.id)).toContain(id);
    expect((await owner.request('DELETE', `/v1/docs/cards/${id}`)).status).toBe(200);
    expect(Number(await docCount(id))).toBe(0);
    const next = await socket.next((m) => m.type === 'query' && m.id === 1 && !m.docs.some((d) => d.id === id));
    expect(next.type).toBe('query');
    await socket.close();
  });

  it('goes with the account, announced, and the card is no longer shown', async () => {
    const leaving = new TestClient(server);
    await leaving.signUp();
    const id = await newCard(leaving);
    const kept = await newCard(owner);
    expect((await open(`/cardId?id=${id}`)).status).toBe(200);
    const notices: Change[] = [];
    const stop = server.app.store.notices.subscribe((change) => notices.push(change));
    try {
      expect((await leaving.request('POST', '/v1/auth/delete', {})).status).toBe(200);
      // Gone in the deletion itself, not some time after it.
      expect(Number(await docCount(id))).toBe(0);
      await expect.poll(() => notices.some((n) => n.c === 'publicCards' && n.id === id && n.d === null)).toBe(true);
    } finally {
      stop();
    }
    expect((await open(`/cardId?id=${id}`)).text).toBe(INDEX);
    // The card itself stays for those who saved it, and other accounts' settings stay.
    expect((await owner.request('GET', `/v1/docs/cards/${id}`)).body.exists).toBe(true);
    expect(Number(await docCount(kept))).toBe(1);
    expect((await open(`/cardId?id=${kept}`)).status).toBe(200);
  });

  it('cannot be written once its account is gone, by a request that passed its session check before', async () => {
    const leaving = new TestClient(server);
    await leaving.signUp();
    const uid = leaving.account!.uid;
    const id = await newCard(leaving, FULL, false);
    expect((await leaving.request('POST', '/v1/auth/delete', {})).status).toBe(200);
    await expect(server.app.store.set(uid, `publicCards/${id}`, { cardId: id, userId: uid })).rejects.toMatchObject({
      status: 401,
      code: 'unauthenticated',
    });
    expect(Number(await docCount(id))).toBe(0);
    expect((await open(`/cardId?id=${id}`)).text).toBe(INDEX);
  });
});

// Two transactions on PostgreSQL, a public setting and its owner's deletion, each made to wait
// for the other at the worst moment by a lock this test holds on the card.
describe.runIf(onPostgres())('the public setting racing its account\'s deletion', () => {
  const setPublicOf = (client: TestClient, id: string) =>
    client.request('PUT', `/v1/docs/publicCards/${id}`, { data: { cardId: id, userId: client.account!.uid } });

  it('a setting that holds the account first is written, then taken along by the deletion', async () => {
    const leaving = new TestClient(server);
    await leaving.signUp();
    const id = await newCard(leaving, FULL, false);
    // The setting has the account and waits for the card; the deletion waits for the account.
    const [setting, deletion] = await inOrder(
      server,
      id,
      { send: () => setPublicOf(leaving, id), waitsFor: '%FOR SHARE%' },
      { send: () => leaving.request('POST', '/v1/auth/delete', {}), waitsFor: '%auth_users%FOR UPDATE%' },
    );
    expect(setting.status).toBe(200);
    expect(deletion.status).toBe(200);
    expect(Number(await docCount(id))).toBe(0);
    expect((await open(`/cardId?id=${id}`)).text).toBe(INDEX);
  });

  it('a setting that comes while the deletion holds the account finds it gone', async () => {
    const leaving = new TestClient(server);
    await leaving.signUp();
    const id = await newCard(leaving, FULL, false);
    // The owner's own save, which the deletion takes back: it makes the deletion wait for the card.
    expect((await leaving.request('PATCH', `/v1/docs/cards/${id}`, { data: { plus: { $increment: 1 } } })).status).toBe(200);
    const [deletion, refused] = await inOrder(
      server,
      id,
      { send: () => leaving.request('POST', '/v1/auth/delete', {}), waitsFor: CARD_LOCK },
      { send: () => setPublicOf(leaving, id), waitsFor: '%auth_users%FOR KEY SHARE%' },
    );
    expect(deletion.status).toBe(200);
    expect(refused.status).toBe(401);
    expect(refused.body.error.code).toBe('unauthenticated');
    expect(Number(await docCount(id))).toBe(0);
    expect((await open(`/cardId?id=${id}`)).text).toBe(INDEX);
  });
});

describe('the per-IP limit', () => {
  it('counts every card link of visitors who are not signed in, public or not, and the vCards, against one limit', async () => {
    const dist2 = mkdtempSync(join(tmpdir(), 'tessaro-dist-'));
    writeFileSync(join(dist2, 'index.html'), INDEX);
    const limited = await startServer({ env: { APP_DIST_DIR: dist2, LIMIT_PUBLIC_CARD_PER_IP: '3/10m' } });
    try {
      const a = new TestClient(limited);
      await a.signUp();
      const get = async (path: string, client?: TestClient) =>
        (await fetch(limited.url + path, { headers: client ? { cookie: client.cookieHeader } : {} })).status;
      // Pages and vCards draw on the one count: three views in all, whichever they are.
      expect([await get(`/cardId?id=${newId()}`), await get(`/vcard?id=${newId()}`), await get(`/cardId?id=${newId()}`)]).toEqual([200, 404, 200]);
      expect([await get(`/vcard?id=${newId()}`), await get(`/cardId?id=${newId()}`)]).toEqual([429, 429]);
      // A signed-in user's app is not held back.
      expect(await get(`/cardId?id=${newId()}`, a)).toBe(200);
    } finally {
      await limited.close();
      rmSync(dist2, { recursive: true, force: true });
    }
  });
});
