// A server process stopped with SIGTERM: it stops accepting, lets a running request finish,
// closes live sockets with 1001, releases its data directory and exits 0; a second SIGTERM or
// SHUTDOWN_TIMEOUT ends it at once.
import { request } from 'node:http';
import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { newId } from './fixtures.ts';
import { freePort, preparedDataDir, TestClient, type TestServer } from './harness.ts';
import { AUTH_ROUTES } from '@tessaro/protocol';
import { runMain, stopAll, untilListening, untilPrinted } from './processes.ts';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  await stopAll();
  for (const fn of cleanups.splice(0)) await fn();
});

async function serve(env: Record<string, string> = {}, dataDir?: string) {
  const dir = dataDir ?? (await preparedDataDir());
  if (!dataDir) cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const run = runMain({ PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, DATA_DIR: dir, ...env });
  await untilListening(run);
  return { run, url, dir, client: new TestClient({ url } as TestServer) };
}

/** A PUT whose body is sent in two parts: it is running on the server until `finish` is called. */
function halfSentPut(url: string, client: TestClient, path: string, body: string) {
  const bytes = Buffer.from(body);
  const { hostname, port } = new URL(url);
  const req = request({
    host: hostname,
    port,
    method: 'PUT',
    path,
    headers: { origin: url, cookie: client.cookieHeader, 'content-type': 'application/json', 'content-length': bytes.length },
  });
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
  });
  const half = bytes.length >> 1;
  req.write(bytes.subarray(0, half));
  return { answer, finish: () => req.end(bytes.subarray(half)) };
}

describe('SIGTERM', () => {
  it('lets a running request finish, closes live sockets with 1001, releases the data directory and exits 0', async () => {
    const { run, url, dir, client } = await serve({ SHUTDOWN_TIMEOUT: '60' });
    const { uid, email, password } = await client.signUp();
    const live = await client.ws();
    const id = newId();
    const path = `/v1/docs/users/${uid}/categories/${id}`;
    // The request has arrived in part when the signal comes.
    const put = halfSentPut(url, client, path, JSON.stringify({ data: { categoryId: id, categoryName: 'in flight' } }));
    await new Promise((r) => setTimeout(r, 200));

    run.child.kill('SIGTERM');
    await untilPrinted(run, 'SIGTERM: stopping');
    expect(await live.closed).toBe(1001);
    // No new connection is taken.
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();
    expect(run.child.exitCode).toBe(null);

    put.finish();
    expect(await put.answer).toMatchObject({ status: 200 });
    expect(await run.exited).toBe(0);

    // The data directory is free again, and the write that was running is in it.
    const again = await serve({}, dir);
    const reader = new TestClient({ url: again.url } as TestServer);
    expect((await reader.request('POST', AUTH_ROUTES.signIn, { email, password })).status).toBe(200);
    expect((await reader.request('GET', path)).body).toEqual({ exists: true, data: { categoryId: id, categoryName: 'in flight' } });
  }, 90_000);

  it.each([
    ['SHUTDOWN_TIMEOUT passes', { SHUTDOWN_TIMEOUT: '1' }, false, 'Could not stop within 1 s (SHUTDOWN_TIMEOUT); exiting now.'],
    ['a second SIGTERM comes', { SHUTDOWN_TIMEOUT: '600' }, true, 'SIGTERM again: exiting now.'],
  ])('ends at once when %s while a request still runs', async (_name, env, twice, line) => {
    const { run, url, client } = await serve(env);
    const { uid } = await client.signUp();
    const id = newId();
    const put = halfSentPut(url, client, `/v1/docs/users/${uid}/categories/${id}`, JSON.stringify({ data: { categoryId: id, categoryName: 'stuck' } }));
    put.answer.catch(() => {});
    await new Promise((r) => setTimeout(r, 200));
    run.child.kill('SIGTERM');
    await untilPrinted(run, 'SIGTERM: stopping');
    if (twice) run.child.kill('SIGTERM');
    expect(await run.exited).toBe(1);
    expect(run.out).toContain(line);
  }, 60_000);
});
