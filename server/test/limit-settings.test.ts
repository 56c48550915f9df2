// Every limit is a setting that takes effect: main.ts runs in a process of its own with each LIMIT_*
// set low in its environment, and each row drives one limit past its value. Each row comes from
// an address of its own (X-Forwarded-For, trusted from loopback), so the rows do not meet each
// other's per-IP limits.
import { AUTH_ROUTES, IMAGES_ROUTE, LINKS_ROUTE, type ServerMessage } from '@tessaro/protocol';
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from '../src/config.ts';
import { cardData, contactData, linksAt, newId } from './fixtures.ts';
import {
  createTestDatabase,
  freePort,
  LiveSocket,
  onPostgres,
  preparedDataDir,
  TestClient,
  uniqueEmail,
  type Reply,
  type TestServer,
} from './harness.ts';
import { runMain, stopAll, untilListening } from './processes.ts';

const HOUR = 3600;

interface Row {
  setting: string;
  value: string;
  /** Drives the limit past its value from `address`. */
  check: (address: string) => Promise<void>;
  /** Runs on a server of its own with these settings besides its own (its value would get in the
   *  way of the other rows). */
  alone?: Record<string, string>;
}

/** A main.ts process with exactly `env` on top of where it listens and stores. */
async function serverProcess(env: Record<string, string>): Promise<{ url: string; stop: () => Promise<void> }> {
  const database = onPostgres() ? await createTestDatabase() : null;
  const dataDir = await preparedDataDir();
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const run = runMain({ PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, DATA_DIR: dataDir, ...(database ? { DATABASE_URL: database.url } : {}), ...env });
    try {
      await untilListening(run);
      return { url, stop: async () => (await stopAll(), await database?.drop()) };
    } catch (e) {
      // Someone took the port between the probe and listen: try another.
      if (attempt < 3 && run.err.some((l) => l.includes('is in use'))) continue;
      throw e;
    }
  }
}

let url = '';
let spare = 0;
/** An address no row uses, an IPv6 /64 of its own. */
const elsewhere = () => `2001:db8:${(++spare).toString(16)}::1`;

/** A client whose requests and sockets come from `address`. */
function clientAt(address: string): TestClient & { from: string } {
  const c = Object.assign(new TestClient({ url } as TestServer), { from: address });
  const request = c.request.bind(c);
  c.request = (method, path, body, opts = {}) => request(method, path, body, { ...opts, headers: { 'x-forwarded-for': c.from, ...opts.headers } });
  return c;
}

/** A user signed up from an address of its own (the sign-up limit stays out of the way) whose
 *  requests then come from `address`. */
async function userAt(address: string) {
  const c = clientAt(elsewhere());
  await c.signUp();
  c.from = address;
  return c;
}

const socketOf = (c: TestClient & { from: string }) =>
  LiveSocket.open(url.replace(/^http/, 'ws') + '/v1/live', { origin: url, cookie: c.cookieHeader, 'x-forwarded-for': c.from });

/** A 429 `too-many-requests` that says when to come back, within the window. */
function expectRefused(res: Reply, seconds: number, message?: string) {
  expect(res.status).toBe(429);
  if (typeof res.body === 'object') expect(res.body.error).toMatchObject({ code: 'too-many-requests', ...(message ? { message } : {}) });
  const retryAfter = Number(res.headers.get('retry-after'));
  expect(retryAfter).toBeGreaterThan(0);
  expect(retryAfter).toBeLessThanOrEqual(seconds);
}

/** The answers to `n` calls of `send`, one after the other. */
async function inTurn<T>(n: number, send: (i: number) => Promise<T>): Promise<T[]> {
  const answers: T[] = [];
  for (let i = 0; i < n; i++) answers.push(await send(i));
  return answers;
}

const statuses = (replies: Reply[]) => replies.map((r) => r.status);

/** Bytes the kernel holds for `tcp` that it has not read (Linux: /proc/net/tcp). */
function unreadBytes(tcp: Socket): number {
  const port = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  const local = `:${port(tcp.localPort!)}`;
  const remote = `:${port(tcp.remotePort!)}`;
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n')) {
    const [, from, to, , queues] = line.trim().split(/\s+/);
    if (from?.endsWith(local) && to?.endsWith(remote)) return parseInt(queues.split(':')[1], 16);
  }
  throw new Error('the socket is not in /proc/net/tcp');
}

/** Subscribes to `users/{uid}` as `id`; the answer, a doc or an error. */
async function subscribe(socket: LiveSocket, uid: string, id: number): Promise<ServerMessage> {
  socket.send({ type: 'sub', id, target: { kind: 'doc', path: `users/${uid}` } });
  return socket.next((m) => 'id' in m && m.id === id);
}

const readDoc = (c: TestClient) => c.request('GET', `/v1/docs/users/${c.account!.uid}`);
const writeDoc = (c: TestClient) => c.request('PUT', `/v1/docs/users/${c.account!.uid}`, { data: { verified: false, createdAt: { $serverTimestamp: true } } });
const signIn = (c: TestClient, email = uniqueEmail(), password = 'whatever1') => c.request('POST', AUTH_ROUTES.signIn, { email, password });

/** The row of a limit set to 2 an hour: two requests `sender` makes for `address` are answered
 *  `status`, the third is refused. */
const twiceThenRefused = (
  setting: string,
  status: number,
  sender: (address: string) => (() => Promise<Reply>) | Promise<() => Promise<Reply>>,
  message?: string,
): Row => ({
  setting,
  value: '2/1h',
  check: async (address) => {
    const send = await sender(address);
    expect(statuses(await inTurn(2, send))).toEqual([status, status]);
    expectRefused(await send(), HOUR, message);
  },
});

/** The per-user and per-IP rows of one kind of document request. */
const documentRows = (kind: 'READS' | 'WRITES', send: (c: TestClient) => Promise<Reply>, message: string): Row[] => [
  {
    setting: `LIMIT_${kind}_PER_USER`,
    value: '2/1h',
    check: async (address) => {
      const c = await userAt(address);
      expect(statuses(await inTurn(2, () => send(c)))).toEqual([200, 200]);
      c.from = elsewhere();
      expectRefused(await send(c), HOUR, message);
    },
  },
  {
    setting: `LIMIT_${kind}_PER_IP`,
    value: '3/1h',
    check: async (address) => {
      const [a, b] = [await userAt(address), await userAt(address)];
      expect(statuses([await send(a), await send(a), await send(b)])).toEqual([200, 200, 200]);
      expectRefused(await send(b), HOUR, message);
    },
  },
];

/** `n` cards of `c`, each about 2,300 bytes as read; their ids. */
async function bigCards(c: TestClient, n: number): Promise<string[]> {
  const ids = Array.from({ length: n }, () => newId());
  for (const id of ids) {
    const put = await c.request('PUT', `/v1/docs/cards/${id}`, { data: cardData(linksAt(url), c.account!.uid, id, { statusMsg: 'x'.repeat(2000) }) });
    expect(put.status).toBe(200);
  }
  return ids;
}

const TOO_MUCH_READ = 'Too much was read in a short time. Please wait a moment.';

/** The byte budgets: a card of about 2,300 bytes, read once, leaves some of 4,000; read twice
 *  (once of them live), none. */
const readBytesRows = (): Row[] => [
  {
    setting: 'LIMIT_READ_BYTES_PER_USER',
    value: '4000/1h',
    alone: { TRUST_PROXY: '127.0.0.1' },
    check: async (address) => {
      const c = await userAt(address);
      const [id] = await bigCards(c, 1);
      expect((await c.request('GET', `/v1/docs/cards/${id}`)).status).toBe(200);
      const socket = await socketOf(c);
      socket.send({ type: 'sub', id: 1, target: { kind: 'doc', path: `cards/${id}` } });
      expect(await socket.next((m) => 'id' in m && m.id === 1)).toMatchObject({ type: 'doc', exists: true });
      // Past it: reads and new subscriptions wait, from any address.
      c.from = elsewhere();
      expectRefused(await c.request('GET', `/v1/docs/cards/${id}`), HOUR, TOO_MUCH_READ);
      expect(await subscribe(socket, c.account!.uid, 2)).toMatchObject({ type: 'error', code: 'too-many-requests', message: TOO_MUCH_READ, retryAfter: expect.any(Number) });
      await socket.close();
    },
  },
  {
    setting: 'LIMIT_READ_BYTES_PER_IP',
    value: '4000/1h',
    alone: { TRUST_PROXY: '127.0.0.1' },
    check: async (address) => {
      const [a, b] = [await userAt(address), await userAt(address)];
      const [id] = await bigCards(a, 1);
      const read = (c: TestClient) => c.request('POST', '/v1/docs-read', { paths: [`cards/${id}`] });
      expect(statuses([await read(a), await read(b)])).toEqual([200, 200]);
      expectRefused(await read(b), HOUR, TOO_MUCH_READ);
      b.from = elsewhere();
      expect((await read(b)).status).toBe(200);
    },
  },
];

/** The row of a cap of documents per user set to 1 (two writes, within the writes allowed per
 *  user): the first create goes through, the second is refused and says why. */
const capOfOne = (setting: string, noun: string, create: (uid: string, id: string) => [string, Record<string, unknown>]): Row => ({
  setting,
  value: '1',
  check: async (address) => {
    const c = await userAt(address);
    const put = () => {
      const [path, data] = create(c.account!.uid, newId());
      return c.request('PUT', `/v1/docs/${path}`, { data });
    };
    expect((await put()).status).toBe(200);
    const over = await put();
    expect([over.status, over.body.error]).toEqual([403, { code: 'permission-denied', message: `You can have at most 1 ${noun}. Delete one to make room for another.` }]);
  },
});

/** A picture of 64 × 48 of 870 bytes. */
const WEBP = readFileSync(new URL('./images/picture.webp', import.meta.url));
const uploadFrom = (c: TestClient) => c.request('POST', IMAGES_ROUTE, undefined, { raw: new Uint8Array(WEBP), headers: { 'content-type': 'image/webp' } });

const rows: Row[] = [
  {
    setting: 'LIMIT_IMAGES_PER_USER',
    value: '1',
    check: async (address) => {
      const c = await userAt(address);
      expect((await uploadFrom(c)).status).toBe(200);
      const over = await uploadFrom(c);
      expect(over.status).toBe(403);
      expect(over.body.error.message).toMatch(/^You can have at most 1 pictures\./);
    },
  },
  {
    setting: 'LIMIT_IMAGE_BYTES',
    value: '800',
    alone: { TRUST_PROXY: '127.0.0.1' },
    check: async (address) => {
      const over = await uploadFrom(await userAt(address));
      expect(over.status).toBe(413);
      expect(over.body.error.message).toBe('The picture is too large: at most 800 bytes.');
    },
  },
  {
    setting: 'LIMIT_IMAGE_PIXELS',
    value: '3000',
    alone: { TRUST_PROXY: '127.0.0.1' },
    check: async (address) => {
      const over = await uploadFrom(await userAt(address));
      expect(over.status).toBe(413);
      expect(over.body.error.message).toMatch(/too many pixels \(64 × 48/);
    },
  },
  capOfOne('LIMIT_CONTACTS_PER_USER', 'contact', (uid, id) => [`users/${uid}/contacts/${id}`, contactData(id)]),
  capOfOne('LIMIT_CARDS_PER_USER', 'card', (uid, id) => [`cards/${id}`, cardData(linksAt(url), uid, id)]),
  {
    setting: 'LIMIT_SIGN_IN_PER_IP',
    value: '2/1h',
    // Two addresses of one IPv6 /64 are one client.
    check: async () => {
      const [a, b] = [clientAt('2001:db8:ffff:1::a'), clientAt('2001:db8:ffff:1::b')];
      expect([(await signIn(a)).status, (await signIn(b)).status]).toEqual([401, 401]);
      expectRefused(await signIn(a), HOUR, 'Too many sign-in attempts. Please wait a few minutes and try again.');
      expect((await signIn(clientAt('2001:db8:ffff:2::a'))).status).toBe(401);
    },
  },
  twiceThenRefused('LIMIT_SIGN_UP_PER_IP', 200, (address) => () => clientAt(address).request('POST', AUTH_ROUTES.signUp, { email: uniqueEmail(), password: 'secret12' }), 'Too many accounts were created from this network. Please try again later.'),
  twiceThenRefused('LIMIT_MAIL_PER_IP', 200, (address) => () => clientAt(address).request('POST', AUTH_ROUTES.sendPasswordReset, { email: uniqueEmail() }), 'Too many emails were requested. Please wait a while and try again.'),
  twiceThenRefused('LIMIT_RESET_FORM_PER_IP', 400, (address) => () => clientAt(address).request('GET', '/auth/verify-email?token=not-a-token')),
  twiceThenRefused('LIMIT_PUBLIC_CARD_PER_IP', 404, (address) => () => clientAt(address).request('GET', `/vcard?id=${newId()}`)),
  // A visitor's details posted to a card that is not public are counted as well.
  twiceThenRefused('LIMIT_VISITOR_DETAILS_PER_IP', 404, (address) => () => clientAt(address).request('POST', `/cardId?id=${newId()}`, { name: 'Ada' }), 'Too many details were sent from your network. Please try again later.'),
  {
    setting: 'LIMIT_VISITOR_DETAILS_PER_CARD',
    value: '2/1h',
    // Apart from the cap of one contact per user that another row sets.
    alone: { TRUST_PROXY: '127.0.0.1' },
    // Counted per card, whatever the address.
    check: async (address) => {
      const owner = await userAt(address);
      const id = newId();
      const uid = owner.account!.uid;
      expect((await owner.request('PUT', `/v1/docs/cards/${id}`, { data: cardData(linksAt(url), uid, id) })).status).toBe(200);
      expect((await owner.request('PUT', `/v1/docs/publicCards/${id}`, { data: { cardId: id, userId: uid } })).status).toBe(200);
      const send = () => clientAt(elsewhere()).request('POST', `/cardId?id=${id}`, { name: 'Ada' });
      expect(statuses(await inTurn(2, send))).toEqual([200, 200]);
      expectRefused(await send(), HOUR, 'This card has taken all the details it can for now. Please try again later.');
    },
  },
  {
    setting: 'LIMIT_PASSWORDS_PER_ACCOUNT',
    value: '2/1h',
    // Counted per account, whatever the address.
    check: async (address) => {
      const victim = await userAt(address);
      const guess = (i: number) => signIn(clientAt(elsewhere()), victim.account!.email, `guess-${i}`);
      expect(statuses(await inTurn(2, guess))).toEqual([401, 401]);
      expectRefused(await signIn(clientAt(address), victim.account!.email, victim.account!.password), HOUR, 'Too many sign-in attempts. Please wait a few minutes and try again.');
    },
  },
  // Counted per address mailed to, whoever asks.
  twiceThenRefused('LIMIT_MAILS_PER_ADDRESS', 200, () => {
    const email = uniqueEmail();
    return () => clientAt(elsewhere()).request('POST', AUTH_ROUTES.sendPasswordReset, { email });
  }, 'Too many emails were requested. Please wait a while and try again.'),
  twiceThenRefused('LIMIT_LINKS_PER_USER', 200, async (address) => {
    const c = await userAt(address);
    return () =>
      c.request('POST', LINKS_ROUTE, {
        link: `${url}/cardId?id=${newId()}`,
        dynamicLinkPrefix: `${url}/l`,
        android: { packageName: 'app.tessaro', minimumVersion: 0 },
        ios: { bundleId: 'app.tessaro', appStoreId: '0000000000', minimumVersion: '0' },
      });
  }, 'Too many links were made in a short time. Please wait a minute.'),
  {
    setting: 'LIMIT_SOCKETS_PER_USER',
    value: '2',
    check: async (address) => {
      const c = await userAt(address);
      const open = [await socketOf(c), await socketOf(c)];
      await expect(socketOf(c)).rejects.toThrow(/upgrade refused: 429/);
      await Promise.all(open.map((s) => s.close()));
    },
  },
  {
    setting: 'LIMIT_SOCKETS_PER_IP',
    value: '3',
    check: async (address) => {
      const [a, b] = [await userAt(address), await userAt(address)];
      const open = [await socketOf(a), await socketOf(a), await socketOf(b)];
      await expect(socketOf(b)).rejects.toThrow(/upgrade refused: 429/);
      await Promise.all(open.map((s) => s.close()));
    },
  },
  {
    setting: 'LIMIT_SUBSCRIBES_PER_USER',
    value: '2/1h',
    check: async (address) => {
      const c = await userAt(address);
      const socket = await socketOf(c);
      const uid = c.account!.uid;
      expect([(await subscribe(socket, uid, 1)).type, (await subscribe(socket, uid, 2)).type]).toEqual(['doc', 'doc']);
      expect(await subscribe(socket, uid, 3)).toMatchObject({ type: 'error', code: 'too-many-requests', retryAfter: expect.any(Number) });
      await socket.close();
    },
  },
  {
    setting: 'LIMIT_SUBSCRIBES_PER_IP',
    value: '3/1h',
    check: async (address) => {
      const [a, b] = [await userAt(address), await userAt(address)];
      const [sa, sb] = [await socketOf(a), await socketOf(b)];
      expect([(await subscribe(sa, a.account!.uid, 1)).type, (await subscribe(sa, a.account!.uid, 2)).type]).toEqual(['doc', 'doc']);
      expect((await subscribe(sb, b.account!.uid, 1)).type).toBe('doc');
      const refused = await subscribe(sb, b.account!.uid, 2);
      expect(refused).toMatchObject({ type: 'error', code: 'too-many-requests', retryAfter: expect.any(Number) });
      expect((refused as { retryAfter: number }).retryAfter).toBeLessThanOrEqual(HOUR);
      await Promise.all([sa.close(), sb.close()]);
    },
  },
  ...documentRows('READS', readDoc, 'Too many documents were read in a short time. Please wait a moment.'),
  ...documentRows('WRITES', writeDoc, 'Too many changes were made in a short time. Please wait a moment.'),
  ...readBytesRows(),
  {
    setting: 'LIMIT_RESULT_BYTES',
    value: '6000',
    alone: { TRUST_PROXY: '127.0.0.1' },
    // Cards of about 2,300 bytes: two fit in one answer, three do not.
    check: async (address) => {
      const c = await userAt(address);
      const ids = await bigCards(c, 3);
      const readMany = (n: number) => c.request('POST', '/v1/docs-read', { paths: ids.slice(0, n).map((id) => `cards/${id}`) });
      expect((await readMany(2)).status).toBe(200);
      const refused = await readMany(3);
      expect(refused.status).toBe(413);
      expect(refused.body.error).toEqual({ code: 'payload-too-large', message: 'The answer to this batch read would be larger than 6000 bytes. Narrow it: ask for fewer documents at a time.' });
      // A live query's result that large comes in parts, each within the cap, all the documents in order.
      const socket = await socketOf(c);
      socket.send({ type: 'sub', id: 1, target: { kind: 'query', path: 'cards', where: { field: 'userId', value: c.account!.uid } } });
      const parts: Extract<ServerMessage, { type: 'query' }>[] = [];
      while (parts.length === 0 || parts.at(-1)!.part! < parts.at(-1)!.parts! - 1) {
        const m = await socket.next((m) => 'id' in m && m.id === 1);
        if (m.type !== 'query') throw new Error(`not a result: ${JSON.stringify(m)}`);
        parts.push(m);
      }
      expect(parts.map((p) => [p.part, p.parts])).toEqual([[0, 2], [1, 2]]);
      for (const p of parts) expect(Buffer.byteLength(JSON.stringify(p))).toBeLessThanOrEqual(6000);
      expect(parts.flatMap((p) => p.docs.map((d) => d.id)).sort()).toEqual([...ids].sort());
      await socket.close();
    },
  },
  {
    setting: 'LIMIT_SUBSCRIPTIONS_PER_SOCKET',
    value: '1',
    alone: { TRUST_PROXY: '127.0.0.1' },
    check: async (address) => {
      const c = await userAt(address);
      const socket = await socketOf(c);
      expect((await subscribe(socket, c.account!.uid, 1)).type).toBe('doc');
      expect(await subscribe(socket, c.account!.uid, 2)).toMatchObject({ type: 'error', code: 'too-many-requests', message: 'A connection may hold at most 1 subscriptions.' });
      await socket.close();
    },
  },
  {
    setting: 'LIMIT_MESSAGES_PER_SOCKET',
    value: '3/1h',
    check: async (address) => {
      const socket = await socketOf(await userAt(address));
      for (let i = 0; i < 3; i++) {
        socket.send({ type: 'ping' });
        await socket.next((m) => m.type === 'pong');
      }
      socket.send({ type: 'ping' });
      expect(await socket.next()).toEqual({ type: 'error', code: 'too-many-requests', message: 'Too many messages. Please slow down.' });
      // Told once: further messages get no answer, and as many again end the socket for it.
      for (let i = 0; i < 3; i++) socket.send({ type: 'ping' });
      expect(await socket.closed).toBe(1008);
      expect(socket.received()).toEqual([]);
    },
  },
  {
    setting: 'LIMIT_MESSAGE_BYTES',
    value: '200',
    check: async (address) => {
      const socket = await socketOf(await userAt(address));
      socket.send(`{"type":"ping"}${' '.repeat(185)}`);
      await socket.next((m) => m.type === 'pong');
      socket.send(`{"type":"ping"}${' '.repeat(186)}`);
      expect(await socket.next()).toEqual({ type: 'error', code: 'payload-too-large', message: 'A message may be at most 200 bytes.' });
      // Refused by its size alone: even text that is no JSON gets the same answer.
      socket.send('x'.repeat(201));
      expect(await socket.next()).toEqual({ type: 'error', code: 'payload-too-large', message: 'A message may be at most 200 bytes.' });
      // A frame far past the limit ends the socket as it arrives (1009: too big).
      socket.send('x'.repeat(4 * 200 + 1));
      expect(await socket.closed).toBe(1009);
    },
  },
  {
    setting: 'LIMIT_SOCKET_BUFFER_BYTES',
    value: '1',
    alone: { TRUST_PROXY: '127.0.0.1', LIMIT_WRITES_PER_USER: '100000/1s', LIMIT_CARDS_PER_USER: '100000' },
    // A client that reads nothing: the answers to its subscriptions, 12 MB, are more than the
    // kernel takes, so the rest waits unsent, and the next frame (a pong) closes the socket.
    check: async (address) => {
      const c = await userAt(address);
      const uid = c.account!.uid;
      const long = 'x'.repeat(5000);
      for (let i = 0; i < 40; i++) {
        const id = newId();
        const put = await c.request('PUT', `/v1/docs/cards/${id}`, { data: cardData(linksAt(url), uid, id, { statusMsg: long, companyAddress: long, services: long }) });
        expect(put.status).toBe(200);
      }
      const socket = await socketOf(c);
      // ws keeps its net.Socket in `_socket`.
      const tcp = (socket.socket as unknown as { _socket: Socket })._socket;
      tcp.pause();
      const target = { kind: 'query', path: 'cards', where: { field: 'userId', value: uid } };
      // One write carries them all, so they are taken in one turn and answered together in one.
      tcp.cork();
      for (let id = 1; id <= 20; id++) socket.send({ type: 'sub', id, target });
      tcp.uncork();
      // Answers have reached the kernel: every one of them was handed over in that same turn.
      while (unreadBytes(tcp) === 0) await new Promise((r) => setTimeout(r, 10));
      socket.send({ type: 'ping' });
      const pong = socket.next((m) => m.type === 'pong').then(() => 'a pong', () => socket.closed);
      tcp.resume();
      expect(await Promise.race([socket.closed, pong])).toBe(1013);
    },
  },
  {
    setting: 'MAX_CONNECTIONS_PER_IP',
    value: '2',
    alone: {},
    check: async () => {
      const { port } = new URL(url);
      const opened = () =>
        new Promise<Socket>((resolve, reject) => {
          const s = connect(Number(port), '127.0.0.1', () => resolve(s));
          s.on('error', reject);
        });
      const held = [await opened(), await opened()];
      const third = await opened();
      const got = await new Promise<string>((resolve) => {
        let text = '';
        third.on('data', (d) => (text += d));
        third.on('error', () => {});
        third.on('close', () => resolve(text));
        third.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      });
      expect(got).toBe('');
      for (const s of held) s.destroy();
    },
  },
];

describe('every limit is a setting that takes effect', () => {
  it('has a row for every limit', () => {
    expect(rows.map((r) => r.setting).sort()).toEqual(Object.values(LIMITS).map((l) => l.setting).sort());
  });

  describe('together, behind a trusted proxy', () => {
    let stop: () => Promise<void>;
    beforeAll(async () => {
      const settings = Object.fromEntries(rows.filter((r) => !r.alone).map((r) => [r.setting, r.value]));
      ({ url, stop } = await serverProcess({ TRUST_PROXY: '127.0.0.1', ...settings }));
    }, 60_000);
    afterAll(() => stop());

    it.each(rows.filter((r) => !r.alone).map((r, i) => ({ ...r, address: `203.0.113.${i + 1}` })))('$setting=$value', ({ check, address }) => check(address));
  });

  describe.each(rows.filter((r) => r.alone))('alone: $setting=$value', ({ setting, value, alone, check }) => {
    let stop: () => Promise<void>;
    beforeAll(async () => {
      ({ url, stop } = await serverProcess({ ...alone, [setting]: value }));
    }, 60_000);
    afterAll(() => stop());

    it('takes effect', () => check('203.0.113.200'));
  });
});
