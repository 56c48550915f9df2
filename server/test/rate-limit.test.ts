// The rate limiter's windows, in memory and in the database, and the limits that must hold across
// every server on one database.
import { AUTH_ROUTES } from '@tessaro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseWindows } from '../src/auth/throttle.ts';
import type { Window } from '../src/config.ts';
import { clientAddress, MemoryWindows, type WindowStore } from '../src/rate-limit.ts';
import { onPostgres, shipped, startServer, TestClient, uniqueEmail, type TestServer } from './harness.ts';

/**
 * Puts two window stores through the same fixed-window checks, then tests window timing with given
 * times, the keys made from addresses, and finally the limits as seen through HTTP. The `server`
 * here lends its database to the database store. The last group leaves it alone and starts two
 * servers of its own on one database, sending attempts to them in turn so that only a shared count
 * can reach the limit.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * The stores are made by functions because this table is built while tests are collected, before
 * beforeAll has set `server`.
 */
const stores: [string, () => WindowStore][] = [
  ['in memory', () => new MemoryWindows()],
  ['in the database', () => new DatabaseWindows(server.db)],
];

describe.each(stores)('fixed windows %s', (_name, make) => {
  const window: Window = { max: 3, seconds: 600 };
  // A fresh key per call keeps counts apart, since the database stores made here all write to the
  // same database.
  const key = () => `test ${uniqueEmail()}`;

  it('lets `max` hits through, then says how long the rest of the window is', async () => {
    const store = make();
    const k = key();
    const waits = [];
    // Awaited one at a time, so the order is certain: hits 1 to 3 return 0, hits 4 and 5 the
    // seconds left.
    for (let i = 0; i < 5; i++) waits.push(await store.hit(k, window));
    expect(waits.slice(0, 3)).toEqual([0, 0, 0]);
    for (const wait of waits.slice(3)) {
      // The lower bound allows ten seconds for a slow run.
      expect(wait).toBeGreaterThan(590);
      expect(wait).toBeLessThanOrEqual(600);
    }
  });

  it('counts each key apart, and starts a cleared key afresh', async () => {
    const store = make();
    const [a, b] = [key(), key()];
    // Four hits take `a` past its max of 3, so the 0 after clear shows that the count is gone.
    for (let i = 0; i < 4; i++) await store.hit(a, window);
    expect(await store.hit(b, window)).toBe(0);
    await store.clear(a);
    expect(await store.hit(a, window)).toBe(0);
  });

  it('counts hits that come at once, each of them', async () => {
    const store = make();
    const k = key();
    // All ten start before any is awaited. A store that read the count and wrote it back in
    // separate steps could let more than three through.
    const waits = await Promise.all(Array.from({ length: 10 }, () => store.hit(k, window)));
    expect(waits.filter((w) => w === 0)).toHaveLength(3);
  });
});

describe('fixed windows in memory', () => {
  it('begins a new window once the old one has ended', () => {
    const store = new MemoryWindows();
    const window = { max: 1, seconds: 10 };
    // The third argument is the time in milliseconds: 1000 into a 10-second window leaves 9
    // seconds.
    expect([store.hit('k', window, 0), store.hit('k', window, 1000)]).toEqual([0, 9]);
    // The end belongs to the next window, so a hit at 10_000 passes. At 10_001 there are 9.999
    // seconds left, rounded up to 10.
    expect([store.hit('k', window, 10_000), store.hit('k', window, 10_001)]).toEqual([0, 10]);
  });
});

describe('the key of a client address', () => {
  // An IPv4 address mapped into IPv6 shares the plain IPv4 key. Other IPv6 addresses keep their
  // first four groups, without leading zeros or zone, so `2001:db8::1` fills groups three and four
  // with 0.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s → %s', (ip, key) => {
    expect(clientAddress(ip)).toBe(key);
  });
});

describe.skipIf(!onPostgres())('across servers on one database', () => {
  let other: TestServer;
  let one: TestServer;
  beforeAll(async () => {
    one = await startServer({ env: shipped('failedPasswordsPerAccount', 'mailsPerAddress') });
    // Needs `one` running, because it takes over that server's database; afterAll closes the two
    // in reverse.
    other = await startServer({ shareDatabaseWith: one, env: shipped('failedPasswordsPerAccount', 'mailsPerAddress') });
  });
  afterAll(async () => {
    await other.close();
    await one.close();
  });

  it('counts password attempts for one account on every server', async () => {
    const victim = await new TestClient(one).signUp();
    const { max } = one.config.limits.failedPasswordsPerAccount;
    for (let i = 0; i < max; i++) {
      // Even attempts go to `other` and odd ones to `one`, so neither server sees all `max` by
      // itself.
      const res = await new TestClient(i % 2 ? one : other).request('POST', AUTH_ROUTES.signIn, { email: victim.email, password: `guess-${i}` });
      expect(res.status).toBe(401);
    }
    for (const s of [one, other]) {
      // The password is right this time, so a 429 can only come from the failures counted before.
      const res = await new TestClient(s).request('POST', AUTH_ROUTES.signIn, { email: victim.email, password: victim.password });
      expect(res.status).toBe(429);
    }
  });

  it('counts mails to one address on every server', async () => {
    const email = uniqueEmail();
    const { max } = one.config.limits.mailsPerAddress;
    for (let i = 0; i < max; i++) {
      // No account was signed up for this address in the test, yet the requests answer 200 until
      // the limit is reached.
      expect((await new TestClient(i % 2 ? one : other).request('POST', AUTH_ROUTES.sendPasswordReset, { email })).status).toBe(200);
    }
    for (const s of [one, other]) {
      expect((await new TestClient(s).request('POST', AUTH_ROUTES.sendPasswordReset, { email })).status).toBe(429);
    }
  });
});
