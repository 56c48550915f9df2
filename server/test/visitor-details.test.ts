// A visitor of a public card's page sends their details back: what the form takes, what it refuses
// with the field's message (and then keeps nothing), the limits, and the owner's switch.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerMessage } from '@tessaro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BAD_EMAIL, BAD_NUMBER, NAME_MISSING, tooLong, VISITOR_NOTE_MAX } from '../src/cards/visitor-details.ts';
import { around, KEPT_AS_THEY_ARE, UNSEEN_CHARACTERS } from '../../protocol/test/unseen-characters.ts';
import { cardData, newId } from './fixtures.ts';
import { startServer, TestClient, type TestServer } from './harness.ts';

const INDEX = '<!doctype html><html><head><title>Tessaro app</title></head><body><div id="app"></div></body></html>';
type QueryMsg = Extract<ServerMessage, { type: 'query' }>;

let dist: string;
let server: TestServer;
let owner: TestClient;

async function newCard(client: TestClient, fields: Record<string, unknown> = {}, isPublic = true): Promise<string> {
  const id = newId();
  const uid = client.account!.uid;
  expect((await client.request('PUT', `/v1/docs/cards/${id}`, { data: cardData(client.server.config, uid, id, { name: 'Ada Lovelace', ...fields }) })).status).toBe(200);
  if (isPublic) expect((await client.request('PUT', `/v1/docs/publicCards/${id}`, { data: { cardId: id, userId: uid } })).status).toBe(200);
  return id;
}

/** The form posted as a browser posts it, from the page itself. */
async function send(on: TestServer, cardId: string, fields: Record<string, string>, origin: string | null = on.url) {
  const res = await fetch(`${on.url}/cardId?id=${cardId}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(origin === null ? {} : { origin }) },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, headers: res.headers, text: await res.text() };
}

/** The owner's contacts, as the owner reads them. */
async function contactsOf(client: TestClient, on: TestServer = server) {
  const rows = await on.db.query<{ data: Record<string, unknown> }>('SELECT data FROM docs WHERE collection = $1 ORDER BY id', [
    `users/${client.account!.uid}/contacts`,
  ]);
  return rows.map((r) => r.data);
}

const page = (path: string) => fetch(server.url + path).then(async (r) => ({ status: r.status, text: await r.text() }));

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tessaro-dist-'));
  writeFileSync(join(dist, 'index.html'), INDEX);
  server = await startServer({ env: { APP_DIST_DIR: dist, LIMIT_VISITOR_DETAILS_PER_IP: '100000/1h', LIMIT_VISITOR_DETAILS_PER_CARD: '100000/24h' } });
  owner = new TestClient(server);
  await owner.signUp();
});
afterAll(async () => {
  await server?.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the form on a public card page', () => {
  it('is there, posting back to the page, with a hidden trap and no script', async () => {
    const id = await newCard(owner);
    const res = await fetch(`${server.url}/cardId?id=${id}`);
    const text = await res.text();
    expect(text).toContain('Send your details to Ada Lovelace');
    // it posts back to the page at its own anchor, so the answer opens scrolled to the form
    expect(text).toContain(`<section class="card details" id="visitor-details" aria-labelledby="details-heading">`);
    expect(text).toContain(`<form method="post" action="/cardId?id=${id}#visitor-details" novalidate>`);
    for (const name of ['name', 'email1', 'personalNo1', 'companyName', 'designation', 'note', 'website']) expect(text).toContain(`name="${name}"`);
    expect(text).not.toMatch(/<script/i);
    expect(res.headers.get('content-security-policy')).toContain("form-action 'self'");
    // A browser sends its Origin on the post only if the page's referrer policy lets it.
    expect(text).toContain('<meta name="referrer" content="same-origin">');
  });

  const LONG_NOTE = 'x'.repeat(10 * 1024);
  // input → status, the stored contact's fields (null: nothing stored), the messages on the page
  it.each<[string, Record<string, string>, number, Record<string, unknown> | null, string[]]>([
    [
      'every field',
      { name: 'Grace Hopper', email1: 'grace@navy.example', personalNo1: '+1 202 555 0147', companyName: 'US Navy', designation: 'Rear Admiral', note: 'Met at the Lisbon fair.\r\nWants a quote.' },
      200,
      { name: 'Grace Hopper', email1: 'grace@navy.example', personalNo1: '+1 202 555 0147', companyName: 'US Navy', designation: 'Rear Admiral', note: 'Met at the Lisbon fair.\nWants a quote.' },
      ['Your details were sent to Ada Lovelace.'],
    ],
    ['a name alone', { name: '  Alan Turing  ' }, 200, { name: 'Alan Turing', email1: '', personalNo1: '', companyName: '', designation: '' }, []],
    ['no name', { email1: 'someone@example.com' }, 400, null, [NAME_MISSING]],
    ['a blank name', { name: ' \t ', companyName: 'Acme' }, 400, null, [NAME_MISSING]],
    ['a name of control characters only', { name: '\u0000\u0007\u001b' }, 400, null, [NAME_MISSING]],
    ['a 10 KB note', { name: 'Ada', note: LONG_NOTE }, 400, null, [tooLong(VISITOR_NOTE_MAX)]],
    ['a note at its limit', { name: 'Ada', note: 'n'.repeat(VISITOR_NOTE_MAX) }, 200, { note: 'n'.repeat(VISITOR_NOTE_MAX) }, []],
    ['a bad email and a bad number', { name: 'Ada', email1: 'not an address', personalNo1: 'call me' }, 400, null, [BAD_EMAIL, BAD_NUMBER]],
    ['a name over its limit', { name: 'n'.repeat(501) }, 400, null, [tooLong(500)]],
    [
      'markup',
      { name: '<script>alert(1)</script>', companyName: '<b>Acme</b> & "Co"', note: '<img src=x onerror=alert(1)>' },
      200,
      { name: '<script>alert(1)</script>', companyName: '<b>Acme</b> & "Co"', note: '<img src=x onerror=alert(1)>' },
      ['Your details were sent to Ada Lovelace.'],
    ],
    ['markup sent back in a refused form', { name: '<script>alert(1)</script>', email1: '"><b>x' }, 400, null, [BAD_EMAIL, 'value="&lt;script&gt;alert(1)&lt;/script&gt;"', 'value="&quot;&gt;&lt;b&gt;x"']],
    [
      'control characters',
      { name: 'Ada\u0000 \u001b[31mKing\u202e', designation: 'Line\none', note: 'one\u0007\ntwo\tthree' },
      200,
      { name: 'Ada [31mKing', designation: 'Line one', note: 'one\ntwo three' },
      [],
    ],
  ])('%s', async (_what, fields, status, stored, messages) => {
    const id = await newCard(owner);
    const before = await contactsOf(owner);
    const res = await send(server, id, fields);
    expect(res.status).toBe(status);
    for (const m of messages) expect(res.text).toContain(m);
    expect(res.text).not.toMatch(/<script|<img|<b>/i);
    const after = await contactsOf(owner);
    if (stored === null) {
      expect(after).toEqual(before);
      // What was typed comes back in the form, escaped.
      expect(res.text).toContain('Send your details to Ada Lovelace');
      return;
    }
    expect(after).toHaveLength(before.length + 1);
    const contact = after.find((c) => !before.some((b) => b.contactId === c.contactId))!;
    expect(contact).toMatchObject({ ...stored, source: 'visitor', unread: true, categoryId: null, statusMsg: '', website: '' });
    expect(contact.createdAt).toMatchObject({ $timestamp: expect.any(String) });
    if (!('note' in stored)) expect(contact).not.toHaveProperty('note');
  });

  // A body that is not a form reads as an empty one: the form answers with its own message.
  // (A JSON object of the form's fields is read as the form.)
  it.each<[string, string, string]>([
    ['multipart', 'multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-data; name="name"\r\n\r\nMallory\r\n--xyz--\r\n'],
    ['plain text', 'text/plain', 'name=Mallory'],
  ])('a %s post is answered by the form in its own words, and keeps nothing', async (_what, type, body) => {
    const id = await newCard(owner);
    const before = await contactsOf(owner);
    const res = await fetch(`${server.url}/cardId?id=${id}`, { method: 'POST', headers: { 'content-type': type, origin: server.url }, body });
    const text = await res.text();
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(text).toContain('Send your details to Ada Lovelace');
    expect(text).toContain(NAME_MISSING);
    expect(text).not.toContain('JSON');
    expect(await contactsOf(owner)).toEqual(before);
  });

  it('keeps no character that is not seen, and those a text needs', async () => {
    const id = await newCard(owner);
    const unseen = UNSEEN_CHARACTERS.filter((c) => c.inBytes);
    const texts = [...unseen.map((c) => around(c.char)), ...KEPT_AS_THEY_ARE.map(([, text]) => text)];
    const before = await contactsOf(owner);
    for (const name of texts) expect((await send(server, id, { name, note: `one${name}\u2028two` })).status).toBe(200);
    const added = (await contactsOf(owner)).filter((c) => !before.some((b) => b.contactId === c.contactId));
    const want = [...unseen.map((c) => c.kept), ...KEPT_AS_THEY_ARE.map(([, text]) => text)];
    expect(added.map((c) => c.name).sort()).toEqual([...want].sort());
    expect(added.every((c) => typeof c.note === 'string' && c.note.endsWith('\ntwo') && !/[\u2028\u202E\u200E]/.test(c.note))).toBe(true);
  });

  it('keeps nothing when the trap is filled in, and says the same as when it went', async () => {
    const id = await newCard(owner);
    const before = await contactsOf(owner);
    const res = await send(server, id, { name: 'Bot', website: 'https://spam.example' });
    expect(res.status).toBe(200);
    expect(res.text).toContain('Your details were sent to Ada Lovelace.');
    expect(await contactsOf(owner)).toEqual(before);
  });

  it('is refused from another site, as every form is', async () => {
    const id = await newCard(owner);
    const before = await contactsOf(owner);
    expect((await send(server, id, { name: 'Mallory' }, 'https://evil.example')).status).toBe(403);
    expect((await send(server, id, { name: 'Mallory' }, 'null')).status).toBe(403);
    expect(await contactsOf(owner)).toEqual(before);
  });

  it('answers at its anchor: the first field it refused, focused, or "Details sent"', async () => {
    const id = await newCard(owner);
    const refused = await send(server, id, { name: '', email1: 'nope' });
    expect(refused.status).toBe(400);
    // one element has the anchor: the first refused field, which keeps the focus
    expect(refused.text.match(/id="visitor-details"/g)).toHaveLength(1);
    expect(refused.text).toMatch(/<label for="visitor-details">Name<\/label>\n<input id="visitor-details" name="name" required[^>]* aria-invalid="true" autofocus/);
    expect(refused.text).toContain('<input id="visitor-email1" name="email1"');
    const sent = await send(server, id, { name: `Anchored ${newId()}` });
    expect(sent.status).toBe(200);
    expect(sent.text).toContain('<section class="card details" id="visitor-details" aria-labelledby="details-heading">\n<h2 id="details-heading">Details sent</h2>');
  });

  it('reaches the owner live, as a contact from a visitor', async () => {
    const id = await newCard(owner);
    const socket = await owner.ws();
    try {
      socket.send({ type: 'sub', id: 1, target: { kind: 'query', path: `users/${owner.account!.uid}/contacts`, orderBy: 'name' } });
      const first = await socket.next<QueryMsg>((m) => m.type === 'query' && m.id === 1);
      expect((await send(server, id, { name: 'Live Visitor' })).status).toBe(200);
      const next = await socket.next<QueryMsg>((m) => m.type === 'query' && m.id === 1);
      expect(next.docs).toHaveLength(first.docs.length + 1);
      expect(next.docs.find((d) => d.data.name === 'Live Visitor')?.data).toMatchObject({ source: 'visitor', unread: true });
    } finally {
      await socket.close();
    }
  });
});

describe('a card whose page shows no form', () => {
  it.each([
    ['private', async () => newCard(owner, {}, false)],
    ['deleted', async () => {
      const id = await newCard(owner);
      expect((await owner.request('DELETE', `/v1/docs/cards/${id}`)).status).toBe(200);
      return id;
    }],
    ['unknown', async () => newId()],
    ['not an id', async () => 'x%3Cb%3E'],
  ])('%s: a post keeps nothing and answers as for an unknown card', async (_what, make) => {
    const id = await make();
    const before = await contactsOf(owner);
    const unknown = await send(server, newId(), { name: 'Ada' });
    const res = await send(server, id, { name: 'Ada' });
    expect(res.status).toBe(404);
    expect(res.text).toBe(unknown.text);
    expect(res.text).not.toContain('Send your details');
    expect(await contactsOf(owner)).toEqual(before);
  });

  it('of an owner who turned it off: the page has no form and a post keeps nothing', async () => {
    const id = await newCard(owner);
    const off = await owner.request('PATCH', `/v1/docs/publicCards/${id}`, { data: { visitorDetails: false } });
    expect(off.status).toBe(200);
    const shown = await page(`/cardId?id=${id}`);
    expect(shown.status).toBe(200);
    expect(shown.text).toContain('Ada Lovelace');
    expect(shown.text).not.toContain('Send your details');
    const before = await contactsOf(owner);
    expect((await send(server, id, { name: 'Ada' })).status).toBe(403);
    expect(await contactsOf(owner)).toEqual(before);
    // Made public again, the card takes details again.
    await owner.request('DELETE', `/v1/docs/publicCards/${id}`);
    await owner.request('PUT', `/v1/docs/publicCards/${id}`, { data: { cardId: id, userId: owner.account!.uid } });
    expect((await page(`/cardId?id=${id}`)).text).toContain('Send your details to Ada Lovelace');
  });

  it('only the owner may turn it off', async () => {
    const id = await newCard(owner);
    const other = new TestClient(server);
    await other.signUp();
    expect((await other.request('PATCH', `/v1/docs/publicCards/${id}`, { data: { visitorDetails: false } })).status).toBe(403);
  });
});

describe('the limits', () => {
  it('per address and per card, with a page that says to try later', async () => {
    const dist2 = mkdtempSync(join(tmpdir(), 'tessaro-dist-'));
    writeFileSync(join(dist2, 'index.html'), INDEX);
    const limited = await startServer({ env: { APP_DIST_DIR: dist2, LIMIT_VISITOR_DETAILS_PER_IP: '3/1h', LIMIT_VISITOR_DETAILS_PER_CARD: '2/24h' } });
    try {
      const a = new TestClient(limited);
      await a.signUp();
      const card = await newCard(a);
      // The card takes two; the third is refused by the card's cap, within the address's three.
      expect((await send(limited, card, { name: 'One' })).status).toBe(200);
      expect((await send(limited, card, { name: 'Two' })).status).toBe(200);
      const capped = await send(limited, card, { name: 'Three' });
      expect(capped.status).toBe(429);
      expect(capped.text).toContain('Please try again later.');
      expect(Number(capped.headers.get('retry-after'))).toBeGreaterThan(3600);
      expect((await contactsOf(a, limited)).map((c) => c.name).sort()).toEqual(['One', 'Two']);
      // The address's fourth post is refused whatever card it names, known or not.
      const perIp = await send(limited, newId(), { name: 'Four' });
      expect(perIp.status).toBe(429);
      expect(perIp.text).toContain('Please try again later.');
    } finally {
      await limited.close();
      rmSync(dist2, { recursive: true, force: true });
    }
  });

  it('an owner with as many contacts as an account may have takes no more, and the visitor is not told how many', async () => {
    const dist2 = mkdtempSync(join(tmpdir(), 'tessaro-dist-'));
    writeFileSync(join(dist2, 'index.html'), INDEX);
    const full = await startServer({ env: { APP_DIST_DIR: dist2, LIMIT_CONTACTS_PER_USER: '1' } });
    try {
      const a = new TestClient(full);
      await a.signUp();
      const card = await newCard(a);
      expect((await send(full, card, { name: 'One' })).status).toBe(200);
      const refused = await send(full, card, { name: 'Two' });
      expect(refused.status).toBe(429);
      expect(refused.text).toContain('This card has taken all the details it can for now. Please try again later.');
      expect(refused.text).not.toMatch(/at most|contacts/);
      expect((await contactsOf(a, full)).map((c) => c.name)).toEqual(['One']);
    } finally {
      await full.close();
      rmSync(dist2, { recursive: true, force: true });
    }
  });
});
