// Several processes of one instance (WORKERS) on one PostgreSQL: a write through one reaches a
// socket held by another, and a user's limit counts the requests of both. Which process holds a
// connection is read from the kernel (the accepted socket's inode among each worker's files), so
// each case is known to cross processes.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { newId } from './fixtures.ts';
import { createTestDatabase, freePort, onPostgres, RELAXED_LIMITS, TestClient, type TestServer } from './harness.ts';
import { runMain, stopAll, untilListening, type Run } from './processes.ts';

/** The worker process holding the server end of the connection from client port `clientPort`. */
function holderOf(run: Run, serverPort: number, clientPort: number): number {
  // The kernel's tables write a port as four upper-case hex digits: 8080 appears as 1F90, and 80
  // needs the padding to become 0050.
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  let inode = '';
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // Column 1 is the local address, 2 the remote one and 9 the inode. Asking for the server
      // port as local picks the server's end; the client's end of the same connection is listed
      // too, with the two ports swapped.
      if (cols[1]?.endsWith(`:${hex(serverPort)}`) && cols[2]?.endsWith(`:${hex(clientPort)}`)) inode = cols[9];
    }
  }
  if (!inode) throw new Error(`no connection from port ${clientPort}`);
  const pid = run.child.pid!;
  const workers = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).map(Number);
  for (const worker of workers) {
    for (const fd of readdirSync(`/proc/${worker}/fd`)) {
      try {
        // An open socket shows up as a link named after its inode. A descriptor can close between
        // the listing and this read, which then throws, so the loop moves on to the next one.
        if (readlinkSync(`/proc/${worker}/fd/${fd}`) === `socket:[${inode}]`) return worker;
      } catch {
        // closed meanwhile
      }
    }
  }
  throw new Error(`no worker holds the connection from port ${clientPort}`);
}

/** One kept-alive connection to the server, and the worker that holds it. */
class Connection {
  /**
   * One socket at most, kept open between requests, lets the requests of this object go to the
   * worker that accepted the first.
   */
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  localPort = 0;

  constructor(
    private readonly client: TestClient,
    private readonly url: URL,
  ) {}

  request(method: string, path: string, body?: unknown): Promise<number> {
    return new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = http.request(
        new URL(path, this.url),
        {
          method,
          agent: this.agent,
          headers: { origin: this.client.server.url, cookie: this.client.cookieHeader, ...(payload ? { 'content-type': 'application/json' } : {}) },
        },
        (res) => {
          // Unless the body is read away, end does not fire and the socket does not go back to the
          // agent for the next request.
          res.resume();
          res.on('end', () => resolve(res.statusCode!));
        },
      );
      // connect fires only for a new socket; on a reused one localPort keeps its value. It is 0
      // until the first request connects, so a request has to be made before holderOf can be
      // asked.
      req.on('socket', (s) => s.once('connect', () => (this.localPort = s.localPort!)));
      req.on('error', reject);
      req.end(payload);
    });
  }

  close() {
    this.agent.destroy();
  }
}

describe.runIf(onPostgres())('several processes of one instance', () => {
  let run: Run;
  let server: TestServer;
  let port: number;
  // Each entry is added as soon as its resource exists, so a beforeAll that fails halfway still
  // has its database dropped and its directory removed.
  const cleanups: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    const database = await createTestDatabase();
    cleanups.push(() => database.drop());
    const dir = await mkdtemp(join(tmpdir(), 'tessaro-workers-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    // LIMIT_WRITES_PER_USER comes after the spread so that it wins over any value for it there.
    // Four an hour leaves room for the two writes of the delivery test.
    run = runMain({
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: url,
      DATA_DIR: dir,
      DATABASE_URL: database.url,
      WORKERS: '2',
      ...RELAXED_LIMITS,
      LIMIT_WRITES_PER_USER: '4/1h',
    });
    await untilListening(run);
    server = { url } as TestServer;
  }, 60_000);

  afterAll(async () => {
    // The processes stop first, because a plain DROP DATABASE fails in PostgreSQL while
    // connections to it are open. The rest is undone in reverse order of its creation.
    await stopAll();
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  /** Opens connections until one is held by each of the two workers. */
  async function oneOnEach<T>(open: () => Promise<[T, number]>): Promise<Map<number, T>> {
    const byWorker = new Map<number, T>();
    // Which worker accepts a connection is not up to the client, so this opens new ones, at most
    // 20, and keeps the first it finds on each worker.
    for (let i = 0; i < 20 && byWorker.size < 2; i++) {
      const [it, clientPort] = await open();
      const worker = holderOf(run, port, clientPort);
      if (!byWorker.has(worker)) byWorker.set(worker, it);
    }
    expect(byWorker.size).toBe(2);
    return byWorker;
  }

  it('says it listens once, for both processes', () => {
    expect(run.out.filter((l) => l.includes('listening'))).toEqual([expect.stringMatching(/PostgreSQL \(DATABASE_URL\), 2 processes$/)]);
  });

  it('delivers a write through one process to a socket held by the other', async () => {
    const writer = new TestClient(server);
    const { uid } = await writer.signUp();
    const id = newId();
    const path = `users/${uid}/categories/${id}`;
    const sockets = await oneOnEach<{ ws: WebSocket; names: string[] }>(async () => {
      const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/v1/live`, { headers: { origin: server.url, cookie: writer.cookieHeader } });
      let clientPort = 0;
      // upgrade comes before open, so the port is known once the promise below resolves.
      ws.once('upgrade', (res) => (clientPort = res.socket.localPort!));
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      const names: string[] = [];
      ws.on('message', (data) => {
        const m = JSON.parse(String(data));
        if (m.type === 'doc') names.push(m.exists ? m.data.categoryName : '');
      });
      ws.send(JSON.stringify({ type: 'sub', id: 1, target: { kind: 'doc', path } }));
      return [{ ws, names }, clientPort];
    });
    const conns = await oneOnEach(async () => {
      const c = new Connection(writer, new URL(server.url));
      expect(await c.request('GET', '/healthz')).toBe(200);
      return [c, c.localPort];
    });

    // Each process writes once; both sockets get both writes, one of each from the other process.
    for (const [i, c] of [...conns.values()].entries()) {
      expect(await c.request('PUT', `/v1/docs/${path}`, { data: { categoryId: id, categoryName: `write ${i}` } })).toBe(200);
      for (const { names } of sockets.values()) {
        const until = Date.now() + 10_000;
        // The write's 200 does not say when the sockets hear of it, so this looks every 10 ms for
        // up to 10 seconds and leaves it to the check below to report a timeout.
        while (!names.includes(`write ${i}`) && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
        expect(names).toContain(`write ${i}`);
      }
    }
    for (const { ws } of sockets.values()) ws.close();
    for (const c of conns.values()) c.close();
  });

  it("counts one user's writes in both processes against one limit", async () => {
    const writer = new TestClient(server);
    const { uid } = await writer.signUp();
    const conns = await oneOnEach(async () => {
      const c = new Connection(writer, new URL(server.url));
      expect(await c.request('GET', '/healthz')).toBe(200);
      return [c, c.localPort];
    });
    // Four writes an hour, three through each process: the two after the fourth are refused.
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Alternating matters: when the limit is reached, each process has handled two writes. With
      // a separate count per process each would see three of its allowed four, and all six would
      // pass.
      for (const c of conns.values()) {
        const id = newId();
        statuses.push(await c.request('PUT', `/v1/docs/users/${uid}/categories/${id}`, { data: { categoryId: id, categoryName: 'limited' } }));
      }
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    for (const c of conns.values()) c.close();
  });

  it('stops both processes on SIGTERM and exits 0', async () => {
    // This has to stay the last test, since the processes the others talk to are gone afterwards.
    // The signal goes to the main process alone, and its exit code is the one checked.
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });
});
