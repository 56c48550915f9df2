// Numbers that dial from anywhere: each number is kept as typed, with the region it was read in,
// and the server works out its international form, which the public page's links, the vCard and
// the app dial. Stored numbers from before get theirs once, where they read without doubt.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ICAL from 'ical.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { migrations } from '../src/app.ts';
import type { Db } from '../src/db/db.ts';
import { runMigrations } from '../src/db/migrations.ts';
import { openPglite } from '../src/db/pglite.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { cardData, contactData, newId } from './fixtures.ts';
import { createTestDatabase, onPostgres, preparedDataDir, startServer, TestClient, type TestServer } from './harness.ts';

const INDEX = '<!doctype html><html><head><title>Tessaro app</title></head><body><div id="app"></div></body></html>';
let dist: string;
let server: TestServer;
let owner: TestClient;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tessaro-dist-'));
  writeFileSync(join(dist, 'index.html'), INDEX);
  server = await startServer({ env: { APP_DIST_DIR: dist, LIMIT_VISITOR_DETAILS_PER_IP: '1000/1h' } });
  owner = new TestClient(server);
  await owner.signUp();
});
afterAll(async () => {
  await server?.close();
  rmSync(dist, { recursive: true, force: true });
});

async function publicCard(fields: Record<string, unknown>): Promise<string> {
  const id = newId();
  const uid = owner.account!.uid;
  const put = await owner.request('PUT', `/v1/docs/cards/${id}`, { data: cardData(server.config, uid, id, fields) });
  expect(put.status, JSON.stringify(put.body)).toBe(200);
  expect((await owner.request('PUT', `/v1/docs/publicCards/${id}`, { data: { cardId: id, userId: uid } })).status).toBe(200);
  return id;
}

const stored = async (path: string) => (await owner.request('GET', `/v1/docs/${path}`)).body.data as Record<string, unknown>;
const visit = (path: string, headers: Record<string, string> = {}) => fetch(server.url + path, { headers }).then((r) => r.text());
const hrefs = (html: string) => [...html.matchAll(/\shref="([^"]*)"/g)].map((m) => m[1].replace(/&amp;/g, '&'));
const vcardTels = (text: string) => new ICAL.Component(ICAL.parse(text)).getAllProperties('tel').map((p) => p.getFirstValue());

describe('a number as typed and as dialled', () => {
  // typed, the region it was read in → stored international form, the page's links, the vCard's number
  it.each([
    ['a US number in brackets, read in the US', '(212) 555-0134', 'US', '+12125550134'],
    ['00 before the country code, wherever it is read', '0049 30 12345678', 'US', '+493012345678'],
    ['an Indian mobile with its plus and blanks', '+91 98765 43210', 'IN', '+919876543210'],
    ['a London number as dialled at home', '020 7946 0958', 'GB', '+442079460958'],
    ['a French mobile as dialled at home', '06 12 34 10 00', 'FR', '+33612341000'],
    ['a trunk zero in brackets after the country code', '+44 (0)20 7946 0958', 'DE', '+442079460958'],
    ['an extension after the number', '555-123-4567 x12', 'US', '+15551234567'],
    ['a national number read where no region was known', '020 7946 0958', '', ''],
    ['a national number of a region whose plan it does not fit', '12345', 'US', ''],
  ])('%s: %j in %j', async (_what, typed, region, intl) => {
    const id = await publicCard({ personalNo1: typed, personalNo1Region: region, whatsapp: typed, whatsappRegion: region, fax: '', officeNo1: '' });
    const card = await stored(`cards/${id}`);
    expect(card.personalNo1).toBe(typed);
    expect(card.personalNo1Region ?? '').toBe(region);
    expect(card.personalNo1Intl ?? '').toBe(intl);

    const page = await visit(`/cardId?id=${id}`);
    const digits = (intl || typed).replace(/\D/g, '');
    // shown as typed, dialled in its international form
    expect(page).toContain(`>${typed}</a>`);
    expect(hrefs(page)).toContain(`tel:${intl || typed.replace(/[^0-9+*#]/g, '')}`);
    expect(hrefs(page)).toContain(`https://wa.me/${digits}`);
    // the chat number is the same number, so the vCard carries it once
    expect(vcardTels(await visit(`/vcard?id=${id}`))).toEqual([intl || typed]);
  });

  it('keeps a card written without regions or international forms, as older apps write it', async () => {
    const id = await publicCard({ personalNo1: '+44 20 7946 0958', officeNo1: '020 7946 0100' });
    const card = await stored(`cards/${id}`);
    expect(card).toMatchObject({ personalNo1Intl: '+442079460958' });
    expect(card).not.toHaveProperty('officeNo1Intl');
    expect(vcardTels(await visit(`/vcard?id=${id}`))).toEqual(['+442079460958', '020 7946 0100']);
  });

  it('reads a number an older app changes alone in the region stored with it, and its old form goes', async () => {
    const id = await publicCard({ personalNo1: '020 7946 0958', personalNo1Region: 'GB' });
    expect(await stored(`cards/${id}`)).toMatchObject({ personalNo1Intl: '+442079460958' });
    expect((await owner.request('PATCH', `/v1/docs/cards/${id}`, { data: { personalNo1: '020 7946 0100' } })).status).toBe(200);
    expect(await stored(`cards/${id}`)).toMatchObject({ personalNo1: '020 7946 0100', personalNo1Region: 'GB', personalNo1Intl: '+442079460100' });
    expect(hrefs(await visit(`/cardId?id=${id}`))).toContain('tel:+442079460100');
    // emptied, the number has no form left
    expect((await owner.request('PATCH', `/v1/docs/cards/${id}`, { data: { personalNo1: '' } })).status).toBe(200);
    expect(await stored(`cards/${id}`)).toMatchObject({ personalNo1: '', personalNo1Intl: '' });
    // a region written with its number reads it there; a change of other fields leaves both alone
    expect((await owner.request('PATCH', `/v1/docs/cards/${id}`, { data: { personalNo1: '030 1234567', personalNo1Region: 'DE' } })).status).toBe(200);
    expect((await owner.request('PATCH', `/v1/docs/cards/${id}`, { data: { name: 'Ada L.' } })).status).toBe(200);
    expect(await stored(`cards/${id}`)).toMatchObject({ personalNo1Region: 'DE', personalNo1Intl: '+49301234567' });
  });

  it("keeps the regions and forms through an older app's whole write of the card, which knows neither", async () => {
    const id = await publicCard({ personalNo1: '020 7946 0958', personalNo1Region: 'GB', whatsapp: '06 12 34 10 00', whatsappRegion: 'FR' });
    const before = await stored(`cards/${id}`);
    // the whole card as an app built before regions writes it: its own fields, the number changed
    const older = Object.fromEntries(Object.entries(before).filter(([k]) => !/(Region|Intl)$/.test(k)));
    const put = await owner.request('PUT', `/v1/docs/cards/${id}`, { data: { ...older, name: 'Ada Lovelace', personalNo1: '020 7946 0100' } });
    expect(put.status, JSON.stringify(put.body)).toBe(200);
    expect(await stored(`cards/${id}`)).toMatchObject({
      personalNo1: '020 7946 0100', personalNo1Region: 'GB', personalNo1Intl: '+442079460100',
      whatsapp: '06 12 34 10 00', whatsappRegion: 'FR', whatsappIntl: '+33612341000',
    });
  });

  it.each([
    ['an international form written by a client', { personalNo1: '+1 212 555 0134', personalNo1Intl: '+19999999999' }, 'worked out by the server'],
    ['a region that is no two-letter code', { personalNo1: '020 7946 0958', personalNo1Region: 'gb' }, "two-letter code"],
    ['a region without its number', { personalNo1Region: 'GB' }, 'written only with "personalNo1"'],
  ])('refuses %s', async (_what, data, message) => {
    const id = await publicCard({ personalNo1: '' });
    const res = await owner.request('PATCH', `/v1/docs/cards/${id}`, { data });
    expect(res.status).toBe(400);
    expect(res.body.error.message).toContain(message);
  });

  it('works out a contact\'s numbers as a card\'s, and a set without a region reads only international ones', async () => {
    const contactId = newId();
    const path = `users/${owner.account!.uid}/contacts/${contactId}`;
    const data = contactData(contactId, { officeNo1: '06 12 34 10 00', officeNo1Region: 'FR', whatsapp: '0033 6 12 34 10 00', personalNo2: '06 12 34 10 00' });
    expect((await owner.request('PUT', `/v1/docs/${path}`, { data })).status).toBe(200);
    const contact = await stored(path);
    expect(contact).toMatchObject({ officeNo1Intl: '+33612341000', whatsappIntl: '+33612341000', whatsappRegion: '', personalNo2Region: '' });
    // a set leaves out the forms there are none of
    expect(contact).not.toHaveProperty('personalNo2Intl');
  });

  it.each([
    ['the language with its region', 'en-GB,en;q=0.9', '020 7946 0958', '+442079460958'],
    ['a language alone, by its likely region', 'fr', '06 12 34 10 00', '+33612341000'],
    ['no language, only a number with its country', '', '+44 20 7946 0958', '+442079460958'],
  ])("reads a visitor's number in the region of the visitor's browser: %s", async (_what, language, typed, intl) => {
    const id = await publicCard({});
    const name = `Visitor ${newId()}`;
    const res = await fetch(`${server.url}/cardId?id=${id}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.url, ...(language ? { 'accept-language': language } : {}) },
      body: new URLSearchParams({ name, personalNo1: typed }).toString(),
    });
    expect(res.status).toBe(200);
    const rows = await server.db.query<{ data: Record<string, unknown> }>(`SELECT data FROM docs WHERE collection = $1 AND data ->> 'name' = $2`, [
      `users/${owner.account!.uid}/contacts`,
      name,
    ]);
    expect(rows[0].data).toMatchObject({ personalNo1: typed, personalNo1Intl: intl });
  });
});

describe('numbers stored before their international forms were kept', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const fn of cleanups.splice(0).reverse()) await fn();
  });

  async function migratedDb(): Promise<Db> {
    if (onPostgres()) {
      const database = await createTestDatabase();
      cleanups.push(database.drop);
      const db = await openPostgres(database.url);
      cleanups.push(() => db.close());
      await runMigrations(db, migrations);
      return db;
    }
    const dir = await preparedDataDir();
    cleanups.push(() => import('node:fs/promises').then((fs) => fs.rm(dir, { recursive: true, force: true })));
    const db = await openPglite(dir);
    cleanups.push(() => db.close());
    return db;
  }

  it('get them once, where they read without doubt; the others are left as they were', async () => {
    const db = await migratedDb();
    const docs = [
      ['cards', 'c1', { personalNo1: '+44 20 7946 0958', officeNo1: '020 7946 0100', whatsapp: '0091 98765 43210', fax: '' }],
      ['users/u1/contacts', 'k1', { personalNo1: '+1 (212) 555-0134', personalNo2: 'call me' }],
      // one that already has its forms keeps them
      ['cards', 'c2', { personalNo1: '020 7946 0958', personalNo1Region: 'GB', personalNo1Intl: '+442079460958' }],
      // saved-card entries have no numbers to read
      ['users/u1/myCards', 'c1', { name: '+44 20 7946 0958' }],
    ] as const;
    for (const [collection, id, data] of docs) {
      await db.query('INSERT INTO docs (collection, id, data) VALUES ($1, $2, $3::jsonb)', [collection, id, JSON.stringify(data)]);
    }
    await db.query("DELETE FROM schema_migrations WHERE name = 'store-derived-fields-001'");
    expect(await runMigrations(db, migrations)).toEqual(['store-derived-fields-001']);
    const rows = await db.query<{ id: string; collection: string; data: Record<string, unknown>; version: string }>(
      'SELECT collection, id, data, version::text FROM docs ORDER BY collection, id',
    );
    const data = Object.fromEntries(rows.map((r) => [`${r.collection}/${r.id}`, r.data]));
    expect(data['cards/c1']).toEqual({ ...docs[0][2], personalNo1Intl: '+442079460958', whatsappIntl: '+919876543210' });
    expect(data['users/u1/contacts/k1']).toEqual({ ...docs[1][2], personalNo1Intl: '+12125550134' });
    expect(data['cards/c2']).toEqual(docs[2][2]);
    expect(data['users/u1/myCards/c1']).toEqual(docs[3][2]);
    // a changed document has a new version, so that a copy of the old one is not taken for it
    expect(rows.find((r) => r.id === 'c1' && r.collection === 'cards')!.version).not.toBe('0');
    expect(rows.find((r) => r.id === 'c2')!.version).toBe('0');
  });
});
