// A server process stopped with SIGTERM: it stops accepting, lets a running request finish,
// closes live sockets with 1001, releases its data directory and exits 0; a second SIGTERM or
// SHUTDOWN_TIMEOUT ends it at once. Two servers behind one address restarted in turn.
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { newId } from './fixtures.ts';
import { createTestDatabase, freePort, onPostgres, preparedDataDir, RELAXED_LIMITS, TestClient, type LiveSocket, type TestServer } from './harness.ts';
import { AUTH_ROUTES, type ServerMessage } from '@tessaro/protocol';
import { runMain, stopAll, untilListening, untilPrinted } from './processes.ts';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Processes are stopped before anything is cleaned up, since they use the directories and the
  // database removed next. It also lets the balancer close: its `close` waits for open
  // connections, and those end with the servers behind them.
  await stopAll();
  for (const fn of cleanups.splice(0)) await fn();
});

/**
 * Starts a server process and returns once it listens. A directory made here is registered for
 * removal; one passed in is not, because the call that made it has already done so. `env` is
 * spread last and can override the defaults.
 */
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
  // `content-length` counts bytes, not characters, so the body is turned into a buffer before it
  // is measured and cut.
  const bytes = Buffer.from(body);
  const { hostname, port } = new URL(url);
  const req = request({
    host: hostname,
    port,
    method: 'PUT',
    path,
    headers: { origin: url, cookie: client.cookieHeader, 'content-type': 'application/json', 'content-length': bytes.length },
  });
  // The handlers are attached before the first byte is written, so neither an early answer nor an
  // early error can be missed.
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
  });
  // Halves rounded down: of 101 bytes, 50 go now and 51 with `finish`. As the header announces all
  // 101, the server has to wait for the rest.
  const half = bytes.length >> 1;
  req.write(bytes.subarray(0, half));
  return { answer, finish: () => req.end(bytes.subarray(half)) };
}

describe('SIGTERM', () => {
  it('lets a running request finish, closes live sockets with 1001, releases the data directory and exits 0', async () => {
    // Sixty seconds is far more than the test needs, so the exit has to come from the request
    // finishing and not from the timeout.
    const { run, url, dir, client } = await serve({ SHUTDOWN_TIMEOUT: '60' });
    const { uid, email, password } = await client.signUp();
    const live = await client.ws();
    const id = newId();
    const path = `/v1/docs/users/${uid}/categories/${id}`;
    // The request has arrived in part when the signal comes.
    const put = halfSentPut(url, client, path, JSON.stringify({ data: { categoryId: id, categoryName: 'in flight' } }));
    // Gives the first half time to arrive. If the signal came first, there would be no running
    // request to hold the process open.
    await new Promise((r) => setTimeout(r, 200));

    run.child.kill('SIGTERM');
    await untilPrinted(run, 'SIGTERM: stopping');
    expect(await live.closed).toBe(1001);
    // No new connection is taken.
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();
    // Sockets are closed and the port is shut, yet the process must still be alive: the half-sent
    // PUT is what it waits for.
    expect(run.child.exitCode).toBe(null);

    put.finish();
    expect(await put.answer).toMatchObject({ status: 200 });
    expect(await run.exited).toBe(0);

    // The data directory is free again, and the write that was running is in it.
    const again = await serve({}, dir);
    // A new client with no cookies: signing in again shows that the account, too, was kept in the
    // directory.
    const reader = new TestClient({ url: again.url } as TestServer);
    expect((await reader.request('POST', AUTH_ROUTES.signIn, { email, password })).status).toBe(200);
    expect((await reader.request('GET', path)).body).toEqual({ exists: true, data: { categoryId: id, categoryName: 'in flight' } });
  }, 90_000);

  // The second case sets 600 seconds, beyond the test's own limit of 60, so only the repeated
  // signal can end that process in time.
  it.each([
    ['SHUTDOWN_TIMEOUT passes', { SHUTDOWN_TIMEOUT: '1' }, false, 'Could not stop within 1 s (SHUTDOWN_TIMEOUT); exiting now.'],
    ['a second SIGTERM comes', { SHUTDOWN_TIMEOUT: '600' }, true, 'SIGTERM again: exiting now.'],
  ])('ends at once when %s while a request still runs', async (_name, env, twice, line) => {
    const { run, url, client } = await serve(env);
    const { uid } = await client.signUp();
    const id = newId();
    const put = halfSentPut(url, client, `/v1/docs/users/${uid}/categories/${id}`, JSON.stringify({ data: { categoryId: id, categoryName: 'stuck' } }));
    // This request is never finished, so its promise rejects when the process dies. Without a
    // handler, Vitest would report an unhandled rejection.
    put.answer.catch(() => {});
    await new Promise((r) => setTimeout(r, 200));
    run.child.kill('SIGTERM');
    // The first signal must have been handled before the second is sent: two pending signals of
    // the same kind can be merged into one.
    await untilPrinted(run, 'SIGTERM: stopping');
    if (twice) run.child.kill('SIGTERM');
    // Exit code 1 sets a forced end apart from the 0 of a completed stop.
    expect(await run.exited).toBe(1);
    expect(run.out).toContain(line);
  }, 60_000);
});

/** One address in front of several servers, as a load balancer: each new connection goes to the
 *  next server that takes it. */
async function balancer(ports: number[]) {
  // Shared by all connections and advanced on failed attempts too. With two ports and the first
  // one down, a connection tries index 0, then index 1; if both refuse, `tries` reaches 2 and the
  // client is dropped.
  let next = 0;
  const server = createServer((client) => {
    // Nothing is read from the client until a server has accepted, so its first bytes are not lost
    // while ports are being tried.
    client.pause();
    const tryFrom = (tries: number) => {
      if (tries === ports.length) return client.destroy();
      const port = ports[next++ % ports.length];
      const upstream = connect(port, '127.0.0.1');
      upstream.once('error', () => tryFrom(tries + 1));
      upstream.once('connect', () => {
        // The handler above is for connecting only. Left in place, a later reset would start a new
        // attempt for a client already joined to this server.
        upstream.removeAllListeners('error');
        const end = () => {
          client.destroy();
          upstream.destroy();
        };
        // Either side failing or closing ends both, so an app notices that its server is gone. It
        // also gives `upstream` an error handler again; a socket error without one would throw.
        for (const s of [client, upstream]) s.on('error', end).on('close', end);
        client.pipe(upstream).pipe(client);
        client.resume();
      });
    };
    tryFrom(0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** An app's live socket: reconnects when the server goes away (1001) and subscribes again. */
function liveApp(client: TestClient, path: string) {
  // `socket` is replaced at each reconnect, so callers must read it from `app` when they need it
  // and not keep an earlier one.
  const app = { socket: null as LiveSocket | null, reconnects: 0, closed: false };
  const open = async (): Promise<void> => {
    for (;;) {
      try {
        const socket = await client.ws();
        app.socket = socket;
        // Sent again on each new socket, because the subscription belongs to the connection that
        // was lost.
        socket.send({ type: 'sub', id: 1, target: { kind: 'query', path } });
        void socket.closed.then((code) => {
          // The test sets `closed` before it closes the socket itself, so that close is neither
          // checked for 1001 nor followed by a reconnect.
          if (app.closed) return;
          expect(code).toBe(1001);
          app.reconnects++;
          void open();
        });
        return;
      } catch {
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  };
  return { app, ready: open() };
}

describe.runIf(onPostgres())('a rolling restart of two servers behind one address', () => {
  it('loses no acknowledged write and leaves every app connected', async () => {
    const database = await createTestDatabase();
    cleanups.push(() => database.drop());
    // Fixed in advance: the balancer needs the ports before any server runs, and a restarted
    // server must come back on the same one.
    const ports = [await freePort(), await freePort()];
    const lb = await balancer(ports);
    cleanups.push(() => lb.close());
    // Each start gets an empty data directory, so whatever survives a restart has survived in the
    // shared database.
    const start = async (port: number) => {
      const dir = await mkdtemp(join(tmpdir(), 'tessaro-rolling-'));
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      const run = runMain({ PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: lb.url, DATA_DIR: dir, DATABASE_URL: database.url, ...RELAXED_LIMITS });
      await untilListening(run);
      return run;
    };
    const runs = [await start(ports[0]), await start(ports[1])];

    const through = { url: lb.url } as TestServer;
    const writer = new TestClient(through);
    const { uid } = await writer.signUp();
    const list = `users/${uid}/categories`;
    const apps = await Promise.all(Array.from({ length: 6 }, () => liveApp(writer, list)));
    await Promise.all(apps.map((a) => a.ready));

    // Writes go on through the restarts; a refused one (the server going away) is tried again.
    const acknowledged: string[] = [];
    let writing = true;
    const writes = (async () => {
      while (writing) {
        const id = newId();
        // A broken connection becomes null and is simply not counted. The next round uses a new
        // id, so a write that was stored but whose answer was lost does no harm: only acknowledged
        // ids are looked for later.
        const res = await writer.request('PUT', `/v1/docs/${list}/${id}`, { data: { categoryId: id, categoryName: 'rolling' } }).catch(() => null);
        if (res?.status === 200) acknowledged.push(id);
        else if (res) expect(res.status).toBe(503);
      }
    })();

    for (const i of [0, 1]) {
      const before = acknowledged.length;
      runs[i].child.kill('SIGTERM');
      expect(await runs[i].exited).toBe(0);
      runs[i] = await start(ports[i]);
      // The next server is stopped only after 20 more acknowledged writes, counted from before the
      // signal: with 35 at that moment, the loop waits for 55.
      while (acknowledged.length < before + 20) await new Promise((r) => setTimeout(r, 20));
    }
    writing = false;
    // Waits for the request still under way, so its id is recorded before the lists are compared,
    // and a failed expectation in the loop surfaces here.
    await writes;

    // Every app is connected again and gets the whole list, every acknowledged write in it.
    const last = newId();
    expect((await writer.request('PUT', `/v1/docs/${list}/${last}`, { data: { categoryId: last, categoryName: 'last' } })).status).toBe(200);
    for (const { app } of apps) {
      const delivered = await app.socket!.next<Extract<ServerMessage, { type: 'query' }>>((m) => m.type === 'query' && m.docs.some((d) => d.id === last), 30_000);
      const ids = new Set(delivered.docs.map((d) => d.id));
      // Compares the missing ids with an empty list instead of counting, so a failure names the
      // lost writes.
      expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
      app.closed = true;
      await app.socket!.close();
    }
    // Both servers were stopped once, so each of the six sockets was cut at least once. An app
    // that moved from the first server to the second is cut twice, which is why only the lower
    // bound of 6 is checked.
    expect(apps.reduce((n, { app }) => n + app.reconnects, 0)).toBeGreaterThanOrEqual(apps.length);
  }, 120_000);
});
