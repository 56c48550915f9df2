// @vitest-environment node
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadSettings } from '../src/platform/config';
import { NETWORK_MESSAGE } from '../src/platform/errors';
import { request, useServer } from '../src/platform/server';

// A server that takes every request and never finishes its answer, the way a dead link does.
describe('a request without a whole answer in time', () => {
  // The unfinished answers, kept so that they can be destroyed at the end.
  const held: ServerResponse[] = [];
  const server = createServer((req, res) => {
    held.push(res);
    // Here fetch already resolves with status 200 when the headers arrive, so the time limit has
    // to cover reading the body as well.
    if (req.url === '/headers-then-nothing') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"partial":');
    }
  });

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    useServer({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, timeLimitMs: 300 });
  });
  afterAll(async () => {
    useServer({ origin: null, timeLimitMs: null });
    // `server.close` calls back only once its connections have ended, and these answers never end
    // by themselves, so they are cut first.
    for (const res of held) res.destroy();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test.each([
    ['no answer at all', () => request('POST', '/v1/auth/signin', { email: 'a@b.c', password: 'x' })],
    ['headers and then nothing', () => request('GET', '/headers-then-nothing')],
    ["start-up's settings read", () => loadSettings()],
  ])('%s fails as unreachable', async (_name, send) => {
    // Status 0 is expected in the second case too, although a 200 had arrived: without a whole
    // answer the request counts as unanswered.
    await expect(send()).rejects.toMatchObject({ code: 'network', message: NETWORK_MESSAGE, status: 0 });
  });
});
