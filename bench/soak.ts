// Hours of use: a mix of what people do (sign-ins, list subscriptions, saves, edits, card-link
// opens, public page views) for BENCH_SOAK_MINUTES (30 by default) on one server, with a line
// a minute (a fifth of the run when it is shorter) of the server's RSS, heap, event-loop delay
// p99, open handles, kept doc_notices rows, another user's read latency and, on PGlite, the data
// directory's size, its write-ahead log's and what a prune of doc_notices takes. A flat line is the
// aim. Run it alone: BENCH_ONLY=soak npm run bench. BENCH_SOAK_BEFORE=<commit> runs the PGlite
// soak on that commit's server first, for the figures side by side; BENCH_SOAK_ON=pglite or
// postgres runs one database only.
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import WebSocket from 'ws';
import { cardData, linksAt, newId } from '../server/test/fixtures.ts';
import { OUT_OF_REACH } from './abuse.ts';
import { bytesUnder, ROOT, within, type Checkout, type Figure, type RunningServer, type TessaroServer } from './harness.ts';

/** Every limit out of reach: many users from one address. */
const SETTINGS: Record<string, string> = {
  ...OUT_OF_REACH,
  LIMIT_SIGN_IN_PER_IP: '100000000/1m',
  LIMIT_SIGN_UP_PER_IP: '100000000/1h',
  LIMIT_PUBLIC_CARD_PER_IP: '100000000/1m',
};
/**
 * Accounts on the server at once. The first of them is also the victim, whose uid and cookie the
 * timed reads use while its own loop keeps acting.
 */
const USERS = 20;
/** Pause between one user's actions. */
const THINK_MS = 250;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)];
/**
 * Sorts a copy, so the caller's order stays, then takes index floor(q × n), held to the last one.
 * With 50 values, q 0.5 gives index 25 and q 0.99 gives index 49, the largest. An empty list gives
 * NaN, which a sample then prints as such.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
};

/**
 * One object shared by the users and the victim's read loop. `ops` grows for the whole run, while
 * `failed` and `victim` start again after each sample.
 */
interface Tally {
  ops: number;
  failed: number;
  delivered: number;
  /**
   * Milliseconds of the victim's successful reads since the last sample.
   */
  victim: number[];
}

class SoakUser {
  readonly email = `soak-${newId()}@example.com`;
  readonly password = `pw-${newId()}`;
  readonly cardId = newId();
  uid = '';
  /**
   * The Cookie header to send. Signed-in answers that set cookies replace it as a whole, so a new
   * session takes over from the next request.
   */
  cookie = '';
  socket: WebSocket | null = null;

  constructor(
    private readonly url: string,
    private readonly tally: Tally,
  ) {}

  /**
   * An HTTP error status is counted here and not thrown, so callers go on after it. A request that
   * gets no answer rejects before either count, and the user's loop counts it as failed.
   */
  async call(method: string, path: string, body?: unknown, signedIn = true): Promise<Response> {
    const headers: Record<string, string> = { origin: this.url };
    if (signedIn) headers.cookie = this.cookie;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(this.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    this.tally.ops++;
    if (!res.ok) this.tally.failed++;
    // Keeps the name and value of each cookie and drops its attributes: `a=1; Path=/` becomes
    // `a=1`. Requests made as a stranger leave the session alone.
    if (signedIn && res.headers.getSetCookie().length) this.cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
    // Reading the body to its end lets fetch reuse the connection; unread bodies could hold
    // connections open and blur the handle and memory figures.
    await res.arrayBuffer();
    return res;
  }

  /**
   * Goes before any `act`. Sign-up has its own fetch because the uid and the cookie come from its
   * answer; a failure throws, as the user could do nothing afterwards. The card and its public
   * entry are written before the socket opens, so the card exists when it is subscribed to.
   */
  async start() {
    const res = await fetch(`${this.url}/v1/auth/signup`, {
      method: 'POST',
      headers: { origin: this.url, 'content-type': 'application/json' },
      body: JSON.stringify({ email: this.email, password: this.password }),
    });
    if (res.status !== 200) throw new Error(`sign-up failed: ${res.status}`);
    this.uid = ((await res.json()) as { user: { uid: string } }).user.uid;
    this.cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
    await this.call('PUT', `/v1/docs/cards/${this.cardId}`, { data: cardData(linksAt(this.url), this.uid, this.cardId, { name: `Soak ${this.uid.slice(0, 6)}` }) });
    await this.call('PUT', `/v1/docs/publicCards/${this.cardId}`, { data: { cardId: this.cardId, userId: this.uid } });
    await this.connect();
  }

  /** The app's live socket: its saved cards' list and its own card. */
  async connect() {
    // Closes the socket of the earlier session first, so that repeated sign-ins do not pile up
    // live sockets and raise the handle count by themselves.
    this.socket?.close();
    const socket = new WebSocket(`${this.url.replace(/^http/, 'ws')}/v1/live`, { headers: { origin: this.url, cookie: this.cookie } });
    this.socket = socket;
    socket.on('message', () => this.tally.delivered++);
    // Stays for the socket's whole life: an error event without a listener would be thrown and end
    // the process.
    socket.on('error', () => this.tally.failed++);
    // Waits for the handshake, since ws throws on a send while the socket is still connecting.
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.send(JSON.stringify({ type: 'sub', id: 1, target: { kind: 'query', path: `users/${this.uid}/myCards` } }));
    socket.send(JSON.stringify({ type: 'sub', id: 2, target: { kind: 'doc', path: `cards/${this.cardId}` } }));
  }

  /** One thing a person does, chosen by how often people do it. */
  async act(others: SoakUser[]) {
    const other = pick(others);
    // One draw is tested against rising bounds, so a share is the gap between two of them: 25%
    // save a card, 5% remove one, 20% edit their status, 25% read a card, 20% open a public page
    // and 5% sign in. A draw of 0.27 removes.
    const r = Math.random();
    if (r < 0.25) {
      await this.call('PUT', `/v1/docs/users/${this.uid}/myCards/${other.cardId}`, { data: { cardId: other.cardId, name: 'Saved', categoryId: null } });
    } else if (r < 0.3) {
      await this.call('DELETE', `/v1/docs/users/${this.uid}/myCards/${other.cardId}`);
    } else if (r < 0.5) {
      // The time in the text makes successive edits differ, so each carries a real change to the
      // card's subscribers.
      await this.call('PATCH', `/v1/docs/cards/${this.cardId}`, { data: { statusMsg: `Busy until ${new Date().toISOString()}` } });
    } else if (r < 0.75) {
      await this.call('GET', `/v1/docs/cards/${other.cardId}`);
    } else if (r < 0.95) {
      await this.call('GET', `/cardId?id=${other.cardId}`, undefined, false);
    } else {
      // `call` stores the new session's cookie before `connect` reads it; the other way round, the
      // socket would open under the old session.
      await this.call('POST', '/v1/auth/signin', { email: this.email, password: this.password });
      await this.connect();
    }
  }
}

/** A series of one scrape of /metrics. */
const metric = (text: string, name: string) => Number(text.split('\n').find((l) => l.startsWith(`${name} `))?.split(' ')[1] ?? NaN);

interface Sample {
  at: string;
  rssMb: number;
  heapMb: number;
  loopP99Ms: number;
  handles: number;
  kept: number;
  victimP50: number;
  victimP99: number;
  opsPerSecond: number;
  failed: number;
  /** PGlite: the database's files without the WAL, the WAL, and the mean time of a prune of
   *  doc_notices in the minute (NaN where the server does not say). */
  dataMb: number;
  walMb: number;
  pruneMs: number;
}


/** Runs the mix against `server` for `minutes`, printing a line per sample. */
async function soak(server: RunningServer, dataDir: string | null, minutes: number, print: (line: string) => void): Promise<Sample[]> {
  const tally: Tally = { ops: 0, failed: 0, delivered: 0, victim: [] };
  const users = Array.from({ length: USERS }, () => new SoakUser(server.url, tally));
  for (const u of users) await u.start();
  const victim = users[0];
  const end = Date.now() + minutes * 60_000;
  let running = true;

  const loops = users.map(async (u) => {
    const others = users.filter((o) => o !== u);
    while (running) {
      await u.act(others).catch(() => tally.failed++);
      await sleep(THINK_MS);
    }
  });
  const reads = (async () => {
    while (running) {
      const t0 = performance.now();
      const res = await fetch(`${server.url}/v1/docs/users/${victim.uid}`, { headers: { cookie: victim.cookie } }).catch(() => null);
      await res?.arrayBuffer();
      if (res?.ok) tally.victim.push(performance.now() - t0);
      await sleep(100);
    }
  })();

  const everyMs = Math.min(60_000, (minutes * 60_000) / 5);
  const samples: Sample[] = [];
  const started = Date.now();
  const prunesOf = (text: string) => ({ sum: metric(text, 'tessaro_live_prune_seconds_sum'), count: metric(text, 'tessaro_live_prune_seconds_count') });
  let pruned = prunesOf(await (await fetch(`${server.url}/metrics`)).text());
  // On a fixed beat, so that a slow scrape does not push the later lines back.
  for (let beat = 1; Date.now() < end; beat++) {
    const windowStart = Date.now();
    const ops0 = tally.ops;
    await sleep(Math.max(0, Math.min(started + beat * everyMs, end) - Date.now()));
    const text = await (await fetch(`${server.url}/metrics`)).text();
    const prunes = prunesOf(text);
    const pgdata = dataDir ? join(dataDir, 'pgdata') : null;
    const [all, wal] = pgdata ? await Promise.all([bytesUnder(pgdata), bytesUnder(join(pgdata, 'pg_wal'))]) : [NaN, NaN];
    const seconds = Math.round((Date.now() - started) / 1000);
    const sample: Sample = {
      at: `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`,
      rssMb: metric(text, 'process_resident_memory_bytes') / 2 ** 20,
      heapMb: metric(text, 'nodejs_heap_size_used_bytes') / 2 ** 20,
      loopP99Ms: metric(text, 'nodejs_eventloop_lag_p99_seconds') * 1000,
      handles: metric(text, 'nodejs_active_handles_total'),
      kept: metric(text, 'tessaro_live_kept_notices'),
      victimP50: quantile(tally.victim, 0.5),
      victimP99: quantile(tally.victim, 0.99),
      opsPerSecond: ((tally.ops - ops0) * 1000) / (Date.now() - windowStart),
      failed: tally.failed,
      dataMb: (all - wal) / 2 ** 20,
      walMb: wal / 2 ** 20,
      pruneMs: ((prunes.sum - pruned.sum) * 1000) / (prunes.count - pruned.count),
    };
    pruned = prunes;
    tally.victim = [];
    tally.failed = 0;
    samples.push(sample);
    print(
      `${sample.at}  RSS ${sample.rssMb.toFixed(0)} MiB, heap ${sample.heapMb.toFixed(1)} MiB, loop p99 ${sample.loopP99Ms.toFixed(1)} ms, ` +
        `handles ${sample.handles}, doc_notices ${sample.kept}, victim read median ${sample.victimP50.toFixed(1)} / p99 ${sample.victimP99.toFixed(1)} ms, ` +
        `${sample.opsPerSecond.toFixed(0)} ops/s, ${sample.failed} failed` +
        (dataDir ? `, data ${sample.dataMb.toFixed(1)} MiB, WAL ${sample.walMb.toFixed(0)} MiB, prune ${Number.isNaN(sample.pruneMs) ? '—' : `${sample.pruneMs.toFixed(2)} ms`}` : ''),
    );
  }
  running = false;
  await Promise.all([...loops, reads]);
  for (const u of users) u.socket?.close();
  return samples;
}

/**
 * First and last value, then the extremes: 80, 95, 90 gives `80 → 90 MiB (min 80, max 95)`. It
 * needs at least one sample.
 */
const curve = (samples: Sample[], pick: (s: Sample) => number, digits: number, unit: string) => {
  const values = samples.map(pick);
  return `${values[0].toFixed(digits)} → ${values.at(-1)!.toFixed(digits)} ${unit} (min ${Math.min(...values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)})`;
};

/** What a stopped PGlite server left: doc_notices' size and live rows, and the database's. */
async function leftBehind(dataDir: string): Promise<string> {
  const pg = await PGlite.create(join(dataDir, 'pgdata'));
  try {
    const [row] = (
      await pg.query<{ notices: number; rows: number; db: number }>(
        `SELECT pg_total_relation_size('doc_notices')::float8 AS notices, (SELECT count(*) FROM doc_notices)::int AS rows, pg_database_size(current_database())::float8 AS db`,
      )
    ).rows;
    return `doc_notices ${(row.notices / 2 ** 20).toFixed(1)} MiB for ${row.rows} rows; database ${(row.db / 2 ** 20).toFixed(1)} MiB`;
  } finally {
    await pg.close();
  }
}

/** The soak on PGlite (first on BENCH_SOAK_BEFORE's server when set), then on PostgreSQL when
 *  `database` gives one. */
export async function soakFigures(
  start: (databaseUrl: string | null, settings: Record<string, string>, root: string) => Promise<TessaroServer>,
  database: () => Promise<{ url: string; drop: () => Promise<void> } | null>,
  checkOut: (rev: string) => Promise<Checkout>,
): Promise<Figure[]> {
  const asked = process.env.BENCH_SOAK_MINUTES !== undefined || process.env.BENCH_ONLY?.toLowerCase().includes('soak');
  if (!asked) return [['skipped', 'run it alone: BENCH_ONLY=soak npm run bench (30 min per database; BENCH_SOAK_MINUTES=5 shortens it)']];
  const minutes = Number(process.env.BENCH_SOAK_MINUTES ?? 30);
  if (!(minutes > 0)) throw new Error('BENCH_SOAK_MINUTES must be a number of minutes above 0');
  const on = process.env.BENCH_SOAK_ON?.toLowerCase();
  const figures: Figure[] = [['mix', `${USERS} users, one action each per ${THINK_MS} ms plus the request; ${minutes} min per database`]];
  const before = process.env.BENCH_SOAK_BEFORE && on !== 'postgres' ? await checkOut(process.env.BENCH_SOAK_BEFORE) : null;
  const pg = on === 'pglite' ? null : await database();
  const runs: [string, string | null, string][] = [];
  if (on !== 'postgres') {
    if (before) runs.push([`PGlite before (${before.commit})`, null, before.root]);
    runs.push([before ? 'PGlite after' : 'PGlite', null, ROOT]);
  }
  if (pg) runs.push(['PostgreSQL', pg.url, ROOT]);
  else if (on !== 'pglite') figures.push(['PostgreSQL', 'skipped: none reachable (BENCH_DATABASE_URL)']);
  try {
    for (const [name, url, root] of runs) {
      console.log(`  ${name}:`);
      const server = await start(url, SETTINGS, root);
      let samples: Sample[];
      let left = '';
      try {
        samples = await soak(server, url ? null : server.dataDir, minutes, (line) => console.log(`    ${line}`));
        if (!url) {
          await server.halt();
          left = await within(120_000, 'a look at the stopped data directory', leftBehind(server.dataDir));
        }
      } finally {
        await server.stop();
      }
      figures.push(
        [`${name} RSS`, curve(samples, (s) => s.rssMb, 0, 'MiB')],
        [`${name} heap used`, curve(samples, (s) => s.heapMb, 1, 'MiB')],
        [`${name} event-loop p99`, curve(samples, (s) => s.loopP99Ms, 1, 'ms')],
        [`${name} open handles`, curve(samples, (s) => s.handles, 0, '')],
        [`${name} doc_notices rows`, curve(samples, (s) => s.kept, 0, '')],
        [`${name} victim read p99`, curve(samples, (s) => s.victimP99, 1, 'ms')],
        [`${name} failed requests`, String(samples.reduce((n, s) => n + s.failed, 0))],
      );
      if (!url) {
        figures.push(
          [`${name} data dir without WAL`, curve(samples, (s) => s.dataMb, 1, 'MiB')],
          [`${name} WAL`, curve(samples, (s) => s.walMb, 0, 'MiB')],
          [`${name} prune of doc_notices`, samples.some((s) => !Number.isNaN(s.pruneMs)) ? curve(samples, (s) => s.pruneMs, 2, 'ms') : 'not measured by this server'],
          [`${name} left behind`, left],
        );
      }
    }
  } finally {
    await pg?.drop();
    await before?.remove();
  }
  return figures;
}
