// The image store: what an upload is taken or refused for (each refusal stores nothing), how a
// picture is served and to whom, and that a picture no document names any more is deleted.
import { readFileSync } from 'node:fs';
import { deflateSync, crc32 } from 'node:zlib';
import { ACCOUNT_HEADER, AUTH_ROUTES, IMAGES_ROUTE, type ImageReply } from '@tessaro/protocol';
import { readPictures } from '@tessaro/protocol/vcard-read';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardData, contactData, newId } from './fixtures.ts';
import { rawRequest, startServer, TestClient, type TestServer } from './harness.ts';

const picture = (ext: string) => readFileSync(new URL(`./images/picture.${ext}`, import.meta.url));
const JPEG = picture('jpg');
const PNG = picture('png');
const WEBP = picture('webp');

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
const box = (type: string, ...parts: Buffer[]) => {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(8 + body.length), Buffer.from(type, 'latin1'), body]);
};
const fullBox = (type: string, ...parts: Buffer[]) => box(type, Buffer.alloc(4), ...parts);

/** An AVIF container of the size given: the store reads only the container (ftyp, the item
 *  properties' spatial extent), never the AV1 payload, so a few payload bytes stand for it. */
function avif(width: number, height: number): Buffer {
  const ftyp = box('ftyp', Buffer.from('avif', 'latin1'), u32(0), Buffer.from('avifmif1miaf', 'latin1'));
  const hdlr = fullBox('hdlr', u32(0), Buffer.from('pict', 'latin1'), Buffer.alloc(12), Buffer.from([0]));
  const ispe = fullBox('ispe', u32(width), u32(height));
  const meta = fullBox('meta', hdlr, box('iprp', box('ipco', ispe)));
  return Buffer.concat([ftyp, meta, box('mdat', Buffer.from([0x12, 0x00, 0x0a, 0x0a]))]);
}

const chunk = (type: string, data: Buffer) => {
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  return Buffer.concat([u32(data.length), td, u32(crc32(td))]);
};
/** A PNG of one grey row per line, sized as given, with more chunks before its pixels. */
function png(width: number, height: number, extra: Buffer[] = []): Buffer {
  const ihdr = Buffer.concat([u32(width), u32(height), Buffer.from([8, 0, 0, 0, 0])]);
  // Rows of zeros compress to almost nothing: the decompression bomb's trick.
  const pixels = deflateSync(Buffer.alloc(Math.min(height, 64) * (width + 1)));
  return Buffer.concat([PNG.subarray(0, 8), chunk('IHDR', ihdr), ...extra, chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

/** The JPEG fixture with its frame header saying another size. */
function jpegSized(width: number, height: number): Buffer {
  const b = Buffer.from(JPEG);
  for (let at = 2; at < b.length; ) {
    const marker = b[at + 1];
    if (marker === 0xc0 || marker === 0xc2) {
      b.writeUInt16BE(height, at + 5);
      b.writeUInt16BE(width, at + 7);
      return b;
    }
    at += 2 + b.readUInt16BE(at + 2);
  }
  throw new Error('no frame header in the fixture');
}

/** The JPEG fixture with a comment segment right after its start. */
const jpegWithComment = (text: string) => {
  const body = Buffer.from(text, 'latin1');
  const seg = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from([(body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
  return Buffer.concat([JPEG.subarray(0, 2), seg, JPEG.subarray(2)]);
};

const flipped = (b: Buffer, at: number) => {
  const c = Buffer.from(b);
  c[at] ^= 0xff;
  return c;
};

const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>');

const LIMITS = { bytes: 300 * 1024, pixels: 4 * 1024 * 1024, perUser: 4 };

let server: TestServer;

beforeAll(async () => {
  server = await startServer({
    env: { LIMIT_IMAGE_BYTES: String(LIMITS.bytes), LIMIT_IMAGE_PIXELS: String(LIMITS.pixels), LIMIT_IMAGES_PER_USER: String(LIMITS.perUser) },
  });
});
afterAll(async () => {
  await server?.close();
});

const upload = (client: TestClient, bytes: Buffer, type = 'image/jpeg') =>
  client.request<ImageReply & { error: { code: string; message: string } }>('POST', IMAGES_ROUTE, undefined, {
    raw: new Uint8Array(bytes),
    headers: { 'content-type': type },
  });
const imagesOf = async (uid: string) => (await server.db.query<{ id: string }>('SELECT id FROM images WHERE owner = $1', [uid])).map((r) => r.id);
const exists = async (id: string) => (await server.db.query('SELECT 1 FROM images WHERE id = $1', [id])).length > 0;
const visitorGet = (path: string, headers: Record<string, string> = {}) => rawRequest(server.url, 'GET', path, headers);

async function newUser(): Promise<{ client: TestClient; uid: string }> {
  const client = new TestClient(server);
  const { uid } = await client.signUp();
  return { client, uid };
}

/** Uploads a picture that must be taken; its id. */
async function uploaded(client: TestClient, bytes = JPEG): Promise<string> {
  const res = await upload(client, bytes);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.id;
}

async function putCard(client: TestClient, uid: string, cardId: string, looks: Record<string, unknown>) {
  return client.request('PUT', `/v1/docs/cards/${cardId}`, { data: cardData(server.config, uid, cardId, looks) });
}

interface UploadCase {
  what: string;
  bytes: () => Buffer;
  type?: string;
  status: number;
  /** The answer's code, or for a picture taken what the server read of it. */
  answer: { code: string; message?: RegExp } | { type: string; width: number; height: number };
}

const UPLOADS: UploadCase[] = [
  { what: 'a JPEG', bytes: () => JPEG, status: 200, answer: { type: 'image/jpeg', width: 64, height: 48 } },
  { what: 'a PNG, whatever type it is sent as', bytes: () => PNG, type: 'application/octet-stream', status: 200, answer: { type: 'image/png', width: 64, height: 48 } },
  { what: 'a WebP', bytes: () => WEBP, status: 200, answer: { type: 'image/webp', width: 64, height: 48 } },
  { what: 'an AVIF', bytes: () => avif(300, 200), type: 'image/avif', status: 200, answer: { type: 'image/avif', width: 300, height: 200 } },
  { what: 'a truncated JPEG', bytes: () => JPEG.subarray(0, JPEG.length >> 1), status: 400, answer: { code: 'invalid-image', message: /damaged or cut short/ } },
  { what: 'a truncated PNG', bytes: () => PNG.subarray(0, PNG.length - 20), status: 400, answer: { code: 'invalid-image', message: /damaged/ } },
  { what: 'a corrupt PNG (a checksum off)', bytes: () => flipped(PNG, 40), status: 400, answer: { code: 'invalid-image', message: /damaged/ } },
  { what: 'a WebP cut short', bytes: () => WEBP.subarray(0, WEBP.length - 10), status: 400, answer: { code: 'invalid-image' } },
  { what: 'text that claims to be a picture', bytes: () => Buffer.from('just some words, honestly a PNG'), type: 'image/png', status: 415, answer: { code: 'invalid-image', message: /Only JPEG, PNG, WebP and AVIF/ } },
  { what: 'an SVG', bytes: () => SVG, type: 'image/svg+xml', status: 415, answer: { code: 'invalid-image', message: /Only JPEG, PNG, WebP and AVIF/ } },
  { what: 'an SVG behind an XML declaration', bytes: () => Buffer.from(`<?xml version="1.0"?>${SVG}`), type: 'image/svg+xml', status: 415, answer: { code: 'invalid-image' } },
  { what: 'a JPEG that is also an HTML page', bytes: () => jpegWithComment('<html><script>fetch("/v1/auth/user")</script>'), status: 400, answer: { code: 'invalid-image', message: /more than a picture/ } },
  { what: 'a PNG carrying a script in a text chunk', bytes: () => png(16, 16, [chunk('tEXt', Buffer.from('Comment\0<script>alert(1)</script>'))]), status: 400, answer: { code: 'invalid-image', message: /more than a picture/ } },
  { what: 'a picture with bytes after its end', bytes: () => Buffer.concat([PNG, Buffer.from('<!-- trailing -->')]), status: 400, answer: { code: 'invalid-image' } },
  { what: 'a decompression bomb (a small PNG of 30,000 × 30,000)', bytes: () => png(30_000, 30_000), status: 413, answer: { code: 'payload-too-large', message: /too many pixels \(30000 × 30000/ } },
  { what: 'a picture of 100 megapixels', bytes: () => jpegSized(10_000, 10_000), status: 413, answer: { code: 'payload-too-large', message: /100\.0 megapixels\): at most 4\.2 megapixels/ } },
  { what: 'an upload over the size limit', bytes: () => Buffer.concat([JPEG, Buffer.alloc(LIMITS.bytes)]), status: 413, answer: { code: 'payload-too-large', message: /The picture is too large: at most 300 KB\./ } },
  { what: 'an empty body', bytes: () => Buffer.alloc(0), status: 415, answer: { code: 'invalid-image' } },
];

describe('uploads', () => {
  it.each(UPLOADS)('$what: $status', async ({ bytes, type, status, answer }) => {
    const { client, uid } = await newUser();
    const res = await upload(client, bytes(), type);
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    if ('code' in answer) {
      expect(res.body.error.code).toBe(answer.code);
      if (answer.message) expect(res.body.error.message).toMatch(answer.message);
      expect(await imagesOf(uid)).toEqual([]);
    } else {
      expect(res.body).toMatchObject({ ...answer, bytes: bytes().length, url: `${IMAGES_ROUTE}/${res.body.id}` });
      expect(await imagesOf(uid)).toEqual([res.body.id]);
    }
  });

  it('refuses someone not signed in, an upload from another site, and one begun for another account', async () => {
    const anonymous = await rawRequest(server.url, 'POST', IMAGES_ROUTE, { origin: server.url, 'content-type': 'image/jpeg' }, JPEG.toString('latin1'));
    expect(anonymous.status).toBe(401);
    const { client, uid } = await newUser();
    const res = await client.request('POST', IMAGES_ROUTE, undefined, { raw: new Uint8Array(JPEG), headers: { 'content-type': 'image/jpeg', origin: 'https://elsewhere.example' } });
    expect(res.status).toBe(403);
    // Begun for another account than the one now signed in.
    const switched = await client.request('POST', IMAGES_ROUTE, undefined, { raw: new Uint8Array(JPEG), headers: { 'content-type': 'image/jpeg', [ACCOUNT_HEADER]: newId() } });
    expect(switched.status).toBe(401);
    expect(await imagesOf(uid)).toEqual([]);
  });

  it('takes at most so many pictures per user, named or not; a removed one makes room', async () => {
    const { client, uid } = await newUser();
    const ids = [];
    for (let i = 0; i < LIMITS.perUser; i++) ids.push(await uploaded(client));
    const over = await upload(client, JPEG);
    expect(over.status).toBe(403);
    expect(over.body.error.message).toBe(`You can have at most ${LIMITS.perUser} pictures. Remove one from a card or a contact to make room for another.`);
    expect(await imagesOf(uid)).toHaveLength(LIMITS.perUser);
    // Named and then dropped by a card: gone, and room for one more.
    const cardId = newId();
    expect((await putCard(client, uid, cardId, { photo: ids[0] })).status).toBe(200);
    expect((await putCard(client, uid, cardId, { photo: null })).status).toBe(200);
    expect(await uploaded(client)).toBeTruthy();
  });
});

describe('serving', () => {
  it('serves the bytes as stored, typed from them, at an address that never changes, with an ETag', async () => {
    const { client } = await newUser();
    const id = await uploaded(client, WEBP);
    const res = await fetch(`${server.url}${IMAGES_ROUTE}/${id}`, { headers: { cookie: client.cookieHeader } });
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(WEBP)).toBe(true);
    expect(res.headers.get('content-type')).toBe('image/webp');
    expect(res.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toMatch(/(^|; )sandbox(;|$)/);
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    const etag = res.headers.get('etag')!;
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await fetch(`${server.url}${IMAGES_ROUTE}/${id}`, { headers: { cookie: client.cookieHeader, 'if-none-match': etag } });
    expect(again.status).toBe(304);
  });

  it('shows a picture to whoever may read a document naming it, and no one else; the same 404 as for none', async () => {
    const owner = await newUser();
    const other = await newUser();
    const [photo, logo, contactPhoto] = [await uploaded(owner.client), await uploaded(owner.client, PNG), await uploaded(owner.client)];
    const path = (id: string) => `${IMAGES_ROUTE}/${id}`;
    const none = await other.client.request('GET', path(newId()));
    expect(none.status).toBe(404);
    const unnamed = await other.client.request('GET', path(photo));
    expect(unnamed).toMatchObject({ status: 404, body: none.body });
    expect((await owner.client.request('GET', path(photo))).status).toBe(200);

    // On a card: every signed-in user may read cards; a visitor only once the card is public.
    const cardId = newId();
    expect((await putCard(owner.client, owner.uid, cardId, { photo, logo, accent: '#1d4ed8' })).status).toBe(200);
    expect((await other.client.request('GET', path(photo))).status).toBe(200);
    expect((await other.client.request('GET', path(logo))).status).toBe(200);
    expect((await visitorGet(path(photo))).status).toBe(404);
    const mark = `/v1/docs/publicCards/${cardId}`;
    expect((await owner.client.request('PUT', mark, { data: { cardId, userId: owner.uid } })).status).toBe(200);
    expect((await visitorGet(path(photo))).status).toBe(200);
    expect((await visitorGet(path(logo))).status).toBe(200);
    expect((await owner.client.request('DELETE', mark)).status).toBe(200);
    expect((await visitorGet(path(photo))).status).toBe(404);

    // On a contact: its owner's alone.
    const contactId = newId();
    const put = await owner.client.request('PUT', `/v1/docs/users/${owner.uid}/contacts/${contactId}`, { data: contactData(contactId, { photo: contactPhoto }) });
    expect(put.status).toBe(200);
    expect((await owner.client.request('GET', path(contactPhoto))).status).toBe(200);
    expect((await other.client.request('GET', path(contactPhoto))).status).toBe(404);
    expect((await visitorGet(path(contactPhoto))).status).toBe(404);
  });

  it("refuses a document naming someone else's picture, or one that does not exist, and keeps the document as it was", async () => {
    const owner = await newUser();
    const other = await newUser();
    const theirs = await uploaded(other.client);
    const cardId = newId();
    expect((await putCard(owner.client, owner.uid, cardId, {})).status).toBe(200);
    for (const photo of [theirs, newId()]) {
      const res = await putCard(owner.client, owner.uid, cardId, { photo });
      expect(res.status).toBe(403);
      expect(res.body.error.message).toBe('A document can only show pictures you uploaded yourself: upload the picture again.');
      const patch = await owner.client.request('PATCH', `/v1/docs/cards/${cardId}`, { data: { logo: photo } });
      expect(patch.status).toBe(403);
    }
    expect((await owner.client.request('GET', `/v1/docs/cards/${cardId}`)).body.data).toMatchObject({ photo: null, logo: null });
    // Still not readable by the one who tried.
    expect((await owner.client.request('GET', `${IMAGES_ROUTE}/${theirs}`)).status).toBe(404);
    // Nor can another user put their own picture on the owner's card.
    const mine = await uploaded(other.client);
    expect((await other.client.request('PATCH', `/v1/docs/cards/${cardId}`, { data: { photo: mine } })).status).toBe(403);
  });

  it('takes only #rrggbb as the accent, and a new card written without the new fields has none', async () => {
    const { client, uid } = await newUser();
    const cardId = newId();
    const res = await putCard(client, uid, cardId, { accent: 'red' });
    expect(res.status).toBe(400);
    expect(res.body.error.message).toBe('Field "accent" must be a colour written as #rrggbb.');
    const mark = await putCard(client, uid, cardId, { qrMark: 'company' });
    expect(mark.status).toBe(400);
    expect(mark.body.error.message).toBe('Field "qrMark" must be one of app, logo.');
    const old = cardData(server.config, uid, cardId);
    delete old.photo;
    delete old.logo;
    delete old.accent;
    const put = await client.request('PUT', `/v1/docs/cards/${cardId}`, { data: old });
    expect(put.status, JSON.stringify(put.body)).toBe(200);
    expect((await client.request('GET', `/v1/docs/cards/${cardId}`)).body.data).toMatchObject({ photo: null, logo: null, accent: null, qrMark: null });
  });

  it('keeps the pictures and the accent when an app built before them writes the whole card without them', async () => {
    const { client, uid } = await newUser();
    const photo = await uploaded(client);
    const cardId = newId();
    expect((await putCard(client, uid, cardId, { photo, accent: '#0f766e' })).status).toBe(200);
    const old = cardData(server.config, uid, cardId, { name: 'Ada Byron' });
    delete old.photo;
    delete old.logo;
    delete old.accent;
    expect((await client.request('PUT', `/v1/docs/cards/${cardId}`, { data: old })).status).toBe(200);
    expect((await client.request('GET', `/v1/docs/cards/${cardId}`)).body.data).toMatchObject({ name: 'Ada Byron', photo, accent: '#0f766e' });
    expect(await exists(photo)).toBe(true);
  });
});

describe('on the public page and in its vCard', () => {
  it('shows the photo and logo as plain images with their alt texts, and the vCard carries them as JPEG', async () => {
    const { client, uid } = await newUser();
    const [photo, logo] = [await uploaded(client, WEBP), await uploaded(client, PNG)];
    const cardId = newId();
    expect((await putCard(client, uid, cardId, { photo, logo, accent: '#7e22ce', companyName: 'Engines & Co' })).status).toBe(200);
    expect((await client.request('PUT', `/v1/docs/publicCards/${cardId}`, { data: { cardId, userId: uid } })).status).toBe(200);
    const page = await visitorGet(`/cardId?id=${cardId}`);
    expect(page.status).toBe(200);
    expect(page.body).toContain(`<img class="photo" src="${IMAGES_ROUTE}/${photo}" alt="Photo of Ada Lovelace" width="96" height="96">`);
    expect(page.body).toContain(`<img class="logo" src="${IMAGES_ROUTE}/${logo}" alt="Engines &amp; Co logo" height="48">`);
    expect(page.body).toContain('fill="#7e22ce"');
    expect(page.body).not.toMatch(/<script/i);
    const vcard = await visitorGet(`/vcard?id=${cardId}`);
    expect(vcard.status).toBe(200);
    const pictures = readPictures(vcard.body);
    for (const p of [pictures.photo, pictures.logo]) {
      expect(p?.type).toBe('JPEG');
      const decoded = jpeg.decode(Buffer.from(p!.base64, 'base64'));
      expect([decoded.width, decoded.height]).toEqual([64, 48]);
    }
    // The yellow disc of the fixture is still in the middle of the photo.
    const middle = jpeg.decode(Buffer.from(pictures.photo!.base64, 'base64'));
    const at = (32 + 24 * 64) * 4;
    expect(middle.data[at]).toBeGreaterThan(200);
    expect(middle.data[at + 2]).toBeLessThan(140);
  });
});

describe('pictures no document names are deleted', () => {
  it('on a card update that replaces or removes one, not while another document still names it', async () => {
    const { client, uid } = await newUser();
    const [first, second, logo] = [await uploaded(client), await uploaded(client), await uploaded(client, PNG)];
    const cardId = newId();
    expect((await putCard(client, uid, cardId, { photo: first, logo })).status).toBe(200);
    expect((await client.request('PATCH', `/v1/docs/cards/${cardId}`, { data: { photo: second } })).status).toBe(200);
    expect(await exists(first)).toBe(false);
    expect(await exists(second)).toBe(true);
    expect(await exists(logo)).toBe(true);

    // The same picture on a contact too: the card's dropping it leaves it to the contact.
    const contactId = newId();
    await client.request('PUT', `/v1/docs/users/${uid}/contacts/${contactId}`, { data: contactData(contactId, { photo: second }) });
    expect((await client.request('PATCH', `/v1/docs/cards/${cardId}`, { data: { photo: null } })).status).toBe(200);
    expect(await exists(second)).toBe(true);
    expect((await client.request('DELETE', `/v1/docs/users/${uid}/contacts/${contactId}`)).status).toBe(200);
    expect(await exists(second)).toBe(false);
  });

  it("a paper card's picture on a contact: its owner's alone, kept by edits that leave it out, gone with the contact", async () => {
    const owner = await newUser();
    const other = await newUser();
    const [cardPicture, photo] = [await uploaded(owner.client, WEBP), await uploaded(owner.client)];
    const contactId = newId();
    const at = `/v1/docs/users/${owner.uid}/contacts/${contactId}`;
    const path = `${IMAGES_ROUTE}/${cardPicture}`;
    expect((await owner.client.request('PUT', at, { data: contactData(contactId, { source: 'paper', cardPicture }) })).status).toBe(200);
    expect((await owner.client.request('GET', path)).status).toBe(200);
    expect((await other.client.request('GET', path)).status).toBe(404);
    expect((await visitorGet(path)).status).toBe(404);

    // An edit of its texts, and a whole write by an app that does not know the field, keep it.
    expect((await owner.client.request('PATCH', at, { data: { name: 'Edited Name', note: 'met at the fair' } })).status).toBe(200);
    const older = contactData(contactId, { source: 'paper', photo });
    delete older.cardPicture;
    expect((await owner.client.request('PUT', at, { data: older })).status).toBe(200);
    expect((await owner.client.request('GET', at)).body.data).toMatchObject({ cardPicture, photo });
    expect(await exists(cardPicture)).toBe(true);

    // Someone else's picture can't be named as the card's.
    const theirs = await uploaded(other.client);
    expect((await owner.client.request('PATCH', at, { data: { cardPicture: theirs } })).status).toBe(403);

    expect((await owner.client.request('DELETE', at)).status).toBe(200);
    expect(await exists(cardPicture)).toBe(false);
    expect(await exists(photo)).toBe(false);
    expect((await owner.client.request('GET', path)).status).toBe(404);
  });

  it("on a card's deletion, and a deleted card's pictures answer 404 to everyone", async () => {
    const { client, uid } = await newUser();
    const other = await newUser();
    const [photo, logo] = [await uploaded(client), await uploaded(client, PNG)];
    const cardId = newId();
    expect((await putCard(client, uid, cardId, { photo, logo })).status).toBe(200);
    expect((await other.client.request('GET', `${IMAGES_ROUTE}/${photo}`)).status).toBe(200);
    expect((await client.request('DELETE', `/v1/docs/cards/${cardId}`)).status).toBe(200);
    expect(await imagesOf(uid)).toEqual([]);
    for (const c of [client, other.client]) expect((await c.request('GET', `${IMAGES_ROUTE}/${photo}`)).status).toBe(404);
  });

  it("on the account's deletion, named or not", async () => {
    const { client, uid } = await newUser();
    const named = await uploaded(client);
    await uploaded(client, PNG);
    const cardId = newId();
    expect((await putCard(client, uid, cardId, { photo: named })).status).toBe(200);
    expect(await imagesOf(uid)).toHaveLength(2);
    expect((await client.request('POST', AUTH_ROUTES.deleteUser, {})).status).toBe(200);
    expect(await imagesOf(uid)).toEqual([]);
    expect((await server.db.query('SELECT 1 FROM image_names WHERE image_id = $1', [named])).length).toBe(0);
  });

  it('an upload whose naming write never came (the app or the server stopped between them) goes with a later sweep', async () => {
    const { client, uid } = await newUser();
    const [orphan, named, fresh] = [await uploaded(client), await uploaded(client), await uploaded(client)];
    expect((await putCard(client, uid, newId(), { photo: named })).status).toBe(200);
    await server.db.query("UPDATE images SET created_at = now() - interval '2 hours' WHERE id = ANY($1::text[])", [[orphan, named]]);
    expect(await server.app.store.images.sweep()).toBeGreaterThanOrEqual(1);
    expect(await exists(orphan)).toBe(false);
    expect(await exists(named)).toBe(true);
    expect(await exists(fresh)).toBe(true);
  });
});
