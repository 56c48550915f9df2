// The built app at / (with its own routes such as /cardId), and what answers when it isn't built.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestMail, startServer, TestClient, type TestServer } from './harness.ts';

const INDEX = '<!doctype html><html><head><title>Tessaro app</title></head><body><div id="app"></div></body></html>';

describe('the built app', () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tessaro-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), INDEX);
    writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), 'console.log("app")');
    // The copies the build writes beside its files.
    for (const [file, text] of [['index.html', INDEX], ['assets/index-3f9a1c.js', 'console.log("app")']]) {
      // Both copies are made from the same text as the plain file, because the tests decode them
      // and compare. The wasm file and the manifest get none, which leaves the manifest as the
      // case without a compressed copy.
      writeFileSync(join(dist, `${file}.br`), brotliCompressSync(text));
      writeFileSync(join(dist, `${file}.gz`), gzipSync(text));
    }
    writeFileSync(join(dist, 'assets', 'zxing_reader-77aa.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Tessaro"}');
    // A dotfile planted inside the served directory, so that the test for refused paths has a real
    // value to look for in the answers.
    writeFileSync(join(dist, '.env'), 'SECRET=1');
    server = await startServer({ env: { APP_DIST_DIR: dist } });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Reads the body once and hands back plain fields. fetch has already undone any compression
  // here, so the tests about encodings use raw instead.
  const get = async (path: string, init?: RequestInit) => {
    const res = await fetch(server.url + path, init);
    return { status: res.status, type: res.headers.get('content-type') ?? '', cache: res.headers.get('cache-control'), headers: res.headers, text: await res.text() };
  };

  // Only / stands for a file; the others are routes of the app itself and must get the same
  // index.html with 200. no-cache makes a browser revalidate it, so a new build with new asset
  // names is picked up.
  it.each(['/', '/cardId?id=AbCdEfGhIjKlMnOpQrSt', '/some/app/route'])('serves the app at %s', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.type).toMatch(/^text\/html/);
    expect(res.text).toBe(INDEX);
    expect(res.cache).toBe('no-cache');
  });

  it('sends security headers fit for the app (its scripts, wasm, inline styles, its own socket)', async () => {
    const { headers } = await get('/');
    const csp = headers.get('content-security-policy')!;
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain(`connect-src 'self' ${server.url.replace('http', 'ws')}`);
    expect(csp).toContain('img-src \'self\' data: blob:');
    // This server is reached over plain http. The upgrade directive or Strict-Transport-Security
    // would send browsers to https for it; the https tests below expect both.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('referrer-policy')).toBe('same-origin');
    expect(headers.get('strict-transport-security')).toBeNull();
  });

  it('serves hashed assets for ever, other files for revalidation, with their types', async () => {
    const js = await get('/assets/index-3f9a1c.js');
    // A year in seconds: 365 × 86,400 = 31,536,000. Such caching works only because the name
    // carries a hash, so changed content comes under a new name.
    expect(js).toMatchObject({ status: 200, text: 'console.log("app")', cache: 'public, max-age=31536000, immutable' });
    expect(js.type).toMatch(/javascript/);
    const wasm = await get('/assets/zxing_reader-77aa.wasm');
    expect(wasm.type).toBe('application/wasm');
    const manifest = await get('/manifest.webmanifest');
    expect(manifest).toMatchObject({ status: 200, cache: 'no-cache' });
  });

  /** The raw answer, not decoded as fetch would. */
  const raw = (path: string, acceptEncoding?: string) =>
    new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
      // node:http neither adds an Accept-Encoding header nor decodes the body, so a test controls
      // the one and sees the other as sent. Without acceptEncoding the header is left out
      // altogether.
      const req = httpRequest(server.url + path, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b };

  it.each([
    ['/', 'br', 'br', INDEX, 'no-cache'],
    ['/', 'gzip', 'gzip', INDEX, 'no-cache'],
    ['/cardId?id=AbCdEfGhIjKlMnOpQrSt', 'gzip, deflate, br', 'br', INDEX, 'no-cache'],
    ['/', undefined, 'identity', INDEX, 'no-cache'],
    ['/assets/index-3f9a1c.js', 'br;q=1, gzip;q=0.5', 'br', 'console.log("app")', 'public, max-age=31536000, immutable'],
    ['/assets/index-3f9a1c.js', 'gzip', 'gzip', 'console.log("app")', 'public, max-age=31536000, immutable'],
    ['/assets/index-3f9a1c.js', 'identity', 'identity', 'console.log("app")', 'public, max-age=31536000, immutable'],
    // No compressed copy of this one: the file itself.
    ['/manifest.webmanifest', 'br', 'identity', '{"name":"Tessaro"}', 'no-cache'],
  ])('%s with Accept-Encoding %s comes as %s, the same bytes once decoded', async (path, accept, encoding, text, cache) => {
    const { headers, body } = await raw(path, accept);
    // An uncompressed answer may carry no Content-Encoding, which is read as identity here;
    // identity then picks the decoder that returns the bytes unchanged.
    expect(headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(decode[encoding](body).toString()).toBe(text);
    expect(headers['cache-control']).toBe(cache);
    if (accept) expect(String(headers.vary)).toMatch(/accept-encoding/i);
  });

  // A q of 0 forbids an encoding, so "br;q=0, gzip" must come as gzip, although br wins when both
  // are allowed. A bare * allows any encoding and gets br.
  it.each([
    ['/dev/mailbox', 'br', 'br'],
    ['/dev/mailbox', 'gzip, deflate', 'gzip'],
    ['/dev/mailbox', 'br;q=0, gzip', 'gzip'],
    ['/dev/mailbox', undefined, 'identity'],
    ['/l/NoSuchCode1', '*', 'br'],
  ])("the server's own page %s with Accept-Encoding %s comes as %s, and names the app's icon", async (path, accept, encoding) => {
    const { headers, body } = await raw(path, accept);
    expect(headers['content-encoding'] ?? 'identity').toBe(encoding);
    const html = decode[encoding](body).toString();
    expect(html).toMatch(/^<!doctype html>/);
    expect(html).toContain('<link rel="icon" href="/icons/favicon.svg"');
    expect(String(headers.vary)).toMatch(/accept-encoding/i);
  });

  // The encoded slashes stay as they are when fetch parses the address, so the server itself has
  // to decide what ..%2f means. The missing asset checks that a lost script does not come back as
  // index.html with 200.
  it.each([
    '/assets/missing-123.js',
    '/.env',
    '/..%2f..%2f..%2fetc%2fpasswd',
    '/assets/..%2f..%2f.env',
    '/%2e%2e/%2e%2e/etc/passwd.txt',
  ])('does not serve %s', async (path) => {
    const res = await get(path);
    // The exact code is left open, since a path may be refused as malformed or as missing; what
    // counts is that neither the planted value nor a line of the system's password file appears in
    // the body.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.text).not.toContain('SECRET');
    expect(res.text).not.toContain('root:');
  });

  it('answers /robots.txt in plain text, keeping crawlers off the API and the account pages', async () => {
    const res = await get('/robots.txt');
    expect(res.status).toBe(200);
    expect(res.type).toBe('text/plain; charset=utf-8');
    expect(res.text.split('\n')).toEqual(expect.arrayContaining(['User-agent: *', 'Disallow: /v1/', 'Disallow: /auth/']));
  });

  it('keeps /v1 for the API', async () => {
    // Falling through to the app, as other paths without a file do, would give index.html with
    // 200, which an API client could not parse.
    const res = await get('/v1/nothing-here');
    expect(res.status).toBe(404);
    expect(JSON.parse(res.text)).toEqual({ error: { code: 'not-found', message: 'There is nothing at this address.' } });
  });
});

describe('before the app is built', () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tessaro-nodist-'));
    // The directory given does not exist yet. Its parent does, so the test can create it later
    // while the server runs.
    server = await startServer({ env: { APP_DIST_DIR: join(dist, 'dist') } });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('says how to build it, then serves it once it is built, without a restart', async () => {
    for (const path of ['/', '/cardId?id=x']) {
      const res = await fetch(server.url + path);
      expect(res.status).toBe(503);
      const text = await res.text();
      expect(text).toContain('npm run build');
      expect(text).not.toContain('<script');
    }
    // The health check stays at 200 while the app's pages answer 503, so a missing build does not
    // count as an unhealthy server.
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);

    mkdirSync(join(dist, 'dist'));
    writeFileSync(join(dist, 'dist', 'index.html'), INDEX);
    // The same path got 503 moments ago, so a server that remembered the build as missing would
    // fail here. index.html alone is enough; the compressed copies are optional.
    const res = await fetch(`${server.url}/cardId?id=x`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(INDEX);
  });
});

describe('behind https', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ env: { PUBLIC_URL: 'https://cards.example.com' } });
  });
  afterAll(() => server?.close());

  it('marks the session cookie Secure, asks for https, and mails links to the public address', async () => {
    const c = new TestClient(server);
    const res = await c.request('POST', '/v1/auth/signup', { email: `https-${Date.now()}@example.com`, password: 'secret1' });
    // The cookies are joined by line breaks, which the dot does not match, so Secure must stand on
    // the session cookie itself and not on another one.
    expect(res.headers.getSetCookie().join('\n')).toMatch(/tessaro_session=.*; Secure/);
    expect(res.headers.get('strict-transport-security')).toMatch(/max-age=\d+/);
    expect(res.headers.get('content-security-policy')).toContain('upgrade-insecure-requests');
    expect(res.headers.get('content-security-policy')).toContain('connect-src \'self\' wss://cards.example.com');
    // The public origin counts as ours; another does not.
    const fromPublic = await c.request('POST', '/v1/auth/send-verification', {}, { headers: { origin: 'https://cards.example.com' } });
    expect(fromPublic.status).toBe(200);
    expect((await latestMail(server, c.account?.email ?? res.body.user.email)).links[0]).toMatch(/^https:\/\/cards\.example\.com\/auth\/verify-email\?token=/);
    // An origin includes its scheme, so the same host over http is another site.
    const fromHttp = await c.request('POST', '/v1/auth/send-verification', {}, { headers: { origin: 'http://cards.example.com' } });
    expect(fromHttp.status).toBe(403);
  });
});
