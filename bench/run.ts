// `npm run bench`: measures, prints, never fails on a time.
//
// The server runs as its own process (as `npm start` runs it) so the figures are not mixed with the
// benchmark's clients. Each section prints a few labelled figures; add a section by appending to
// `sections`.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';
import { existsSync } from 'node:fs';
import { bundleSize, INITIAL_BUDGET_KIB } from '../app/scripts/bundle-size.ts';
import { cardData, newId } from './fixtures.ts';
import { offlineStartFigures } from './offline-start.ts';
import { scannerFigures } from './scanner.ts';

/** One labelled figure, e.g. ['write → delivery, 100 subscribers', 'median 1.2 ms, p99 3.4 ms']. */
export type Figure = [label: string, value: string];

export interface Section {
  title: string;
  run(): Promise<Figure[]>;
}

const ROOT = new URL('..', import.meta.url).pathname;

// ---------------------------------------------------------------------------------------------
// A server process and a signed-in client

interface Target {
  name: string;
  /** A fresh PostgreSQL database, or null for PGlite in a temporary DATA_DIR. */
  databaseUrl: string | null;
}

export interface RunningServer {
  url: string;
  cookie: string;
  uid: string;
  stop(): Promise<void>;
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

export async function startServer(databaseUrl: string | null): Promise<RunningServer> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = await mkdtemp(join(tmpdir(), 'tessaro-bench-'));
  const env: Record<string, string> = { ...(process.env as Record<string, string>), PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, DATA_DIR: dataDir, LOG_LEVEL: 'error' };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  else delete env.DATABASE_URL;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    for (let i = 0; ; i++) {
      if (child.exitCode !== null) throw new Error(`the server exited: ${output.trim()}`);
      if (await fetch(`${url}/healthz`).then((r) => r.ok, () => false)) break;
      if (i > 300) throw new Error(`the server did not start within 30 s: ${output.trim()}`);
      await sleep(100);
    }
    const res = await fetch(`${url}/v1/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: url },
      body: JSON.stringify({ email: `bench-${newId()}@example.com`, password: `pw-${newId()}` }),
    });
    if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
    const { user } = (await res.json()) as { user: { uid: string } };
    const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
    return { url, cookie, uid: user.uid, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function call(server: RunningServer, method: string, path: string, data: unknown): Promise<void> {
  const res = await fetch(`${server.url}/v1/docs/${path}`, {
    method,
    headers: { 'content-type': 'application/json', origin: server.url, cookie: server.cookie },
    body: JSON.stringify({ data }),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  await res.arrayBuffer();
}

// ---------------------------------------------------------------------------------------------
// Measurements

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const ms = (v: number) => `${v < 10 ? v.toFixed(2) : v.toFixed(1)} ms`;
const count = (n: number) => n.toLocaleString('en-US');

/** Opens `n` sockets, each following the same card; measures from the start of each write to the
 *  moment each subscriber has the new state. All subscribers live in this one client process. */
async function deliveryLatency(server: RunningServer, cardId: string, n: number, writes: number): Promise<Figure> {
  let expected = '';
  let t0 = 0;
  let waiting = 0;
  let allArrived: () => void = () => {};
  const samples: number[] = [];
  const sockets: WebSocket[] = [];
  const onMessage = (raw: WebSocket.RawData) => {
    const msg = JSON.parse(String(raw));
    if (msg.type !== 'doc' || msg.data?.name !== expected) return;
    samples.push(performance.now() - t0);
    if (--waiting === 0) allArrived();
  };
  try {
    for (let opened = 0; opened < n; ) {
      const batch = Math.min(50, n - opened);
      await Promise.all(
        Array.from({ length: batch }, async () => {
          const ws = new WebSocket(`${server.url.replace('http', 'ws')}/v1/live`, { headers: { origin: server.url, cookie: server.cookie } });
          sockets.push(ws);
          await new Promise((resolve, reject) => {
            ws.once('open', resolve);
            ws.once('error', reject);
          });
          const first = new Promise((resolve) => ws.once('message', resolve));
          ws.send(JSON.stringify({ type: 'sub', id: 1, target: { kind: 'doc', path: `cards/${cardId}` } }));
          await first;
          ws.on('message', onMessage);
        }),
      );
      opened += batch;
    }
    for (let i = 0; i < writes; i++) {
      expected = `Ada ${n}-${i}`;
      waiting = n;
      const arrived = new Promise<void>((resolve) => (allArrived = resolve));
      t0 = performance.now();
      await call(server, 'PATCH', `cards/${cardId}`, { name: expected });
      await arrived;
    }
  } finally {
    for (const ws of sockets) ws.terminate();
  }
  samples.sort((a, b) => a - b);
  const label = `write → delivery, ${count(n)} subscriber${n === 1 ? '' : 's'}`;
  return [label, `median ${ms(quantile(samples, 0.5))}, p99 ${ms(quantile(samples, 0.99))}  (${count(writes)} writes, ${count(samples.length)} deliveries)`];
}

/** Runs `op` from `concurrency` clients for about `seconds`; returns completed operations/s. */
async function throughput(op: (i: number) => Promise<void>, concurrency: number, seconds: number): Promise<{ perSecond: number; done: number }> {
  let done = 0;
  let next = 0;
  const end = performance.now() + seconds * 1000;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        await op(next++);
        done++;
      }
    }),
  );
  return { perSecond: done / ((performance.now() - start) / 1000), done };
}

async function storeFigures(target: Target): Promise<Figure[]> {
  const server = await startServer(target.databaseUrl);
  try {
    const figures: Figure[] = [];
    const cardId = newId();
    await call(server, 'PUT', `cards/${cardId}`, cardData(server.uid, cardId));
    // Warm up the connections and the query plans.
    await deliveryLatency(server, cardId, 1, 20);

    for (const [n, writes] of [[1, 200], [100, 100], [1000, 50]] as const) {
      figures.push(await deliveryLatency(server, cardId, n, writes));
    }

    const concurrency = 16;
    const sets = await throughput(
      () => {
        const id = newId();
        return call(server, 'PUT', `users/${server.uid}/categories/${id}`, { categoryId: id, categoryName: `Category ${id}` });
      },
      concurrency,
      3,
    );
    figures.push(['single-document sets', `${count(Math.round(sets.perSecond))} writes/s  (${concurrency} clients, ${count(sets.done)} writes)`]);

    const counted = newId();
    await call(server, 'PUT', `cards/${counted}`, cardData(server.uid, counted));
    const incs = await throughput(() => call(server, 'PATCH', `cards/${counted}`, { plus: { $increment: 1 } }), concurrency, 3);
    const res = await fetch(`${server.url}/v1/docs/cards/${counted}`, { headers: { cookie: server.cookie } });
    const plus = ((await res.json()) as { data: { plus: number } }).data.plus;
    figures.push([
      'increments of one card',
      `${count(Math.round(incs.perSecond))} writes/s  (${concurrency} clients, ${count(incs.done)} increments, ${plus === incs.done ? 'all counted' : `COUNTED ${count(plus)}`})`,
    ]);
    return figures;
  } finally {
    await server.stop();
  }
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL, when one is at hand

/** The admin URL of a PostgreSQL server that lets us create databases, or null. */
async function findPostgres(): Promise<{ url: string } | { none: string }> {
  const candidates = [process.env.BENCH_DATABASE_URL, process.env.TEST_DATABASE_URL].filter(Boolean) as string[];
  // Without a URL, try the local default (libpq environment variables apply).
  if (candidates.length === 0) candidates.push('postgres://localhost:5432/postgres');
  for (const url of candidates) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    try {
      await client.connect();
      await client.end();
      return { url };
    } catch {
      await client.end().catch(() => {});
    }
  }
  return { none: 'no PostgreSQL reachable; set BENCH_DATABASE_URL (a role that may create databases)' };
}

async function withFreshDatabase<T>(adminUrl: string, fn: (url: string) => Promise<T>): Promise<T> {
  const name = `tessaro_bench_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  try {
    return await fn(url.toString());
  } finally {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await c.end();
  }
}

async function postgresVersion(url: string): Promise<string> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const { rows } = await c.query('SHOW server_version');
  await c.end();
  return String(rows[0].server_version).split(' ')[0];
}

// ---------------------------------------------------------------------------------------------

function ensureAppBuilt(): void {
  if (!existsSync(join(ROOT, 'app/dist/index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'ignore' });
  }
}

export const sections: Section[] = [
  { title: 'Document store on PGlite (embedded, DATA_DIR)', run: () => storeFigures({ name: 'PGlite', databaseUrl: null }) },
  {
    title: 'Document store on PostgreSQL (DATABASE_URL)',
    async run() {
      const found = await findPostgres();
      if ('none' in found) return [['skipped', found.none]];
      const version = await postgresVersion(found.url);
      const figures = await withFreshDatabase(found.url, (url) => storeFigures({ name: 'PostgreSQL', databaseUrl: url }));
      return [['server', `PostgreSQL ${version}`], ...figures];
    },
  },
  {
    title: 'App bundle (production build, what a first visit downloads)',
    async run() {
      ensureAppBuilt();
      const size = await bundleSize(join(ROOT, 'app/dist'));
      return [
        ['initial JS+CSS', `${size.gzipKiB} KiB gzip (budget ${INITIAL_BUDGET_KIB} KiB), ${(size.bytes / 1024).toFixed(1)} KiB raw`],
        ['files', String(size.files.length)],
      ];
    },
  },
  {
    title: 'Installed app, signed-in start: navigation → saved-cards list drawn (Chromium)',
    run() {
      ensureAppBuilt();
      return offlineStartFigures(() => startServer(null));
    },
  },
  {
    title: 'Scanner (Chromium, fake camera, PGlite server)',
    run() {
      ensureAppBuilt();
      return scannerFigures(() => startServer(null));
    },
  },
];

async function main() {
  console.log(`Tessaro benchmark: Node ${process.version}, ${process.platform} ${process.arch}, ${cpus().length} CPUs (${cpus()[0]?.model.trim() ?? 'unknown'})`);
  console.log('Server in its own process; all clients in this one. Figures measure; nothing here fails on a time.\n');
  for (const section of sections) {
    console.log(`== ${section.title}`);
    try {
      const figures = await section.run();
      const width = Math.max(...figures.map(([label]) => label.length));
      for (const [label, value] of figures) console.log(`  ${label.padEnd(width)}  ${value}`);
    } catch (e) {
      console.log(`  failed to measure: ${(e as Error).message}`);
      process.exitCode = 1;
    }
    console.log('');
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
