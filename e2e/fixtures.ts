// Fixtures of the browser journeys: a server per worker, a fresh account per test, the dev mailbox,
// and a small client of the server's HTTP API for preparing and checking what a journey needs.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { GENERATED_ID_LENGTH, LIVE_ROUTE, randomId } from '@tessaro/protocol';
import WebSocket from 'ws';
import { test as base, expect, request, type APIRequestContext } from '@playwright/test';
import { createJourneyDatabase, startServer, type JourneyServer } from './server.ts';

export { expect };

/** The address of this worker's server (a worker is a process of its own, running one test at a time). */
let workerServerUrl: string | null = null;

/** The address of the server the running journey talks to. */
export function serverUrl(): string {
  if (!workerServerUrl) throw new Error('no server for this worker: journeys use the `test` of e2e/fixtures.ts, which starts one');
  return workerServerUrl;
}

export type Account = { email: string; password: string };
export type User = Account & { uid: string };
export type Mail = { to: string | string[]; subject: string; text: string; links: string[] };
export type StoredDoc = Record<string, unknown>;

let serial = 0;
/** Credentials no account has yet: a unique address per call, a password of 10 characters. */
export function newAccount(): Account {
  const tag = `${Date.now().toString(36)}${process.pid.toString(36)}${(serial++).toString(36)}${randomBytes(3).toString('hex')}`;
  return { email: `e2e.${tag}@example.com`, password: `pw-${randomBytes(4).toString('hex')}` };
}

/** A document id as the app makes them: 20 letters and digits. */
export const newId = () => randomId(GENERATED_ID_LENGTH);

/** The mails of the dev mailbox, newest first. */
export async function mailbox(): Promise<Mail[]> {
  const res = await fetch(`${serverUrl()}/dev/mailbox.json`);
  if (!res.ok) throw new Error(`GET /dev/mailbox.json answered ${res.status}`);
  return (await res.json()) as Mail[];
}

function mailsTo(mails: Mail[], email: string): Mail[] {
  const lower = email.toLowerCase();
  return mails.filter((m) => [m.to].flat().some((to) => String(to).toLowerCase().includes(lower)));
}

/** Waits until `email` has received more than `already` mails and returns the newest one. */
export async function waitForMail(email: string, already = 0, timeoutMs = 15_000): Promise<Mail> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const mine = mailsTo(await mailbox(), email);
    if (mine.length > already) return mine[0];
    if (Date.now() > deadline) throw new Error(`no new mail to ${email} within ${timeoutMs} ms (has ${mine.length})`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** How many mails `email` has received so far. */
export async function mailCount(email: string): Promise<number> {
  return mailsTo(await mailbox(), email).length;
}

/** The link in a mail that leads back to this server (the verification or reset link). */
export function serverLink(mail: Mail): string {
  const origin = new URL(serverUrl()).origin;
  const link = mail.links.find((l) => {
    try {
      const u = new URL(l);
      return u.origin === origin && u.pathname !== '/';
    } catch {
      return false;
    }
  });
  if (!link) throw new Error(`mail "${mail.subject}" has no link to ${origin}: ${JSON.stringify(mail.links)}`);
  return link;
}

export type Reply = { status: number; body: any };

/** The server's HTTP API over a Playwright request context (the browser's own, so that it shares
 *  the session cookie, or a separate one for a second user). */
export class Api {
  constructor(readonly http: APIRequestContext) {}

  async call(method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<Reply> {
    const res = await this.http.fetch(`${serverUrl()}${path}`, {
      method,
      headers: { Origin: new URL(serverUrl()).origin, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      data: body === undefined ? undefined : JSON.stringify(body),
      failOnStatusCode: false,
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status(), body: parsed };
  }

  private async ok(method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<any> {
    const reply = await this.call(method, path, body);
    if (reply.status >= 300) throw new Error(`${method} ${path} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
    return reply.body;
  }

  /** Creates the account; this context is signed in as the new, unverified user. */
  async signUp(account: Account): Promise<User> {
    const body = await this.ok('POST', '/v1/auth/signup', { email: account.email, password: account.password });
    return { ...account, uid: body.user.uid };
  }

  signIn({ email, password }: Account): Promise<Reply> {
    return this.call('POST', '/v1/auth/signin', { email, password });
  }

  /** Whether the server takes these credentials: true, or the error code it answers. */
  async signInOutcome(account: Account): Promise<true | string> {
    const reply = await this.signIn(account);
    if (reply.status === 200) return true;
    return String(reply.body?.error?.code ?? reply.status);
  }

  async currentUser(): Promise<{ uid: string; email: string; emailVerified: boolean } | null> {
    return (await this.ok('GET', '/v1/auth/user')).user;
  }

  /** Sends the verification mail to the signed-in user and follows its link, as the user would. */
  async verifyEmail(email: string): Promise<void> {
    const before = await mailCount(email);
    await this.ok('POST', '/v1/auth/send-verification', {});
    const link = serverLink(await waitForMail(email, before));
    const res = await this.http.get(link, { failOnStatusCode: false });
    expect(res.status(), `verification link ${link}`).toBeLessThan(400);
    expect((await this.currentUser())?.emailVerified, 'verified after following the link').toBe(true);
  }

  /** A new account, verified and signed in on this context. */
  async verifiedUser(account: Account = newAccount()): Promise<User> {
    const user = await this.signUp(account);
    await this.verifyEmail(account.email);
    return user;
  }

  async getDoc(path: string): Promise<{ exists: boolean; data: StoredDoc | null }> {
    return this.ok('GET', `/v1/docs/${path}`);
  }
  async setDoc(path: string, data: StoredDoc): Promise<void> {
    await this.ok('PUT', `/v1/docs/${path}`, { data });
  }
  async updateDoc(path: string, data: StoredDoc): Promise<void> {
    await this.ok('PATCH', `/v1/docs/${path}`, { data });
  }
  async deleteDoc(path: string): Promise<void> {
    await this.ok('DELETE', `/v1/docs/${path}`);
  }

  /** The documents of a collection (where a field has a value), as a live query of this client
   *  delivers them once. */
  async listDocs(path: string, where?: [field: string, value: string]): Promise<StoredDoc[]> {
    const cookies = (await this.http.storageState()).cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    const url = new URL(LIVE_ROUTE, serverUrl());
    url.protocol = 'ws:';
    const ws = new WebSocket(url, { headers: { origin: new URL(serverUrl()).origin, cookie: cookies } });
    try {
      return await new Promise<StoredDoc[]>((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`no result of ${path} within 10 s`)), 10_000);
        ws.on('error', fail);
        ws.on('open', () => ws.send(JSON.stringify({ type: 'sub', id: 1, target: { kind: 'query', path, ...(where ? { where: { field: where[0], value: where[1] } } : {}) } })));
        ws.on('message', (raw) => {
          const message = JSON.parse(String(raw)) as { type: string; docs?: { data: StoredDoc }[]; message?: string };
          if (message.type === 'error') fail(new Error(`${path}: ${message.message}`));
          if (message.type !== 'query') return;
          clearTimeout(timer);
          done(message.docs!.map((d) => d.data));
        });
      });
    } finally {
      ws.close();
    }
  }

  /** A short link made by the server for this card id (or for a card link without an id). */
  async shortLink(cardId: string | null): Promise<string> {
    const config = (await this.call('GET', '/v1/config')).body;
    const link = cardId === null ? `${config.cardLinkSite}/cardId` : `${config.cardLinkSite}/cardId?id=${cardId}`;
    const reply = await this.call('POST', '/v1/links', {
      link,
      dynamicLinkPrefix: config.dynamicLinkPrefix,
      android: { packageName: config.androidPackageName, minimumVersion: 1 },
      ios: { bundleId: config.iosBundleId, appStoreId: config.appStoreId, minimumVersion: '1' },
    });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    return reply.body.shortLink;
  }

  /** Writes a category document as the Add category page does; returns its id. */
  async addCategory(uid: string, categoryName: string): Promise<string> {
    const id = newId();
    await this.setDoc(`users/${uid}/categories/${id}`, { categoryName, categoryId: id });
    return id;
  }

  /** Writes a saved-card entry as the Save card page does; returns the card id. */
  async saveCardEntry(uid: string, name: string, categoryId: string | null, cardId = newId()): Promise<string> {
    await this.setDoc(`users/${uid}/myCards/${cardId}`, { cardId, name, categoryId });
    return cardId;
  }

  /** Writes an own card document for `uid` with every field the own card form writes. */
  async addOwnCard(uid: string, name: string): Promise<string> {
    const cardId = newId();
    const text = { ...cardTexts(), name, companyName: 'Tessaro Test' };
    await this.setDoc(`cards/${cardId}`, {
      cardId, userId: uid, cardDeepUrl: `${serverUrl()}/l/e2e${cardId.slice(0, 8)}`, plus: 0, verified: false, ...text,
    });
    return cardId;
  }

  /** A contact of one's own of `uid`, as the contact form writes it; returns its id. */
  async addContact(uid: string, fields: StoredDoc & { name: string }, source = 'manual'): Promise<string> {
    const contactId = newId();
    await this.setDoc(`users/${uid}/contacts/${contactId}`, {
      ...cardTexts(), contactId, categoryId: null, source, ...fields, createdAt: { $serverTimestamp: true },
    });
    return contactId;
  }
}

/** Every text field of a card, empty. */
const cardTexts = () => ({
  name: '', statusMsg: '', companyName: '', designation: '', companyAddress: '', services: '',
  personalNo1: '', personalNo2: '', officeNo1: '', officeNo2: '', fax: '', email1: '', email2: '',
  whatsapp: '', facebook: '', instagram: '', linkedIn: '', twitter: '', website: '',
});

/** The projects whose servers run on PostgreSQL end so (playwright.config.ts). */
/** The line Chromium logs when the app opens a file that is no picture: a blob: request of the
 *  browser's own (the violation names no script), which the CSP refuses. Nothing fails for it. */
export const NOT_A_PICTURE_BLOB_LINE = /^Connecting to 'blob:.*violates the following Content Security Policy directive: "connect-src/;

export const POSTGRES_PROJECT_SUFFIX = '-postgres';

type WorkerFixtures = {
  /** The real server of this worker, on a data directory of its own; started before its first test. */
  server: JourneyServer;
};

type Fixtures = {
  /** Fails the journey on anything the app logs as an error, or throws uncaught; a journey that
   *  provokes one (a failed request it fakes) names it here first. */
  allowConsoleErrors: (...expected: RegExp[]) => void;
  /** Fresh credentials, no account yet. */
  account: Account;
  /** The API on the browser context's own cookies: what it signs in, the app is signed in as. */
  api: Api;
  /** A verified user, signed in on the browser context (the app opens on the Home page). */
  verifiedUser: User;
  /** Makes API clients with cookie jars of their own, for other users or signed-out checks. */
  otherClient: () => Promise<Api>;
};

export const test = base.extend<Fixtures, WorkerFixtures>({
  server: [
    async ({}, use, workerInfo) => {
      // The PostgreSQL project's journeys run on a database of their own on TEST_DATABASE_URL's server.
      const onPostgres = workerInfo.project.name.endsWith(POSTGRES_PROJECT_SUFFIX) && process.env.TEST_DATABASE_URL;
      const database = onPostgres ? await createJourneyDatabase(process.env.TEST_DATABASE_URL!) : null;
      const server = await startServer(join(workerInfo.project.outputDir, `server-${workerInfo.workerIndex}.log`), database);
      workerServerUrl = server.url;
      try {
        await use(server);
      } finally {
        workerServerUrl = null;
        await server.stop();
      }
    },
    // A start under a loaded machine (the first tsx compile, the database's first migration) may be slow.
    { scope: 'worker', auto: true, timeout: 90_000 },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  allowConsoleErrors: [
    async ({ context }, use, testInfo) => {
      const allowed: RegExp[] = [];
      const errors: string[] = [];
      context.on('weberror', (e) => errors.push(`uncaught: ${e.error().message}`));
      context.on('console', (m) => {
        if (m.type() !== 'error') return;
        const text = m.text();
        // The browser's own line for an answer the journey provoked (a refused sign-in, a stopped
        // server) is not the app's; a server error is.
        if (/^Failed to load resource: (net::|the server responded with a status of 4\d\d)/.test(text)) return;
        if (allowed.some((re) => re.test(text))) return;
        errors.push(`console.error: ${text}`);
      });
      await use((...expected) => allowed.push(...expected));
      if (testInfo.status === testInfo.expectedStatus) {
        expect(errors, `the app logged unexpected errors:\n${errors.join('\n')}`).toEqual([]);
      }
    },
    { auto: true },
  ],
  account: async ({}, use) => use(newAccount()),
  api: async ({ context }, use) => use(new Api(context.request)),
  verifiedUser: async ({ api }, use) => use(await api.verifiedUser()),
  otherClient: async ({}, use) => {
    const made: APIRequestContext[] = [];
    await use(async () => {
      const http = await request.newContext();
      made.push(http);
      return new Api(http);
    });
    await Promise.all(made.map((m) => m.dispose()));
  },
});

