// Bad requests of every kind get a stable code and a sentence, change nothing, and the server
// keeps serving.
import { AUTH_ROUTES } from '@tessaro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardData, newId } from './fixtures.ts';
import { startServer, TestClient, uniqueEmail, type TestServer, type RequestOptions } from './harness.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
// When startServer rejects, server is still undefined and this hook runs all the same; the
// optional call keeps the first error the one that is reported.
afterAll(() => server?.close());

/**
 * The count is read straight from the database, so it does not depend on the routes under test. A
 * driver may hand a bigint count back as text, and Number makes both forms comparable.
 */
const users = async () => Number((await server.db.query<{ n: string | number }>('SELECT count(*) AS n FROM auth_users'))[0].n);
const email = uniqueEmail('bad-input');
const MiB = 1024 * 1024;

/**
 * The body is a value to be sent as JSON; opts.raw carries text as it stands, for input that no
 * serialised value would give, such as cut-off JSON. Those cases pass undefined as body.
 */
type Case = [name: string, method: string, path: string, body: unknown, opts: RequestOptions, status: number, code: string];
/**
 * Many cases share one address, which works because a refused request must leave it unregistered.
 * The size cases test one limit at a time: 17 KiB is over the 16 KiB of an account route yet far
 * under 1 MiB, and 1025 characters pass both body limits but not the field's.
 */
const cases: Case[] = [
  ['malformed JSON', 'POST', AUTH_ROUTES.signUp, undefined, { raw: '{"email": "a@b.co", "password": ' }, 400, 'bad-request'],
  ['a JSON array', 'POST', AUTH_ROUTES.signUp, [email, 'secret1'], {}, 400, 'bad-request'],
  ['JSON null', 'POST', AUTH_ROUTES.signUp, undefined, { raw: 'null' }, 400, 'bad-request'],
  ['an empty JSON body', 'POST', AUTH_ROUTES.signUp, undefined, { raw: '' }, 400, 'bad-request'],
  ['wrong types', 'POST', AUTH_ROUTES.signUp, { email: 42, password: true }, {}, 400, 'bad-request'],
  ['a missing field', 'POST', AUTH_ROUTES.signUp, { email }, {}, 400, 'bad-request'],
  ['an unknown field', 'POST', AUTH_ROUTES.signUp, { email, password: 'secret1', emailVerified: true }, {}, 400, 'bad-request'],
  ['a field over its size', 'POST', AUTH_ROUTES.signUp, { email, password: 'x'.repeat(1025) }, {}, 400, 'bad-request'],
  ['a body over 1 MiB', 'POST', AUTH_ROUTES.signUp, { email, password: 'x'.repeat(MiB) }, {}, 413, 'payload-too-large'],
  // No account form needs more than a few fields: their bodies stop at 16 KiB, unread.
  ['a body over 16 KiB to an account route', 'POST', AUTH_ROUTES.signIn, { email, password: 'x'.repeat(17 * 1024) }, {}, 413, 'payload-too-large'],
  ['a nested body over 16 KiB without a session', 'POST', AUTH_ROUTES.signOut, { a: Array.from({ length: 3000 }, () => ({ b: [1] })) }, {}, 413, 'payload-too-large'],
  ['a body over 16 KiB to an unknown route', 'POST', '/v1/auth/make-admin', { pad: 'x'.repeat(17 * 1024) }, {}, 413, 'payload-too-large'],
  ['a body that is not JSON', 'POST', AUTH_ROUTES.signUp, undefined, { raw: `email=${email}`, headers: { 'content-type': 'text/plain' } }, 400, 'bad-request'],
  ['a body of an unknown type', 'POST', AUTH_ROUTES.signUp, undefined, { raw: '<x/>', headers: { 'content-type': 'application/xml' } }, 415, 'bad-request'],
  ['another site’s Origin', 'POST', AUTH_ROUTES.signUp, { email, password: 'secret1' }, { headers: { origin: 'https://evil.example' } }, 403, 'forbidden-origin'],
  ['a look-alike Origin', 'POST', AUTH_ROUTES.signUp, { email, password: 'secret1' }, { headers: { origin: 'http://127.0.0.1.evil.example' } }, 403, 'forbidden-origin'],
  ['an opaque Origin', 'POST', AUTH_ROUTES.signUp, { email, password: 'secret1' }, { headers: { origin: 'null' } }, 403, 'forbidden-origin'],
  ['an unknown route', 'POST', '/v1/auth/make-admin', { email }, {}, 404, 'not-found'],
  ['a wrong method', 'GET', AUTH_ROUTES.signUp, undefined, {}, 404, 'not-found'],
  ['a body on a route that takes none', 'POST', AUTH_ROUTES.signOut, { everything: true }, {}, 400, 'bad-request'],
];

describe('bad input', () => {
  it.each(cases)('%s → %i %s', async (_name, method, path, body, opts, status, code) => {
    // The two counts can be compared only because nothing else signs up between them; the tests of
    // this file run one after another.
    const before = await users();
    const c = new TestClient(server);
    const res = await c.request(method, path, body, opts);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.body).toEqual({ error: { code, message: expect.any(String) } });
    // A sentence for a person, never internals.
    expect(res.body.error.message).toMatch(/^[A-Z].*\.$/);
    // These patterns catch a stack frame such as "at /app/x.ts:12", an exception's name before its
    // text, a Fastify error code and a module path.
    expect(res.body.error.message).not.toMatch(/\bat \S+:\d+|Error:|FST_|node_modules/);
    expect(c.cookies.size).toBe(0);
    expect(await users()).toBe(before);
    // Sent after the bad request: one that got its proper answer but left the server unable to go
    // on would fail here.
    expect((await c.request('GET', '/healthz')).body).toEqual({ ok: true });
  });

  it("a signed-in user's document write may be far larger than an account form", async () => {
    const c = new TestClient(server);
    await c.signUp();
    const id = newId();
    // Each several-line field at its limit, in three-byte characters: some 45 KB.
    const lines = '€'.repeat(5000);
    // Three fields of 5000 characters at three bytes each make 45,000 bytes before the JSON around
    // them, well over the 16,384 an account route takes.
    const data = cardData(server.config, c.account!.uid, id, { statusMsg: lines, companyAddress: lines, services: lines });
    expect(new TextEncoder().encode(JSON.stringify({ data })).length).toBeGreaterThan(45_000);
    expect((await c.request('PUT', `/v1/docs/cards/${id}`, { data })).status).toBe(200);
    // The text alone is exactly 1,048,576 bytes, so it is the JSON around it that takes the body
    // past the limit.
    const over = await c.request('PATCH', `/v1/docs/cards/${id}`, { data: { statusMsg: 'x'.repeat(MiB) } });
    expect([over.status, over.body.error.message]).toEqual([413, 'The request is too large (the limit is 1 MiB).']);
  });

  it('a body over 1 MiB sent without a length is refused too', async () => {
    const chunk = new TextEncoder().encode('x'.repeat(64 * 1024));
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The check comes before the chunk is added: after 32 chunks sent is exactly 2 MiB, a 33rd
        // still goes out, and the next pull closes the stream. Having an end, the upload cannot
        // feed a server that reads everything for ever.
        if (sent > 2 * MiB) return controller.close();
        sent += chunk.length;
        controller.enqueue(chunk);
      },
    });
    // A stream has no known length, so fetch sends it in chunks without Content-Length and the
    // server has to count bytes as they arrive. Node's fetch rejects a stream body unless duplex
    // is set to half.
    const res = await fetch(server.url + AUTH_ROUTES.signIn, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect((await res.json()).error.code).toBe('payload-too-large');
  });

  it('a request without Origin (not from a browser) is served; the Host’s own origin counts as ours', async () => {
    const plain = await fetch(server.url + AUTH_ROUTES.signUp, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: uniqueEmail(), password: 'secret1' }),
    });
    expect(plain.status).toBe(200);
    // Reached by another name than PUBLIC_URL's, e.g. localhost instead of 127.0.0.1.
    const port = new URL(server.url).port;
    // fetch derives Host from the address, so Host and Origin agree here, port included. That
    // agreement is what lets the request through under a name other than the configured one.
    const viaLocalhost = await fetch(`http://localhost:${port}${AUTH_ROUTES.signUp}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: `http://localhost:${port}` },
      body: JSON.stringify({ email: uniqueEmail(), password: 'secret1' }),
    });
    expect(viaLocalhost.status).toBe(200);
  });

  it('the live socket refuses another site’s Origin before the upgrade', async () => {
    const c = new TestClient(server);
    await c.signUp();
    const { default: WebSocket } = await import('ws');
    const status = await new Promise<number>((resolve, reject) => {
      // The cookie of a signed-in user goes along so that the refusal can be put down to the
      // Origin, not to a missing session.
      const ws = new WebSocket(server.url.replace('http', 'ws') + '/v1/live', {
        headers: { origin: 'https://evil.example', cookie: c.cookieHeader },
      });
      // ws raises this event when the handshake is answered with something other than an upgrade,
      // which is where the HTTP status can be read. An upgrade that succeeds rejects the promise
      // and fails the test at once.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => reject(new Error('the upgrade was accepted')));
      // Node throws an error event that nobody listens to, so this empty handler is needed even
      // though the result comes from the other two events.
      ws.once('error', () => {});
    });
    expect(status).toBe(403);
  });

  it('pages outside /v1 answer a page, not JSON', async () => {
    const res = await fetch(`${server.url}/auth/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example' },
      body: 'token=x&password=secret12',
    });
    expect(res.status).toBe(403);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    expect(await res.text()).toContain('This request came from another site and was refused.');
    const missing = await fetch(`${server.url}/no/such/file.png`);
    expect(missing.status).toBe(404);
    expect(missing.headers.get('content-type')).toMatch(/text\/html/);
  });
});

describe('when the database fails under the server', () => {
  it('answers the internal error without detail, and /healthz says it is unhealthy', async () => {
    const broken = await startServer();
    const c = new TestClient(broken);
    // Signing up has to come before the database is closed: it stores a user, and its session
    // makes the next request one that must look something up.
    await c.signUp();
    await broken.db.close();
    try {
      const res = await c.request('GET', AUTH_ROUTES.user);
      expect(res.status).toBe(500);
      expect(res.body).toEqual({ error: { code: 'internal', message: 'Something went wrong on our side. Please try again.' } });
      const health = await fetch(`${broken.url}/healthz`);
      expect(health.status).toBe(503);
      expect(await health.json()).toEqual({ ok: false });
    } finally {
      await broken.close();
    }
  });
});
