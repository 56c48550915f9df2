// Short links against a real server: making one from the app's deep-link request, resolving it,
// following it, and the requests that must be refused (among them any attempt to point one of our
// links at another site).
import type { ShortLinkRequest } from '@tessaro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from './fixtures.ts';
import { codeOf, isCardSiteLink } from '../src/links/plugin.ts';
import { startServer, TestClient, type TestServer } from './harness.ts';

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies and `it.each`
 * tables are being built. Whatever reads `server.config` therefore sits inside a function that a
 * test calls later. The `/go` suite starts a server of its own and leaves this one alone.
 */
let server: TestServer;
/**
 * One signed-up user shared by most tests. The links it makes count towards its own per-user
 * limit, so tests that make many links sign up another user instead.
 */
let client: TestClient;

/** The request the deep-link builder sends for a card. */
const requestFor = (cardId: string, over: Partial<ShortLinkRequest> = {}): ShortLinkRequest => ({
  link: `${server.config.cardLinkSite}/cardId?id=${cardId}`,
  dynamicLinkPrefix: server.config.linkPrefix,
  android: { packageName: server.config.androidPackageName, minimumVersion: 0 },
  ios: { bundleId: server.config.iosBundleId, appStoreId: server.config.appStoreId, minimumVersion: '0' },
  ...over,
});
/**
 * Counts the links of all users, so a comparison holds only while nothing else makes links in
 * between; the tests here run one after another. `Number` turns the count into a plain number
 * whatever type the database driver returns it as.
 */
const linkCount = async () => Number((await server.db.query<{ n: unknown }>('SELECT count(*) AS n FROM links', []))[0].n);
/** Our server answers for the public URL the short links carry. */
const local = (shortLink: string) => shortLink.replace(server.config.publicUrl, '');

beforeAll(async () => {
  server = await startServer();
  client = new TestClient(server);
  await client.signUp();
});
// The `?.` matters when `startServer` failed: `server` is then undefined, and a second error here
// would only clutter the report of the first.
afterAll(() => server?.close());

describe('a short link', () => {
  it('is made under the link prefix, resolves to its link data and redirects to the long link', async () => {
    const cardId = newId();
    const made = await client.request('POST', '/v1/links', requestFor(cardId));
    expect(made.status).toBe(200);
    const { shortLink } = made.body;
    expect(shortLink.startsWith(`${server.config.linkPrefix}/`)).toBe(true);
    // The `+ 1` skips the slash after the prefix, leaving the bare code: letters and digits only,
    // at least eight of them.
    expect(shortLink.slice(server.config.linkPrefix.length + 1)).toMatch(/^[A-Za-z0-9]{8,}$/);

    const resolved = await client.request('GET', `/v1/links/resolve?url=${encodeURIComponent(shortLink)}`);
    expect(resolved).toMatchObject({ status: 200, body: { link: `${server.config.cardLinkSite}/cardId?id=${cardId}`, shortLink } });
    const longLink = new URL(resolved.body.link);
    expect(longLink.pathname).toBe('/cardId');
    // Spreading gives every parameter as a pair, so a parameter added to the long link, or a
    // second `id`, would fail here as well.
    expect([...longLink.searchParams]).toEqual([['id', cardId]]);

    // Anyone may follow or resolve it, signed in or not.
    const anon = new TestClient(server);
    // The short link carries the public URL, so `local` cuts it down to a path that can be sent to
    // the test server. The 302 itself is checked, not the page it leads to, which belongs to the
    // card site.
    const followed = await anon.request('GET', local(shortLink));
    expect(followed.status).toBe(302);
    expect(followed.headers.get('location')).toBe(resolved.body.link);
    expect((await anon.request('GET', `/v1/links/resolve?url=${encodeURIComponent(shortLink)}`)).status).toBe(200);
  });

  it('resolves with a query or fragment after it, as scanners sometimes add', async () => {
    const { shortLink } = (await client.request('POST', '/v1/links', requestFor(newId()))).body;
    for (const url of [`${shortLink}?utm=qr`, `${shortLink}#x`]) {
      // The encoding keeps the added `?utm=qr` or `#x` inside the `url` parameter. Left bare, `#x`
      // would be taken as the fragment of the resolve request itself and not be sent. The answer
      // must name the short link without the addition.
      expect((await client.request('GET', `/v1/links/resolve?url=${encodeURIComponent(url)}`)).body.shortLink).toBe(shortLink);
    }
  });

  it('gets a fresh random code every time', async () => {
    const codes = new Set<string>();
    // A user of its own, so these 20 links don't use up what the shared client may still make.
    const c = new TestClient(server);
    await c.signUp();
    // The set holds whole short links. They share one prefix, so 20 different entries mean 20
    // different codes.
    for (let i = 0; i < 20; i++) codes.add((await c.request('POST', '/v1/links', requestFor(newId()))).body.shortLink);
    expect(codes.size).toBe(20);
  });
});

describe('unknown links', () => {
  it('an unknown code is a 404 page saying "link not found"', async () => {
    // Three ways to miss: a well-formed code that was not issued, one that is too short, and one
    // with characters outside letters and digits. All get the same page.
    for (const path of ['/l/NoSuchCode12', '/l/x', '/l/not-a-code.png']) {
      const res = await client.request('GET', path);
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toMatch(/text\/html/);
      expect(res.body).toContain('link not found');
    }
  });

  // The URLs are functions because `server` has no value yet when this table is built.
  it.each([
    ['an unknown code', () => `${server.config.linkPrefix}/NoSuchCode12`],
    ['a link of another site', () => 'https://example.com/l/AbCdEfGh12'],
    ['a prefix lookalike', () => `${server.config.linkPrefix}x/AbCdEfGh12`],
    ['not a URL', () => 'hello world'],
  ])('resolving %s is 404 not-found', async (_name, url) => {
    const res = await client.request('GET', `/v1/links/resolve?url=${encodeURIComponent(url())}`);
    expect(res.status).toBe(404);
    expect(res.body.error.code).toBe('not-found');
  });

  it('resolving without a url is a bad request', async () => {
    // A missing `url` is a 400, while a `url` that is present but no URL at all, such as `hello
    // world` above, is a 404.
    const res = await client.request('GET', '/v1/links/resolve');
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('bad-request');
  });
});

describe('refused requests make no link', () => {
  // `body` is a function for the same reason as in the table above: `requestFor` needs the running
  // server. Except for the signed-out and non-object rows, each body departs from a valid request
  // in one part, so the refusal can be put down to that part. In the user info row the host stays
  // the card site's own, and `x@` alone is enough for a refusal.
  const cases: { name: string; body: () => unknown; signedOut?: boolean; status: number; code: string }[] = [
    { name: 'signed out', body: () => requestFor(newId()), signedOut: true, status: 401, code: 'unauthenticated' },
    { name: 'another prefix', body: () => requestFor(newId(), { dynamicLinkPrefix: 'https://evil.example/l' }), status: 400, code: 'bad-request' },
    { name: 'a link to another site', body: () => requestFor(newId(), { link: 'https://evil.example/cardId?id=x' }), status: 400, code: 'bad-request' },
    { name: 'a host that only starts like ours', body: () => requestFor(newId(), { link: `${server.config.cardLinkSite}.evil.example/cardId` }), status: 400, code: 'bad-request' },
    { name: 'user info in front of another host', body: () => requestFor(newId(), { link: `${server.config.cardLinkSite.replace('://', '://x@')}/cardId` }), status: 400, code: 'bad-request' },
    { name: 'a javascript: link', body: () => requestFor(newId(), { link: 'javascript:alert(1)' }), status: 400, code: 'bad-request' },
    { name: 'the site itself without a path', body: () => requestFor(newId(), { link: server.config.cardLinkSite }), status: 400, code: 'bad-request' },
    { name: 'a missing ios part', body: () => ({ ...requestFor(newId()), ios: undefined }), status: 400, code: 'bad-request' },
    { name: 'an unknown field', body: () => ({ ...requestFor(newId()), suffix: 'UNGUESSABLE' }), status: 400, code: 'bad-request' },
    { name: 'a text for the Android version', body: () => ({ ...requestFor(newId()), android: { packageName: 'a', minimumVersion: '0' } }), status: 400, code: 'bad-request' },
    { name: 'a NUL in the package name', body: () => ({ ...requestFor(newId()), android: { packageName: 'a\u0000', minimumVersion: 0 } }), status: 400, code: 'bad-request' },
    { name: 'not an object', body: () => [1, 2], status: 400, code: 'bad-request' },
  ];

  it.each(cases)('$name → $status $code', async (c) => {
    // Compared before and after rather than with zero, since earlier tests have already left links
    // in the table.
    const before = await linkCount();
    const res = await (c.signedOut ? new TestClient(server) : client).request('POST', '/v1/links', c.body());
    expect(res.status).toBe(c.status);
    expect(res.body.error.code).toBe(c.code);
    expect(await linkCount()).toBe(before);
  });

  it('a user making links very fast is slowed down', async () => {
    const c = new TestClient(server);
    await c.signUp();
    // The loop takes its length from the server's own setting, so it follows a changed default.
    // Every request up to and including `max` must pass; the one after it is the first refused.
    for (let i = 0; i < server.config.limits.linksPerUser.max; i++) expect((await c.request('POST', '/v1/links', requestFor(newId()))).status).toBe(200);
    const refused = await c.request('POST', '/v1/links', requestFor(newId()));
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe('too-many-requests');
    // The limit is per user: others are not held up.
    expect((await client.request('POST', '/v1/links', requestFor(newId()))).status).toBe(200);
  });
});

describe('a link prefix under another path', () => {
  it('issues, resolves and follows links there (and under /l)', async () => {
    // The prefix is fixed when a server starts, so this case needs a second one. The `finally`
    // closes it even when an expectation fails, as `afterAll` closes only the shared server.
    const other = await startServer({ env: { PUBLIC_URL: 'https://tessaro.test', LINK_PREFIX: 'https://tessaro.test/go' } });
    try {
      const c = new TestClient(other);
      await c.signUp();
      // Written out in full because `requestFor` would fill in the prefix and site of the shared
      // server.
      const body = {
        link: `https://tessaro.test/cardId?id=${newId()}`,
        dynamicLinkPrefix: 'https://tessaro.test/go',
        android: { packageName: 'a', minimumVersion: 0 },
        ios: { bundleId: 'b', appStoreId: '1', minimumVersion: '0' },
      };
      const { shortLink } = (await c.request('POST', '/v1/links', body)).body;
      expect(shortLink).toMatch(/^https:\/\/tessaro\.test\/go\/[A-Za-z0-9]{8,}$/);
      expect((await c.request('GET', `/v1/links/resolve?url=${encodeURIComponent(shortLink)}`)).body.link).toBe(body.link);
      const code = shortLink.split('/').pop();
      // The code alone identifies the link: the one issued under `/go` is also found under `/l`,
      // and both redirect to the same long link.
      for (const path of [`/go/${code}`, `/l/${code}`]) {
        const res = await c.request('GET', path);
        expect(res.status).toBe(302);
        expect(res.headers.get('location')).toBe(body.link);
      }
    } finally {
      await other.close();
    }
  });
});

describe('link checks', () => {
  it.each([
    ['https://tessaro.app/cardId?id=x', 'https://tessaro.app', true],
    ['https://tessaro.app/', 'https://tessaro.app', true],
    ['https://tessaro.app', 'https://tessaro.app', false],
    ['https://tessaro.app.evil.com/cardId', 'https://tessaro.app', false],
    ['https://tessaro.app@evil.com/cardId', 'https://tessaro.app', false],
    ['http://tessaro.app/cardId', 'https://tessaro.app', false],
    ['https://tessaro.app/site/cardId', 'https://tessaro.app/site', true],
    ['https://tessaro.app/sitemap', 'https://tessaro.app/site', false],
  ])('%s under %s: %s', (link, site, ok) => {
    expect(isCardSiteLink(link, site)).toBe(ok);
  });

  // A query or fragment is dropped before the code is taken. Null comes back for a code that is
  // too short (`Ab`), a further path segment (`/more`), a longer first segment (`/lx`), another
  // scheme, or text that is no URL. The third row shows that a prefix may have no path at all.
  it.each([
    ['https://t.app/l/AbCdEfGh12', 'https://t.app/l', 'AbCdEfGh12'],
    ['https://t.app/l/AbCdEfGh12?x=1#y', 'https://t.app/l', 'AbCdEfGh12'],
    ['https://t.app/AbCdEfGh12', 'https://t.app', 'AbCdEfGh12'],
    ['https://t.app/l/Ab', 'https://t.app/l', null],
    ['https://t.app/l/AbCdEfGh12/more', 'https://t.app/l', null],
    ['https://t.app/lx/AbCdEfGh12', 'https://t.app/l', null],
    ['http://t.app/l/AbCdEfGh12', 'https://t.app/l', null],
    ['nonsense', 'https://t.app/l', null],
  ])('the code of %s under %s is %s', (url, prefix, code) => {
    expect(codeOf(url, prefix)).toBe(code);
  });
});
