// Hours of use: a mix of what people do (sign-ins, list subscriptions, saves, edits, card-link
// opens, public page views) for BENCH_SOAK_MINUTES (30 by default) on one server, with a line
// a minute (a fifth of the run when it is shorter) of the server's RSS, heap, event-loop delay
// p99, open handles, kept doc_notices rows and another user's read latency. A flat line is the
// aim. Run it alone: BENCH_ONLY=soak npm run bench.
import WebSocket from 'ws';
import { cardData, linksAt, newId } from '../server/test/fixtures.ts';
import { OUT_OF_REACH } from './abuse.ts';
import type { Figure, RunningServer } from './harness.ts';

/** Every limit out of reach: many users from one address. */
const SETTINGS: Record<string, string> = {
  ...OUT_OF_REACH,
  LIMIT_SIGN_IN_PER_IP: '100000000/1m',
  LIMIT_SIGN_UP_PER_IP: '100000000/1h',
  LIMIT_PUBLIC_CARD_PER_IP: '100000000/1m',
};
const USERS = 20;
/** Pause between one user's actions. */
const THINK_MS = 250;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)];
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
};

interface Tally {
  ops: number;
  failed: number;
  delivered: number;
  victim: number[];
}

class SoakUser {
  readonly email = `soak-${newId()}@example.com`;
  readonly password = `pw-${newId()}`;
  readonly cardId = newId();
  uid = '';
  cookie = '';
  socket: WebSocket | null = null;

  constructor(
    private readonly url: string,
    private readonly tally: Tally,
  ) {}

  async call(method: string, path: string, body?: unknown, signedIn = true): Promise<Response> {
    const headers: Record<string, string> = { origin: this.url };
    if (signedIn) headers.cookie = this.cookie;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(this.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    this.tally.ops++;
    if (!res.ok) this.tally.failed++;
    if (signedIn && res.headers.getSetCookie().length) this.cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
    await res.arrayBuffer();
    return res;
  }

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
    this.socket?.close();
    const socket = new WebSocket(`${this.url.replace(/^http/, 'ws')}/v1/live`, { headers: { origin: this.url, cookie: this.cookie } });
    this.socket = socket;
    socket.on('message', () => this.tally.delivered++);
    socket.on('error', () => this.tally.failed++);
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
    const r = Math.random();
    if (r < 0.25) {
      await this.call('PUT', `/v1/docs/users/${this.uid}/myCards/${other.cardId}`, { data: { cardId: other.cardId, name: 'Saved', categoryId: null } });
    } else if (r < 0.3) {
      await this.call('DELETE', `/v1/docs/users/${this.uid}/myCards/${other.cardId}`);
    } else if (r < 0.5) {
      await this.call('PATCH', `/v1/docs/cards/${this.cardId}`, { data: { statusMsg: `Busy until ${new Date().toISOString()}` } });
    } else if (r < 0.75) {
      await this.call('GET', `/v1/docs/cards/${other.cardId}`);
    } else if (r < 0.95) {
      await this.call('GET', `/cardId?id=${other.cardId}`, undefined, false);
    } else {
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
}

/** Runs the mix against `server` for `minutes`, printing a line per sample. */
async function soak(server: RunningServer, minutes: number, print: (line: string) => void): Promise<Sample[]> {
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
  // On a fixed beat, so that a slow scrape does not push the later lines back.
  for (let beat = 1; Date.now() < end; beat++) {
    const windowStart = Date.now();
    const ops0 = tally.ops;
    await sleep(Math.max(0, Math.min(started + beat * everyMs, end) - Date.now()));
    const text = await (await fetch(`${server.url}/metrics`)).text();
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
    };
    tally.victim = [];
    tally.failed = 0;
    samples.push(sample);
    print(
      `${sample.at}  RSS ${sample.rssMb.toFixed(0)} MiB, heap ${sample.heapMb.toFixed(1)} MiB, loop p99 ${sample.loopP99Ms.toFixed(1)} ms, ` +
        `handles ${sample.handles}, doc_notices ${sample.kept}, victim read median ${sample.victimP50.toFixed(1)} / p99 ${sample.victimP99.toFixed(1)} ms, ` +
        `${sample.opsPerSecond.toFixed(0)} ops/s, ${sample.failed} failed`,
    );
  }
  running = false;
  await Promise.all([...loops, reads]);
  for (const u of users) u.socket?.close();
  return samples;
}

const curve = (samples: Sample[], pick: (s: Sample) => number, digits: number, unit: string) => {
  const values = samples.map(pick);
  return `${values[0].toFixed(digits)} → ${values.at(-1)!.toFixed(digits)} ${unit} (min ${Math.min(...values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)})`;
};

/** The soak on PGlite, then on PostgreSQL when `database` gives one. */
export async function soakFigures(
  start: (databaseUrl: string | null, settings: Record<string, string>) => Promise<RunningServer>,
  database: () => Promise<{ url: string; drop: () => Promise<void> } | null>,
): Promise<Figure[]> {
  const asked = process.env.BENCH_SOAK_MINUTES !== undefined || process.env.BENCH_ONLY?.toLowerCase().includes('soak');
  if (!asked) return [['skipped', 'run it alone: BENCH_ONLY=soak npm run bench (30 min per database; BENCH_SOAK_MINUTES=5 shortens it)']];
  const minutes = Number(process.env.BENCH_SOAK_MINUTES ?? 30);
  if (!(minutes > 0)) throw new Error('BENCH_SOAK_MINUTES must be a number of minutes above 0');
  const figures: Figure[] = [['mix', `${USERS} users, one action each per ${THINK_MS} ms plus the request; ${minutes} min per database`]];
  const pg = await database();
  const runs: [string, string | null][] = [['PGlite', null]];
  if (pg) runs.push(['PostgreSQL', pg.url]);
  else figures.push(['PostgreSQL', 'skipped: none reachable (BENCH_DATABASE_URL)']);
  try {
    for (const [name, url] of runs) {
      console.log(`  ${name}:`);
      const server = await start(url, SETTINGS);
      let samples: Sample[];
      try {
        samples = await soak(server, minutes, (line) => console.log(`    ${line}`));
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
    }
  } finally {
    await pg?.drop();
  }
  return figures;
}
