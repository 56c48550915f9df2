// Real Tessaro servers for tests: listening on 127.0.0.1, on a fresh PGlite data directory (a
// copy of one template per run) or, with TEST_DATABASE_URL, on a fresh PostgreSQL database.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ClientMessage, ServerMessage } from '@tessaro/protocol';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { freshDatabase, type FreshDatabase } from './fresh-database.ts';
import { freePort } from './free-port.ts';
import { buildApp, migrations } from '../src/app.ts';
import { LIMITS, loadConfig, type Config, type Limits } from '../src/config.ts';
import type { Db } from '../src/db/db.ts';
import { openDb } from '../src/db/open.ts';
import { PGLITE_SUBDIR } from '../src/db/pglite.ts';
import type { Mailer } from '../src/mail/mailer.ts';

// ---------------------------------------------------------------------------------------------
// The PGlite template

export const TEMPLATE_ENV = 'TESSARO_PGLITE_TEMPLATE';

/** Creates an initialised, migrated data directory; returns its path. */
export async function createPgliteTemplate(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tessaro-template-'));
  const db = await openDb({ dataDir: dir, databaseUrl: null }, migrations);
  await db.close();
  return dir;
}

let localTemplate: Promise<string> | null = null;

/** Directories made here; whatever a test leaves behind goes when the worker exits. */
const madeDirs = new Set<string>();
process.once('exit', () => {
  for (const dir of madeDirs) rmSync(dir, { recursive: true, force: true });
});
const tempDir = async (prefix: string) => {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  madeDirs.add(dir);
  return dir;
};

/** The run's template (made by the global setup), or one made here when there is none. */
function templateDir(): Promise<string> {
  const fromSetup = process.env[TEMPLATE_ENV];
  if (fromSetup) return Promise.resolve(fromSetup);
  localTemplate ??= createPgliteTemplate().then((dir) => {
    madeDirs.add(dir);
    return dir;
  });
  return localTemplate;
}

/** A fresh DATA_DIR holding a copy of the template database (no initdb needed). */
export async function preparedDataDir(): Promise<string> {
  const dir = await tempDir('tessaro-test-');
  await cp(join(await templateDir(), PGLITE_SUBDIR), join(dir, PGLITE_SUBDIR), { recursive: true });
  return dir;
}

// ---------------------------------------------------------------------------------------------
// Servers

/** Limits on accounts, sockets, subscriptions, reads, writes and connections far above what any
 *  ordinary test does (many run at once from one address); the limit tests set their own in `env`
 *  (`shipped` gives the defaults back). */
export const RELAXED_LIMITS: Record<string, string> = {
  LIMIT_SIGN_IN_PER_IP: '100000/1m',
  LIMIT_SIGN_UP_PER_IP: '100000/1h',
  LIMIT_MAIL_PER_IP: '100000/1h',
  LIMIT_RESET_FORM_PER_IP: '100000/10m',
  LIMIT_PASSWORDS_PER_ACCOUNT: '100000/15m',
  LIMIT_MAILS_PER_ADDRESS: '100000/1h',
  LIMIT_SOCKETS_PER_USER: '100000',
  LIMIT_SOCKETS_PER_IP: '100000',
  LIMIT_SUBSCRIBES_PER_USER: '1000000/1s',
  LIMIT_SUBSCRIBES_PER_IP: '1000000/1s',
  LIMIT_READS_PER_USER: '1000000/1s',
  LIMIT_READS_PER_IP: '1000000/1s',
  LIMIT_WRITES_PER_USER: '1000000/1s',
  LIMIT_WRITES_PER_IP: '1000000/1s',
  // Tests make many cards for one user; count-caps.test.ts sets the caps it checks.
  LIMIT_CARDS_PER_USER: '100000',
  LIMIT_CONTACTS_PER_USER: '100000',
  LIMIT_READ_BYTES_PER_USER: '999999999/1s',
  LIMIT_READ_BYTES_PER_IP: '999999999/1s',
  MAX_CONNECTIONS_PER_IP: '100000',
  LIMIT_PUBLIC_CARD_PER_IP: '100000/1m',
};

/** The settings of `names` at their defaults, to test those limits as they ship. */
export const shipped = (...names: (keyof Limits)[]): Record<string, string> =>
  Object.fromEntries(names.map((name) => [LIMITS[name].setting, LIMITS[name].fallback]));

export interface TestServer {
  /** http://127.0.0.1:PORT */
  url: string;
  config: Config;
  db: Db;
  app: FastifyInstance;
  /** The lines the dev mailbox printed. */
  printed: string[];
  close(): Promise<void>;
}

export interface StartOptions {
  /** Settings on top of the test defaults (PORT, HOST, PUBLIC_URL, DATA_DIR, DATABASE_URL). */
  env?: Record<string, string>;
  /** Another server on the same PostgreSQL database (scale-out); not possible on PGlite. */
  shareDatabaseWith?: TestServer;
  /** How long the server remembers a looked-up session. */
  sessionCacheMs?: number;
  /** An existing DATA_DIR to run on (restart tests); it is left in place on close. */
  dataDir?: string;
  /** Replaces the dev mailbox. */
  mailer?: Mailer;
}

export const onPostgres = () => Boolean(process.env.TEST_DATABASE_URL);

export { freePort };

/** Databases made on the TEST_DATABASE_URL server, and who still uses them. */
const sharedDatabases = new WeakMap<TestServer, { url: string; users: number; drop: () => Promise<void> }>();

/** A fresh database on the TEST_DATABASE_URL server, and how to drop it. */
export const createTestDatabase = (): Promise<FreshDatabase> => freshDatabase(process.env.TEST_DATABASE_URL!, 'tessaro_test');

/** Starts a real server. Close it in afterAll/afterEach. */
export async function startServer(opts: StartOptions = {}): Promise<TestServer> {
  const ownDataDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? (onPostgres() ? await tempDir('tessaro-test-') : await preparedDataDir());

  let database: { url: string; users: number; drop: () => Promise<void> } | null = null;
  if (opts.shareDatabaseWith) {
    database = sharedDatabases.get(opts.shareDatabaseWith) ?? null;
    if (!database) throw new Error('shareDatabaseWith needs a server on PostgreSQL (TEST_DATABASE_URL)');
    database.users++;
  } else if (onPostgres()) {
    database = { ...(await createTestDatabase()), users: 1 };
  }

  const release = async () => {
    if (database && --database.users === 0) await database.drop();
    if (ownDataDir) {
      await rm(dataDir, { recursive: true, force: true });
      madeDirs.delete(dataDir);
    }
  };

  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    let db: Db | null = null;
    let app: FastifyInstance | null = null;
    try {
      const config = loadConfig({
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: url,
        DATA_DIR: dataDir,
        ...(database ? { DATABASE_URL: database.url } : {}),
        ...RELAXED_LIMITS,
        ...opts.env,
      });
      db = await openDb(config, migrations);
      const printed: string[] = [];
      app = await buildApp({
        config,
        db,
        logger: false,
        print: (line) => printed.push(line),
        sessionCacheMs: opts.sessionCacheMs,
        mailer: opts.mailer,
      });
      await app.listen({ host: '127.0.0.1', port });
      const server: TestServer = {
        url,
        config,
        db,
        app,
        printed,
        async close() {
          await app!.close();
          await db!.close();
          await release();
        },
      };
      if (database) sharedDatabases.set(server, database);
      return server;
    } catch (e) {
      await app?.close().catch(() => {});
      await db?.close().catch(() => {});
      // Someone took the port between the probe and listen: try another.
      if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE' && attempt < 5) continue;
      await release().catch(() => {});
      throw e;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Clients

/** Every stored document, in a stable order: a refused request must leave this unchanged. */
export const allDocs = (server: TestServer) =>
  server.db.query<{ collection: string; id: string; data: Record<string, unknown> }>('SELECT collection, id, data FROM docs ORDER BY collection, id');

export interface RawReply {
  status: number;
  type: string;
  text: string;
  /** The answer parsed when it is JSON, else its text. */
  body: any;
}

/** A request that goes out exactly as written, as fetch would not send it: the path unresolved
 *  (no `..` or `%2e%2e` folded away), any header (Host included), the body as given. */
export function rawRequest(base: string, method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const url = new URL(base);
    const all = { ...headers };
    // Node sends a GET or DELETE body without framing unless told its length.
    if (body !== undefined) all['content-length'] = String(Buffer.byteLength(body));
    const setHost = !Object.keys(all).some((k) => k.toLowerCase() === 'host');
    const req = httpRequest({ host: url.hostname, port: url.port, method, path, headers: all, setHost }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        const type = String(res.headers['content-type']);
        resolve({ status: res.statusCode ?? 0, type, text, body: type.includes('application/json') && text ? JSON.parse(text) : text });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

export interface Reply<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export interface RequestOptions {
  /** Sent as is instead of JSON.stringify(body). */
  raw?: string | Uint8Array<ArrayBuffer>;
  headers?: Record<string, string>;
}

export interface Account {
  uid: string;
  email: string;
  password: string;
}

export interface StoredMail {
  id: string;
  date: string;
  to: string;
  subject: string;
  text: string;
  links: string[];
}

/** The mails in the server's dev mailbox, newest first. */
export async function mailbox(server: TestServer): Promise<StoredMail[]> {
  const res = await fetch(`${server.url}/dev/mailbox.json`);
  if (res.status !== 200) throw new Error(`/dev/mailbox.json answered ${res.status}`);
  return (await res.json()) as StoredMail[];
}

/** The newest mail to `to` whose subject contains `subject`, waiting a little for it: some mails
 *  (password resets) are written after the request that asked for them has been answered. */
export async function latestMail(server: TestServer, to: string, subject = '', timeoutMs = 10_000): Promise<StoredMail> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const mail = (await mailbox(server)).find((m) => m.to === to && m.subject.includes(subject));
    if (mail) return mail;
    if (Date.now() > deadline) throw new Error(`no mail to ${to}${subject ? ` about "${subject}"` : ''}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

let accountCounter = 0;
export const uniqueEmail = (tag = 'user') => `${tag}-${process.pid}-${++accountCounter}-${randomBytes(3).toString('hex')}@example.com`;

/** A browser-like client: a cookie jar, and Origin set to the server's own. */
export class TestClient {
  readonly cookies = new Map<string, string>();
  /** The account signUp / verifiedUser made. */
  account: Account | null = null;

  constructor(readonly server: TestServer) {}

  get cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private store(headers: Headers) {
    for (const line of headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attrs.some((a) => {
        const [k, v = ''] = a.trim().split('=');
        if (k.toLowerCase() === 'max-age') return Number(v) <= 0;
        if (k.toLowerCase() === 'expires') return new Date(v).getTime() <= Date.now();
        return false;
      });
      if (expired || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  /** A request of this client (its cookie, our Origin) that goes out exactly as written; a body
   *  is sent as JSON text. */
  raw(method: string, path: string, body?: string): Promise<RawReply> {
    const headers: Record<string, string> = { origin: this.server.url, cookie: this.cookieHeader };
    if (body !== undefined) headers['content-type'] = 'application/json';
    return rawRequest(this.server.url, method, path, headers, body);
  }

  /** One request; JSON answers are parsed, others come back as text. */
  async request<T = any>(method: string, path: string, body?: unknown, opts: RequestOptions = {}): Promise<Reply<T>> {
    const headers: Record<string, string> = { origin: this.server.url };
    if (this.cookies.size) headers.cookie = this.cookieHeader;
    let payload: string | Uint8Array<ArrayBuffer> | undefined = opts.raw;
    if (payload === undefined && body !== undefined) payload = JSON.stringify(body);
    if (payload !== undefined) headers['content-type'] = 'application/json';
    Object.assign(headers, opts.headers);
    const res = await fetch(this.server.url + path, { method, headers, body: payload, redirect: 'manual' });
    this.store(res.headers);
    const text = await res.text();
    const json = res.headers.get('content-type')?.includes('application/json');
    return { status: res.status, body: (json && text ? JSON.parse(text) : text) as T, headers: res.headers };
  }

  /** Creates a fresh account (signed in at once); fails the test when that does not work. */
  async signUp(email = uniqueEmail(), password = `pw-${randomBytes(6).toString('hex')}`): Promise<Account> {
    const res = await this.request('POST', '/v1/auth/signup', { email, password });
    if (res.status !== 200) throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(res.body)}`);
    this.account = { uid: res.body.user.uid, email, password };
    return this.account;
  }

  /** Signs up and verifies the address through the dev mailbox. */
  async verifiedUser(email?: string, password?: string): Promise<Account> {
    const account = await this.signUp(email, password);
    const sent = await this.request('POST', '/v1/auth/send-verification', {});
    if (sent.status !== 200) throw new Error(`send-verification failed: ${sent.status} ${JSON.stringify(sent.body)}`);
    const mail = await latestMail(this.server, account.email, 'Verify');
    const page = await fetch(mail.links[0]);
    if (page.status !== 200) throw new Error(`verification link answered ${page.status}`);
    const me = await this.request('GET', '/v1/auth/user');
    if (!me.body.user?.emailVerified) throw new Error('the account is still unverified');
    return account;
  }

  /** Opens the live socket with this client's session. */
  ws(): Promise<LiveSocket> {
    return LiveSocket.open(this.server.url.replace(/^http/, 'ws') + '/v1/live', {
      origin: this.server.url,
      ...(this.cookies.size ? { cookie: this.cookieHeader } : {}),
    });
  }
}

/** `n` fresh accounts on `server`, each signed in on its own client. */
export const signedUpClients = (server: TestServer, n: number): Promise<TestClient[]> =>
  Promise.all(
    Array.from({ length: n }, async () => {
      const c = new TestClient(server);
      await c.signUp();
      return c;
    }),
  );

/** A client of /v1/live: every server message is queued until `next` takes it. */
export class LiveSocket {
  private queue: ServerMessage[] = [];
  private waiters: { predicate: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void; reject: (e: Error) => void }[] = [];
  /** Resolves with the close code once the socket is closed. */
  readonly closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      let msg: ServerMessage;
      try {
        msg = JSON.parse(String(data)) as ServerMessage;
      } catch {
        return;
      }
      const i = this.waiters.findIndex((w) => w.predicate(msg));
      if (i >= 0) this.waiters.splice(i, 1)[0].resolve(msg);
      else this.queue.push(msg);
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code) => {
        for (const w of this.waiters.splice(0)) w.reject(new Error(`socket closed (${code}) while waiting`));
        resolve(code);
      }),
    );
  }

  static open(url: string, headers: Record<string, string>): Promise<LiveSocket> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { headers });
      socket.once('open', () => resolve(new LiveSocket(socket)));
      socket.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      socket.once('error', reject);
    });
  }

  /** The messages that arrived and no `next` has taken yet. */
  received(): ServerMessage[] {
    return [...this.queue];
  }

  send(msg: ClientMessage | Record<string, unknown> | string): void {
    this.socket.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** The next server message (matching `predicate`, earlier ones that don't are kept). */
  next<M extends ServerMessage = ServerMessage>(predicate: (m: ServerMessage) => boolean = () => true, timeoutMs = 10_000): Promise<M> {
    const i = this.queue.findIndex(predicate);
    if (i >= 0) return Promise.resolve(this.queue.splice(i, 1)[0] as M);
    return new Promise<M>((resolve, reject) => {
      const waiter = {
        predicate,
        resolve: (m: ServerMessage) => {
          clearTimeout(timer);
          resolve(m as M);
        },
        reject: (e: Error) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error(`no matching message within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    this.socket.close();
    await this.closed;
  }
}

