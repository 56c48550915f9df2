// `npm run bench`: measures, prints, never fails on a time.
//
// The server runs as its own process (as `npm start` runs it) and the live sockets live in worker
// processes, so the figures are not mixed with the benchmark's own work. The document store is
// measured twice in one run, on the same machine and database: as the code stood before the live
// path was reworked (a git worktree of BENCH_BEFORE, `none` to skip) and as it stands now, side by
// side. Each section prints a few labelled figures; add a section by appending to `sections`.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import * as wsModule from 'ws';
import WebSocket, { WebSocketServer } from 'ws';
import { bundleSize, INITIAL_BUDGET_KIB } from '../app/scripts/bundle-size.ts';
import { cardData, linksAt, newId } from '../server/test/fixtures.ts';
import { freshDatabase } from '../server/test/fresh-database.ts';
import { freePort } from '../server/test/harness.ts';
import { exportFigures } from './export.ts';
import { abuseFigures, OUT_OF_REACH } from './abuse.ts';
import { BACKUP_BEFORE, backupFigures } from './backup.ts';
import { attackFigures, ATTACKS_BEFORE } from './attacks.ts';
import { firstVisitFigures } from './first-visit.ts';
import { checkOut, request, ROOT, signUp, sized, sleep, SMOKE, startServer, within, type Figure, type RunningServer, type Section } from './harness.ts';
import { ocrFigures } from './ocr.ts';
import { offlineStartFigures } from './offline-start.ts';
import { peerCall, startPeer, type PeerServer } from './peer.ts';
import { pictureFigures } from './pictures.ts';
import { scannerFigures } from './scanner.ts';
import { slowPhoneFigures } from './slow-phone.ts';
import { soakFigures } from './soak.ts';
import { VCARD_BEFORE, vcardReadFigures } from './vcard-read.ts';
import { importPageFigures } from './import-page.ts';
import { monotonicMs, type FromWorker, type ToWorker } from './subscribers.ts';

/** The commit before live documents were answered from change notices, one statement per write,
 *  and sessions remembered: the "before" of the store's figures. */
const DEFAULT_BEFORE = 'e55fb7e';

/** A server with every usage limit out of reach: the sections measure the code, not its limits. */
const benchServer = (databaseUrl: string | null, root = ROOT) => startServer(databaseUrl, root, OUT_OF_REACH);

/** Progress lines on stderr with BENCH_VERBOSE=1. */
const progress = (line: string) => {
  if (process.env.BENCH_VERBOSE) console.error(`[${new Date().toISOString().slice(11, 19)}] ${line}`);
};

/** A write of the figures: to the store, or the same write to the peer's object. */
async function write(server: RunningServer, cardId: string, data: Record<string, unknown>): Promise<void> {
  if ('peer' in server) await peerCall(server, 'PUT', `classes/Card/${cardId}`, data);
  else await call(server, 'PATCH', `cards/${cardId}`, data);
}

async function call(server: RunningServer, method: string, path: string, data?: unknown): Promise<string> {
  const res = await request(server.agent, `${server.url}/v1/docs/${path}`, method, { origin: server.url, cookie: server.cookie }, data === undefined ? undefined : JSON.stringify({ data }));
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${res.text}`);
  return res.text;
}

/** Resident memory of a process, in bytes (Linux). */
function rssOf(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(line?.split(/\s+/)[1] ?? NaN) * 1024;
}

// ---------------------------------------------------------------------------------------------
// Live subscribers in worker processes

class Workers {
  private readonly procs: ChildProcess[] = [];
  private readonly waiting = new Map<ChildProcess, (m: FromWorker) => void>();

  static async open(server: RunningServer, path: string, sockets: number): Promise<Workers> {
    const w = new Workers();
    const n = Math.max(1, Math.min(8, Math.ceil(sockets / 500)));
    for (let i = 0; i < n; i++) {
      const script = join(ROOT, 'bench/subscribers.ts');
      // fork, through sh for the descriptor limit: ulimit, then exec node with an IPC channel.
      const child = fork(script, [], { execPath: 'sh', execArgv: ['-c', `ulimit -n "$(ulimit -Hn)" && exec "${process.execPath}" --import tsx "$@"`, 'sh'], cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      child.on('message', (m: FromWorker) => w.waiting.get(child)?.(m));
      w.procs.push(child);
    }
    try {
      const protocol = 'peer' in server ? 'parse' : 'tessaro';
      await w.all((p, i) => ({ type: 'open', url: server.url, cookie: server.cookie, path, protocol, count: Math.floor(sockets / n) + (i < sockets % n ? 1 : 0) }), 'opened');
    } catch (e) {
      w.close();
      throw e;
    }
    return w;
  }

  /** Sends each worker its message and waits for every one to answer with `want`. */
  private all<T extends FromWorker['type']>(msg: (p: ChildProcess, i: number) => ToWorker, want: T): Promise<Extract<FromWorker, { type: T }>[]> {
    return Promise.all(
      this.procs.map(
        (p, i) =>
          new Promise<Extract<FromWorker, { type: T }>>((resolve, reject) => {
            this.waiting.set(p, (m) => {
              if (m.type === 'failed') reject(new Error(m.message));
              else if (m.type === want) resolve(m as Extract<FromWorker, { type: T }>);
            });
            p.send(msg(p, i));
          }),
      ).map((answer, i) => within(300_000, `worker ${i}'s "${want}"`, answer)),
    );
  }

  /** Tells every worker which state to wait for; once all are ready, returns the promise of the
   *  arrival times at every socket (wrapped: an async function would wait for it). */
  async arm(name: string): Promise<{ arrivals: Promise<number[]> }> {
    const armed: Promise<void>[] = [];
    const arrived: Promise<number[]>[] = [];
    for (const p of this.procs) {
      let onArmed!: () => void;
      let onArrived!: (times: number[]) => void;
      armed.push(new Promise<void>((r) => (onArmed = r)));
      arrived.push(new Promise<number[]>((r) => (onArrived = r)));
      this.waiting.set(p, (m) => {
        if (m.type === 'armed') onArmed();
        else if (m.type === 'arrived') onArrived(m.times);
      });
      p.send({ type: 'expect', name } satisfies ToWorker);
    }
    await within(30_000, `every worker armed for "${name}"`, Promise.all(armed));
    return { arrivals: within(30_000, `every socket to receive "${name}"`, Promise.all(arrived).then((all) => all.flat())) };
  }

  close() {
    for (const p of this.procs) if (p.connected) p.send({ type: 'close' } satisfies ToWorker);
  }
}

// ---------------------------------------------------------------------------------------------
// Measurements

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const ms = (v: number) => `${v < 10 ? v.toFixed(2) : v.toFixed(1)} ms`;
const count = (n: number) => n.toLocaleString('en-US');
const median = (values: number[]) => quantile([...values].sort((a, b) => a - b), 0.5);

/** Write → delivery with `n` sockets following one card on each server (all open at once): from
 *  the start of each write to the moment each socket has the new state; also the time until the
 *  last socket has it. The servers take turns in slices of SLICE_WRITES writes. */
async function deliveryLatency(
  servers: RunningServer[],
  cardIds: string[],
  n: number,
  writes: number,
  probe?: (s: RunningServer) => Promise<number>,
): Promise<{ figures: Figure[]; held?: number }[]> {
  progress(`opening ${n} sockets on each of ${servers.length} servers`);
  const workers: Workers[] = [];
  try {
    for (const [i, server] of servers.entries()) workers.push(await Workers.open(server, 'peer' in server ? cardIds[i] : `cards/${cardIds[i]}`, n));
    progress(`${n} sockets open; ${writes} writes each`);
    const samples = servers.map((): number[] => []);
    const lastArrivals = servers.map((): number[] => []);
    const done = servers.map(() => 0);
    await inSlices(servers, Math.ceil(writes / SLICE_WRITES), async (server, i) => {
      for (let k = 0; k < SLICE_WRITES && done[i] < writes; k++, done[i]++) {
        const name = `Ada ${n}-${done[i]}`;
        const { arrivals } = await workers[i].arm(name);
        const t0 = monotonicMs();
        await write(server, cardIds[i], { name });
        const times = await arrivals;
        for (const t of times) samples[i].push(t - t0);
        lastArrivals[i].push(Math.max(...times) - t0);
      }
    });
    // With every socket open and served.
    const held = probe ? await Promise.all(servers.map(probe)) : undefined;
    return servers.map((_, i) => {
      const sorted = samples[i].sort((a, b) => a - b);
      const label = `write → delivery, ${count(n)} subscriber${n === 1 ? '' : 's'}`;
      const figures: Figure[] = [[label, `median ${ms(quantile(sorted, 0.5))}, p99 ${ms(quantile(sorted, 0.99))}`]];
      if (n > 1) figures.push([`  … until all ${count(n)} have it`, `median ${ms(median(lastArrivals[i]))}`]);
      return { figures, held: held?.[i] };
    });
  } finally {
    for (const w of workers) w.close();
  }
}

/** Runs `op` from `concurrency` clients (numbered from 0) for about `seconds`; returns completed
 *  operations/s. */
async function throughput(op: (client: number) => Promise<unknown>, concurrency: number, seconds: number): Promise<{ perSecond: number; done: number }> {
  let done = 0;
  const start = monotonicMs();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, client) => {
      while (monotonicMs() < end) {
        await op(client);
        done++;
      }
    }),
  );
  return { perSecond: done / ((monotonicMs() - start) / 1000), done };
}

/** A throughput measured in one-second slices, the servers taking turns: operations/s over all of
 *  a server's slices. */
async function slicedThroughput(servers: RunningServer[], seconds: number, op: (s: RunningServer, i: number, client: number) => Promise<unknown>, concurrency: number) {
  const totals = servers.map(() => ({ done: 0, seconds: 0 }));
  await inSlices(servers, seconds, async (server, i) => {
    const t0 = monotonicMs();
    const r = await throughput((client) => op(server, i, client), concurrency, 1);
    totals[i].done += r.done;
    totals[i].seconds += (monotonicMs() - t0) / 1000;
  });
  return totals.map((t) => t.done / t.seconds);
}

/** Writes per slice of a delivery point. */
const SLICE_WRITES = 10;

/** Runs `slice` on every server in turn, `rounds` times, the order turned round each round: a
 *  machine getting busier or quieter during a point weighs on every server alike. */
async function inSlices(servers: RunningServer[], rounds: number, slice: (s: RunningServer, i: number) => Promise<void>): Promise<void> {
  const order = servers.map((_, i) => i);
  for (let r = 0; r < rounds; r++) {
    for (const i of order) await slice(servers[i], i);
    order.reverse();
  }
}

/** The machine's load while a point ran: other work on it shows here. */
const loadFigure = (): Figure => ['  load average (1, 5, 15 min)', loadavg().map((l) => l.toFixed(2)).join(', ')];

const SUBSCRIBERS: [n: number, writes: number][] = sized(
  [
    [1, 200],
    [100, 100],
    [1000, 50],
    [10_000, 20],
  ],
  [
    [1, 10],
    [100, 10],
  ],
);

/** Resident memory after a garbage collection (the servers run with the collector on SIGUSR2). */
async function heldMemory(server: RunningServer): Promise<number> {
  process.kill(server.pid, 'SIGUSR2');
  await sleep(500);
  return rssOf(server.pid);
}

/** The store's figures of each server, measured step by step on all of them in turn. */
async function storeFigures(servers: RunningServer[]): Promise<Figure[][]> {
  const figures: Figure[][] = servers.map(() => []);
  const newCard = async (server: RunningServer) => {
    if ('peer' in server) return String((await peerCall(server, 'POST', 'classes/Card', { name: 'Ada', plus: 0 })).objectId);
    const cardId = newId();
    await call(server, 'PUT', `cards/${cardId}`, cardData(linksAt(server.url), server.uid, cardId));
    return cardId;
  };
  const cards = await Promise.all(servers.map(newCard));
  // Warm up the connections and the query plans.
  await deliveryLatency(servers, cards, 1, 20);
  for (const [n, writes] of SUBSCRIBERS) {
    const held = n === SUBSCRIBERS[SUBSCRIBERS.length - 1][0] ? await Promise.all(servers.map(heldMemory)) : null;
    const results = await deliveryLatency(servers, cards, n, writes, held ? heldMemory : undefined);
    const load = loadFigure();
    results.forEach((r, i) => {
      figures[i].push(...r.figures, load);
      if (held && r.held !== undefined) figures[i].push(['  server memory per socket', `${((r.held - held[i]) / n / 1024).toFixed(1)} KiB`]);
    });
  }

  const concurrency = 16;
  const sets = await slicedThroughput(
    servers,
    sized(3, 1),
    (server) => {
      const id = newId();
      if ('peer' in server) return peerCall(server, 'POST', 'classes/Category', { categoryId: id, categoryName: `Category ${id}` });
      return call(server, 'PUT', `users/${server.uid}/categories/${id}`, { categoryId: id, categoryName: `Category ${id}` });
    },
    concurrency,
  );
  const setsLoad = loadFigure();
  sets.forEach((perSecond, i) => figures[i].push(['single-document sets', `${count(Math.round(perSecond))}/s (${concurrency} clients)`], setsLoad));

  // Each saver is its own user who saves the card and takes the save back in turn, as a count
  // that is honest per user allows.
  // The peer has no per-user rule on the count: its increments are made with its master key.
  const savers = await Promise.all(
    servers.map((s) => Promise.all(Array.from({ length: concurrency }, () => ('peer' in s ? { cookie: '' } : signUp(s.agent, s.url))))),
  );
  const counted = await Promise.all(servers.map(newCard));
  const steps = servers.map(() => savers[0].map(() => 0));
  const incs = await slicedThroughput(
    servers,
    sized(3, 1),
    async (server, i, who) => {
      const step = steps[i][who] % 2 ? -1 : 1;
      if ('peer' in server) await peerCall(server, 'PUT', `classes/Card/${counted[i]}`, { plus: { __op: 'Increment', amount: step } });
      else await call({ ...server, cookie: savers[i][who].cookie }, 'PATCH', `cards/${counted[i]}`, { plus: { $increment: step } });
      steps[i][who]++;
    },
    concurrency,
  );
  for (const [i, server] of servers.entries()) {
    const plus =
      'peer' in server
        ? Number((await peerCall(server, 'GET', `classes/Card/${counted[i]}`)).plus)
        : (JSON.parse(await call(server, 'GET', `cards/${counted[i]}`)) as { data: { plus: number } }).data.plus;
    const expected = steps[i].reduce((sum, s) => sum + (s % 2), 0);
    figures[i].push([
      'increments of one card',
      `${count(Math.round(incs[i]))}/s (${concurrency} users)${plus === expected ? '' : `, COUNT ${count(plus)} WHERE ${count(expected)} WAS DUE`}`,
    ]);
  }
  return figures;
}

// ---------------------------------------------------------------------------------------------
// The code as it stood before

/** The store's figures of the old code and of this checkout, side by side in one column each,
 *  and of the peer when one is given; every server runs at once, each on its own database. */
async function compared(
  databaseUrl: () => Promise<string | null>,
  dispose: (url: string | null) => Promise<void>,
  peer?: (url: string) => Promise<PeerServer | { none: string }>,
): Promise<Figure[]> {
  const rev = process.env.BENCH_BEFORE ?? (SMOKE ? 'none' : DEFAULT_BEFORE);
  const before = rev === 'none' ? null : await checkOut(rev);
  const roots = before ? [before.root, ROOT] : [ROOT];
  const urls: (string | null)[] = [];
  const servers: RunningServer[] = [];
  const heads: string[] = before ? [`before (${before.commit})`, 'now'] : ['now'];
  const notes: Figure[] = [];
  try {
    for (const root of roots) {
      const url = await databaseUrl();
      urls.push(url);
      servers.push(await benchServer(url, root));
    }
    if (peer && !SMOKE) {
      const url = (await databaseUrl())!;
      urls.push(url);
      const started = await peer(url);
      if ('none' in started) notes.push(['peer', started.none]);
      else {
        servers.push(started);
        heads.push('Parse Server 9 + LiveQuery');
      }
    }
    const columns = await storeFigures(servers);
    if (columns.length === 1) return [...columns[0], ...notes];
    const widths = columns.slice(0, -1).map((col, c) => Math.max(heads[c].length, ...col.map(([, v]) => v.length), 20));
    const row = (cells: string[]) => cells.map((cell, c) => (c < widths.length ? cell.padEnd(widths[c]) : cell)).join('  ');
    const rows: Figure[] = [['', row(heads)]];
    // Every column has the same rows in the same order (the load average comes back under one label).
    for (const [r, [label]] of columns[0].entries()) rows.push([label, row(columns.map((col) => col[r]?.[1] ?? '—'))]);
    return [...rows, ...notes];
  } finally {
    for (const s of servers) await s.stop();
    for (const url of urls) await dispose(url);
    await before?.remove();
  }
}

// ---------------------------------------------------------------------------------------------
// Ways to send one message to many sockets

type Broadcast = (sockets: WebSocket[], text: string) => void;
type RawSocket = { _socket: import('node:net').Socket };

/** What the live hub could do with one delivery for 10,000 sockets, each measured on a bare `ws`
 *  server in this process with the sockets in worker processes. */
const BROADCASTS: [name: string, send: Broadcast][] = [
  ['send(string) per socket', (sockets, text) => {
    for (const ws of sockets) ws.send(text);
  }],
  ['send(one shared buffer)', (sockets, text) => {
    const buf = Buffer.from(text);
    for (const ws of sockets) ws.send(buf, { binary: false });
  }],
  ['shared buffer, socket corked', (sockets, text) => {
    const buf = Buffer.from(text);
    for (const ws of sockets) {
      const raw = (ws as unknown as RawSocket)._socket;
      raw.cork();
      ws.send(buf, { binary: false });
      process.nextTick(() => raw.uncork());
    }
  }],
  ['pre-framed buffer, raw write', (sockets, text) => {
    const { Sender } = wsModule as unknown as { Sender: { frame(data: Buffer, o: object): Buffer[] } };
    const parts = Sender.frame(Buffer.from(text), { fin: true, opcode: 1, mask: false, readOnly: true, rsv1: false });
    const frame = Buffer.concat(parts);
    for (const ws of sockets) (ws as unknown as RawSocket)._socket.write(frame);
  }],
];

async function broadcastFigures(): Promise<Figure[]> {
  const port = await freePort();
  const wss = new WebSocketServer({ host: '127.0.0.1', port, perMessageDeflate: false });
  const sockets: WebSocket[] = [];
  wss.on('connection', (ws) => {
    sockets.push(ws);
    ws.once('message', () => ws.send('{}'));
  });
  await new Promise((r) => wss.once('listening', r));
  const n = sized(10_000, 100);
  const workers = await Workers.open({ url: `http://127.0.0.1:${port}`, cookie: '' } as RunningServer, 'cards/x', n);
  const figures: Figure[] = [];
  try {
    const card = cardData(linksAt(`http://127.0.0.1:${port}`), 'u'.repeat(28), newId(), { statusMsg: 'Open to new work.\nCall any time.', companyName: 'Analytical Engines Ltd' });
    for (let round = 0; round < 2; round++) {
      for (const [name, broadcast] of BROADCASTS) {
        const loops: number[] = [];
        const all: number[] = [];
        for (let i = 0; i < sized(20, 2); i++) {
          const label = `${name} ${round}-${i}`;
          const { arrivals } = await workers.arm(label);
          const text = JSON.stringify({ type: 'doc', id: 1, exists: true, data: { ...card, name: label } });
          const t0 = monotonicMs();
          broadcast(sockets, text);
          loops.push(monotonicMs() - t0);
          all.push(Math.max(...(await arrivals)) - t0);
        }
        // The first round warms up; the second is reported.
        if (round === 1) figures.push([name, `send loop median ${ms(median(loops))}, all ${count(n)} have it ${ms(median(all))}`]);
      }
    }
  } finally {
    workers.close();
    for (const ws of sockets) ws.terminate();
    await new Promise((r) => wss.close(r));
  }
  return figures;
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

async function postgresVersion(url: string): Promise<string> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const { rows } = await c.query('SHOW server_version');
  await c.end();
  return String(rows[0].server_version).split(' ')[0];
}

// ---------------------------------------------------------------------------------------------
// Several processes on one PostgreSQL

/** Resident memory of a server and of every process it started (WORKERS). */
function treeRss(pid: number): number {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    // gone
  }
  return rssOf(pid) + children.reduce((sum, c) => sum + treeRss(c), 0);
}

/** NOTIFYs/s PostgreSQL takes from 16 clients, each in a transaction of its own as a write's,
 *  with `listeners` connections LISTENing (as many as processes): the ceiling of one notice
 *  channel, since every NOTIFY's commit takes the one cluster-wide notify lock. */
async function notifyCeiling(url: string, listeners: number): Promise<{ sent: number; heard: number }> {
  const channel = `bench_${process.pid}`;
  const listening = await Promise.all(
    Array.from({ length: listeners }, async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`LISTEN ${channel}`);
      return c;
    }),
  );
  let heard = 0;
  for (const c of listening) c.on('notification', () => heard++);
  const senders = await Promise.all(
    Array.from({ length: 16 }, async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      return c;
    }),
  );
  const payload = JSON.stringify({ c: 'cards', id: 'x'.repeat(20), d: cardData(linksAt('http://127.0.0.1'), 'u'.repeat(28), 'x'.repeat(20)) });
  const r = await throughput((i) => senders[i].query('SELECT pg_notify($1, $2)', [channel, payload]), senders.length, 3);
  await sleep(500);
  for (const c of [...senders, ...listening]) await c.end();
  return { sent: r.perSecond, heard: heard / 3 };
}

const SCALING_WORKERS = sized([1, 2, 4], [1, 2]);
const SCALING_SOCKETS = sized(10_000, 100);

/** For 1, 2 and 4 processes of one instance on one PostgreSQL: the sockets held, their memory,
 *  writes/s from 32 clients with the notices every process receives, and write → delivery at
 *  SCALING_SOCKETS sockets. */
async function scalingFigures(adminUrl: string): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const workers of SCALING_WORKERS) {
    const db = await freshDatabase(adminUrl, 'tessaro_bench');
    const server = await startServer(db.url, ROOT, { ...OUT_OF_REACH, WORKERS: String(workers) });
    try {
      const label = `${workers} process${workers === 1 ? '' : 'es'}`;
      const idle = treeRss(server.pid);
      const ceiling = await notifyCeiling(db.url, workers);
      const concurrency = 32;
      const sets = await throughput(
        () => {
          const id = newId();
          return call(server, 'PUT', `users/${server.uid}/categories/${id}`, { categoryId: id, categoryName: `Category ${id}` });
        },
        concurrency,
        3,
      );
      const cardId = newId();
      await call(server, 'PUT', `cards/${cardId}`, cardData(linksAt(server.url), server.uid, cardId));
      const [point] = await deliveryLatency([server], [cardId], SCALING_SOCKETS, 20, async (s) => treeRss(s.pid));
      figures.push(
        [label, `idle ${(idle / 2 ** 20).toFixed(0)} MB in all`],
        ['  NOTIFY alone, 16 clients', `${count(Math.round(ceiling.sent))}/s sent, ${count(Math.round(ceiling.heard))}/s heard by ${workers} listener${workers === 1 ? '' : 's'}`],
        ['  single-document sets', `${count(Math.round(sets.perSecond))}/s (${concurrency} clients), notices received ${count(Math.round(sets.perSecond * workers))}/s over the processes`],
        ...point.figures.map(([l, v]): Figure => [`  ${l}`, v]),
        ['  sockets held, memory per socket', `${count(SCALING_SOCKETS)}, ${((point.held! - idle) / SCALING_SOCKETS / 1024).toFixed(1)} KiB`],
        loadFigure(),
      );
    } finally {
      await server.stop();
      await db.drop();
    }
  }
  return figures;
}

function ensureAppBuilt(): void {
  if (!existsSync(join(ROOT, 'app/dist/index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'ignore' });
  }
}

const sections: Section[] = [
  {
    title: 'Document store on PGlite (embedded, DATA_DIR)',
    run: () => compared(async () => null, async () => {}),
  },
  {
    title: 'Document store on PostgreSQL (DATABASE_URL)',
    async run() {
      const found = await findPostgres();
      if ('none' in found) return [['skipped', found.none]];
      const version = await postgresVersion(found.url);
      const databases = new Map<string, () => Promise<void>>();
      const figures = await compared(
        async () => {
          const db = await freshDatabase(found.url, 'tessaro_bench');
          databases.set(db.url, db.drop);
          return db.url;
        },
        async (url) => {
          await databases.get(url!)?.();
        },
        startPeer,
      );
      return [['server', `PostgreSQL ${version}`], ...figures];
    },
  },
  {
    title: 'Scaling: 1, 2 and 4 processes (WORKERS) on one PostgreSQL',
    async run() {
      const found = await findPostgres();
      if ('none' in found) return [['skipped', found.none]];
      return scalingFigures(found.url);
    },
  },
  {
    title: 'One message to 10,000 sockets (bare ws server, about 800 bytes, median of 20)',
    run: broadcastFigures,
  },
  {
    title: "One abusive user: another user's reads, quiet and under abuse (PGlite server)",
    run: () => abuseFigures((settings) => startServer(null, ROOT, settings)),
  },
  {
    title: `Attacks of one account or one address: another user's reads (own user document every 50 ms), before (${ATTACKS_BEFORE}) and after, shipped limits (PGlite, then PostgreSQL)`,
    async run() {
      const start = (databaseUrl: string | null) => (root: string) => startServer(databaseUrl, root, { TRUST_PROXY: '127.0.0.1' });
      const figures: Figure[] = [['PGlite', ''], ...(await attackFigures(start(null), ROOT, checkOut))];
      const found = await findPostgres();
      if ('none' in found) return [...figures, ['PostgreSQL', `skipped: ${found.none}`]];
      const databases: (() => Promise<void>)[] = [];
      const onPostgres = (root: string) =>
        freshDatabase(found.url, 'tessaro_bench').then((db) => (databases.push(db.drop), start(db.url)(root)));
      try {
        return [...figures, [`PostgreSQL ${await postgresVersion(found.url)}`, ''], ...(await attackFigures(onPostgres, ROOT, checkOut))];
      } finally {
        for (const drop of databases) await drop();
      }
    },
  },
  {
    title: `Backup of the embedded database while it is written to: longest wait and memory, before (${BACKUP_BEFORE}) and after`,
    run: () => backupFigures((root, settings) => startServer(null, root, settings), ROOT, checkOut),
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
    title: 'First visit, fresh cache: bytes until the first screen is drawn, and Lighthouse (Chromium, phone size)',
    run() {
      ensureAppBuilt();
      return firstVisitFigures((root) => benchServer(null, root), checkOut);
    },
  },
  {
    title: 'Slow phone: card link, start, tabs, saves and Lighthouse, before (BENCH_BEFORE) and now (Chromium)',
    run() {
      ensureAppBuilt();
      return slowPhoneFigures((root) => benchServer(null, root), checkOut);
    },
  },
  {
    title: 'Installed app, signed-in start: navigation → saved-cards list drawn (Chromium)',
    run() {
      ensureAppBuilt();
      return offlineStartFigures(() => benchServer(null));
    },
  },
  {
    title: 'Scanner (Chromium, fake camera, PGlite server)',
    run() {
      ensureAppBuilt();
      return scannerFigures(() => benchServer(null));
    },
  },
  {
    title: 'Paper cards read on the phone: OCR of synthetic cards and photos of them (Chromium, tesseract.js)',
    run() {
      ensureAppBuilt();
      return ocrFigures(() => benchServer(null));
    },
  },
  {
    title: 'Cards with pictures: the list of 200 scrolled on a 4× slower CPU, and a card link preview on a slow network (Chromium)',
    run() {
      ensureAppBuilt();
      return pictureFigures(() => benchServer(null));
    },
  },
  {
    title: 'Export of every saved card in the app (Chromium)',
    run() {
      ensureAppBuilt();
      return exportFigures(() => benchServer(null));
    },
  },
  {
    title: `Contact-file reader on files shaped to be slow, before (${VCARD_BEFORE}) and after (Node, one thread)`,
    run: () => vcardReadFigures(ROOT, checkOut),
  },
  {
    title: `Import page with files shaped to be slow: the page's thread held and the time to list them, before (${VCARD_BEFORE}) and after (Chromium, PGlite server)`,
    run() {
      ensureAppBuilt();
      return importPageFigures((root) => benchServer(null, root), checkOut);
    },
  },
  {
    title: 'Soak: hours of mixed use, a line a minute (PGlite, then PostgreSQL)',
    run: () =>
      soakFigures(
        (databaseUrl, settings, root) => startServer(databaseUrl, root, settings),
        async () => {
          const found = await findPostgres();
          return 'none' in found ? null : freshDatabase(found.url, 'tessaro_bench');
        },
        checkOut,
      ),
  },
];

async function main() {
  console.log(`Tessaro benchmark: Node ${process.version}, ${process.platform} ${process.arch}, ${cpus().length} CPUs (${cpus()[0]?.model.trim() ?? 'unknown'})`);
  console.log('Server in its own process, live sockets in worker processes. Figures measure; nothing here fails on a time.\n');
  // BENCH_ONLY=a,b (or `npm run bench -- a b`) runs the sections whose titles contain one of those words.
  const only = [...(process.env.BENCH_ONLY?.split(',') ?? []), ...process.argv.slice(2)].map((w) => w.trim().toLowerCase()).filter(Boolean);
  for (const section of sections) {
    if (only?.length && !only.some((w) => section.title.toLowerCase().includes(w))) continue;
    console.log(`== ${section.title}`);
    try {
      const figures = await section.run();
      const width = Math.max(...figures.map(([label]) => label.length));
      for (const [label, value] of figures) console.log(`  ${label.padEnd(width)}  ${value}`);
    } catch (e) {
      console.log(`  failed to measure "${section.title}": ${(e as Error).message}`);
      process.exitCode = 1;
    }
    console.log('');
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
