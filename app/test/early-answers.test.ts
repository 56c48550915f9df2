// @vitest-environment node
// The answers that public/early.js asks for before the app's code runs: taken over once, by the
// requests that say so, within the same time limit, and only from the page's own server.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { NETWORK_MESSAGE } from '../src/platform/errors';
import { request, useServer } from '../src/platform/server';

/**
 * The page and the app meet in this one global object: a map from request path to the promise of a
 * response already under way.
 */
const holder = globalThis as { tessaroEarly?: Record<string, Promise<Response> | undefined> };
const answer = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } }));

// Both the early answers and the server settings are global to the process. Without this reset, an
// unused answer, the 200 ms limit or the local origin would leak into the next test.
afterEach(() => {
  delete holder.tessaroEarly;
  useServer({ origin: null, timeLimitMs: null });
});

describe('an answer asked for early', () => {
  test('is taken by the first request that says so, and only by it', async () => {
    holder.tessaroEarly = { '/v1/config': answer({ from: 'early' }) };
    // Without the option the early answer stays; with no page to resolve against, fetch fails.
    await expect(request('GET', '/v1/config')).rejects.toMatchObject({ code: 'network' });
    // No origin is set and Node has no page address, so a real fetch of this relative path fails.
    // The body can therefore come only from the early answer.
    await expect(request('GET', '/v1/config', undefined, { early: true })).resolves.toEqual({ from: 'early' });
    // The same call again fails, because the first one used the answer up. A response body can be
    // read only once, so handing it out twice would not work.
    await expect(request('GET', '/v1/config', undefined, { early: true })).rejects.toMatchObject({ code: 'network' });
  });

  // The early answers are functions, so each promise is made inside its own test. A rejected
  // promise created while the table is built would count as an unhandled rejection before any
  // request took it over.
  test.each([
    ['a refusal', () => Promise.resolve(new Response(JSON.stringify({ error: { code: 'unauthenticated', message: 'Please sign in.' } }), { status: 401 })), { code: 'unauthenticated', message: 'Please sign in.', status: 401 }],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), { code: 'network', message: NETWORK_MESSAGE }],
    ['no answer within the time limit', () => new Promise<Response>(() => undefined), { code: 'network', message: NETWORK_MESSAGE }],
  ])('fails as a request of its own would: %s', async (_name, early, failure) => {
    // Needed for the promise that never settles: the request has to give up by itself after 200 ms
    // and report a network failure.
    useServer({ timeLimitMs: 200 });
    holder.tessaroEarly = { '/v1/auth/user': early() };
    await expect(request('GET', '/v1/auth/user', undefined, { early: true })).rejects.toMatchObject(failure);
  });

  test('is not taken when the app talks to another server', async () => {
    const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"from":"server"}'));
    // Port 0 lets the system choose a free port, which is read back from server.address() below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      useServer({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
      holder.tessaroEarly = { '/v1/config': answer({ from: 'early' }) };
      // Both sources could answer the same path, and the request allows an early answer. The body
      // shows which one was used: with another origin set, it must be the server.
      await expect(request('GET', '/v1/config', undefined, { early: true })).resolves.toEqual({ from: 'server' });
    } finally {
      // Open connections are ended first, because close() calls back only once none are left, and
      // a connection kept alive by fetch could hold it up.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
