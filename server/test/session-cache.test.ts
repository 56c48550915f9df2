// Sessions remembered by a server are forgotten the moment they end: on the server that ended them
// and, through the database's notice, on every other server on the same PostgreSQL. The servers
// here remember sessions for ten minutes, so only that forgetting can refuse an ended one in time.
import { AUTH_ROUTES } from '@tessaro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres, startServer, TestClient, type Reply, type TestServer } from './harness.ts';

const REMEMBER_MS = 10 * 60_000;

/** The ways a session ends, each run by `actor` (signed in on the same account as `victim`'s
 *  session, or that session itself). */
const endings: [name: string, run: (actor: TestClient) => Promise<Reply>, endsOwnSession: boolean][] = [
  ['sign-out', (c) => c.request('POST', AUTH_ROUTES.signOut, {}), true],
  [
    'password change elsewhere',
    async (c) => {
      const { email, password } = c.account!;
      await c.request('POST', AUTH_ROUTES.reauthenticate, { email, password });
      return c.request('POST', AUTH_ROUTES.updatePassword, { password: `${password}-new` });
    },
    false,
  ],
  [
    'account deletion',
    async (c) => {
      const { email, password } = c.account!;
      await c.request('POST', AUTH_ROUTES.reauthenticate, { email, password });
      return c.request('POST', AUTH_ROUTES.deleteUser, {});
    },
    true,
  ],
];

/** A session of a fresh account on `home`, the same session on `other`, and `actor`, who ends it:
 *  the session itself, or a second session of the account. */
async function sessions(home: TestServer, other: TestServer, endsOwnSession: boolean) {
  const first = new TestClient(home);
  const account = await first.signUp();
  const victim = new TestClient(other);
  for (const [k, v] of first.cookies) victim.cookies.set(k, v);
  let actor = first;
  if (!endsOwnSession) {
    actor = new TestClient(home);
    const res = await actor.request('POST', AUTH_ROUTES.signIn, { email: account.email, password: account.password });
    expect(res.status).toBe(200);
    actor.account = account;
  }
  return { victim, actor, uid: account.uid };
}

const readOwn = (c: TestClient, uid: string) => c.request('GET', `/v1/docs/users/${uid}`);

/** Asks until the request is refused; a notice takes milliseconds, the cache would take minutes. */
async function refusedSoon(c: TestClient, uid: string): Promise<number> {
  const end = Date.now() + 10_000;
  for (;;) {
    const { status } = await readOwn(c, uid);
    if (status !== 200 || Date.now() > end) return status;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a remembered session that ends is refused at once on its own server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ sessionCacheMs: REMEMBER_MS });
  });
  afterAll(() => server?.close());

  it.each(endings)('after %s', async (_name, end, endsOwnSession) => {
    const { victim, actor, uid } = await sessions(server, server, endsOwnSession);
    expect((await readOwn(victim, uid)).status).toBe(200);
    expect((await end(actor)).status).toBe(200);
    expect((await readOwn(victim, uid)).status).toBe(401);
  });
});

describe.skipIf(!onPostgres())('a remembered session that ends on one server is refused on the other', () => {
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    one = await startServer({ sessionCacheMs: REMEMBER_MS });
    two = await startServer({ shareDatabaseWith: one, sessionCacheMs: REMEMBER_MS });
  }, 60_000);
  afterAll(async () => {
    await two?.close();
    await one?.close();
  });

  it.each(endings)('after %s', async (_name, end, endsOwnSession) => {
    const { victim, actor, uid } = await sessions(one, two, endsOwnSession);
    expect((await readOwn(victim, uid)).status).toBe(200);
    expect((await end(actor)).status).toBe(200);
    expect(await refusedSoon(victim, uid)).toBe(401);
    // A session that did not end is still served on both.
    if (!endsOwnSession) expect((await readOwn(actor, uid)).status).toBe(200);
  });
});
