// GET /metrics: what it counts as requests, live sockets, deliveries and refusals go on, and who
// may read it (this machine, or another one with the token).
import { networkInterfaces } from 'node:os';
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardData, newId } from './fixtures.ts';
import { freePort, onPostgres, preparedDataDir, rawRequest, startServer, TestClient, type LiveSocket, type TestServer } from './harness.ts';
import { runMain, stopAll, untilListening } from './processes.ts';

/** The value of one series (`name{labels}`) in a scrape, or undefined when it is absent. */
function value(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

const scrape = async (server: TestServer) => {
  const res = await fetch(`${server.url}/metrics`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toContain('text/plain; version=0.0.4');
  return res.text();
};

const settle = async (s: LiveSocket) => {
  s.send({ type: 'ping' });
  await s.next((m) => m.type === 'pong');
};

describe('what /metrics counts', () => {
  let server: TestServer;
  let limited: TestServer;
  beforeAll(async () => {
    [server, limited] = await Promise.all([
      startServer(),
      startServer({ env: { LIMIT_WRITES_PER_USER: '1/1h', LIMIT_SUBSCRIBES_PER_USER: '1/1h' } }),
    ]);
  });
  afterAll(async () => {
    await server?.close();
    await limited?.close();
  });

  it('requests by route and status, live sockets, subscriptions, notices, deliveries, connections and the backup age', async () => {
    const client = new TestClient(server);
    const { uid } = await client.signUp();
    const id = newId();
    const path = `users/${uid}/categories/${id}`;
    const before = await scrape(server);
    const puts = (text: string) => value(text, 'tessaro_http_request_duration_seconds_count{method="PUT",route="/v1/docs/*",status="200"}') ?? 0;

    const s = await client.ws();
    s.send({ type: 'sub', id: 1, target: { kind: 'doc', path } });
    await s.next((m) => m.type === 'doc');
    expect((await client.request('PUT', `/v1/docs/${path}`, { data: { categoryId: id, categoryName: 'Counted' } })).status).toBe(200);
    await s.next((m) => m.type === 'doc' && m.exists);
    expect((await client.request('GET', '/v1/docs/nowhere')).status).toBeGreaterThanOrEqual(400);

    const during = await scrape(server);
    expect(puts(during) - puts(before)).toBe(1);
    expect(value(during, 'tessaro_http_request_duration_seconds_count{method="POST",route="/v1/auth/signup",status="200"}')).toBeGreaterThanOrEqual(1);
    expect(value(during, 'tessaro_live_sockets')).toBe(1);
    expect(value(during, 'tessaro_live_subscriptions')).toBe(1);
    expect(value(during, 'tessaro_live_notices_total')! - value(before, 'tessaro_live_notices_total')!).toBeGreaterThanOrEqual(1);
    expect(value(during, 'tessaro_live_deliveries_total')! - value(before, 'tessaro_live_deliveries_total')!).toBe(2);
    // The first state went to a newcomer; only the change came from a notice.
    expect(value(during, 'tessaro_live_delivery_delay_seconds_count')! - value(before, 'tessaro_live_delivery_delay_seconds_count')!).toBe(1);
    expect(value(during, 'tessaro_db_connections{state="in_use"}')).toBeGreaterThanOrEqual(0);
    expect(value(during, 'tessaro_db_connections{state="waiting"}')).toBeGreaterThanOrEqual(0);
    expect(value(during, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    if (onPostgres()) expect(value(during, 'tessaro_backup_age_seconds')).toBeUndefined();
    else expect(value(during, 'tessaro_backup_age_seconds')).toBeGreaterThanOrEqual(0);

    // A document too large for its notice is kept for the listeners to read.
    const kept = value(during, 'tessaro_live_kept_notices')!;
    const card = newId();
    const big = cardData(server.config, uid, card, { statusMsg: 'x'.repeat(5000), services: 'y'.repeat(5000) });
    expect((await client.request('PUT', `/v1/docs/cards/${card}`, { data: big })).status).toBe(200);
    expect(value(await scrape(server), 'tessaro_live_kept_notices')).toBe(kept + 1);

    await s.close();
    // The socket's end is seen by the server a moment after the client's.
    for (let i = 0; i < 100 && value(await scrape(server), 'tessaro_live_sockets') !== 0; i++) await new Promise((r) => setTimeout(r, 20));
    const after = await scrape(server);
    expect(value(after, 'tessaro_live_sockets')).toBe(0);
    expect(value(after, 'tessaro_live_subscriptions')).toBe(0);
  });

  it('refusals by a limit, by kind', async () => {
    const client = new TestClient(limited);
    const { uid } = await client.signUp();
    const write = () => {
      const id = newId();
      return client.request('PUT', `/v1/docs/users/${uid}/categories/${id}`, { data: { categoryId: id, categoryName: 'x' } });
    };
    expect((await write()).status).toBe(200);
    expect((await write()).status).toBe(429);
    expect((await write()).status).toBe(429);
    const s = await client.ws();
    s.send({ type: 'sub', id: 1, target: { kind: 'doc', path: `users/${uid}` } });
    s.send({ type: 'sub', id: 2, target: { kind: 'doc', path: `users/${uid}` } });
    await s.next((m) => m.type === 'error' && m.id === 2);
    await settle(s);
    const text = await scrape(limited);
    expect(value(text, 'tessaro_limit_refusals_total{kind="PUT /v1/docs/*"}')).toBe(2);
    expect(value(text, 'tessaro_limit_refusals_total{kind="live subscribe"}')).toBe(1);
    expect(value(text, 'tessaro_http_request_duration_seconds_count{method="PUT",route="/v1/docs/*",status="429"}')).toBe(2);
    await s.close();
  });
});

/** This machine's first address that is not loopback: a request to it comes from it, as from
 *  another machine. */
const outside = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && !a.internal && a.family === 'IPv4')?.address;

describe.runIf(outside)('who may read /metrics', () => {
  const TOKEN = 'metrics-token-0123456789abcdef';
  const servers: Record<'open' | 'token', number> = { open: 0, token: 0 };
  const dirs: string[] = [];
  beforeAll(async () => {
    for (const [name, env] of [['open', {}], ['token', { METRICS_TOKEN: TOKEN }]] as const) {
      const dir = await preparedDataDir();
      dirs.push(dir);
      const port = await freePort();
      const run = runMain({ PORT: String(port), HOST: '0.0.0.0', DATA_DIR: dir, ...env });
      await untilListening(run);
      servers[name] = port;
    }
  }, 90_000);
  afterAll(async () => {
    await stopAll();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['open', 'loopback', {}, 200],
    ['open', 'loopback', { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['open', 'outside', {}, 403],
    ['open', 'outside', { authorization: `Bearer ${TOKEN}` }, 403],
    ['token', 'loopback', {}, 200],
    ['token', 'outside', {}, 401],
    ['token', 'outside', { authorization: 'Bearer metrics-token-0123456789abcdeX' }, 401],
    ['token', 'outside', { authorization: 'Bearer short' }, 401],
    ['token', 'outside', { authorization: `Basic ${TOKEN}` }, 401],
    ['token', 'outside', { authorization: `Bearer ${TOKEN}` }, 200],
    ['token', 'loopback', { 'x-forwarded-for': '203.0.113.9', authorization: `Bearer ${TOKEN}` }, 200],
  ] as const)('%s server, from %s with %j: %i', async (name, from, headers, status) => {
    const host = from === 'loopback' ? '127.0.0.1' : outside!;
    const res = await rawRequest(`http://${host}:${servers[name]}`, 'GET', '/metrics', headers);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.text).toContain('tessaro_http_request_duration_seconds');
    else expect(res.text).not.toContain('tessaro_');
  });
});
