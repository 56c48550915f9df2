// The attacks one account, or one address, can make on everyone else, each run by this script in a
// process of its own (so that its work is not mixed with what measures the victim):
//   tsx server/test/attacker.ts URL ATTACK ADDRESS
// It signs up from ADDRESS (X-Forwarded-For: the server must trust loopback as its proxy), makes
// what the attack needs, prints "ready", attacks until SIGTERM, then prints one JSON line: how
// many answers of each kind it got.
import http from 'node:http';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { cardData, linksAt, newId } from './fixtures.ts';
import { CARD_FIELD_SPECS } from '@tessaro/protocol';

/** Every attack, by name, with what it does. */
export const ATTACKS = {
  'own-cards-resubscribe': 'its own 100 largest cards, then 2 sockets subscribing and unsubscribing cards where userId == me (about 20/s)',
  'large-messages': '20 sockets sending 880 KB text messages',
  'message-flood': '20 sockets sending tiny messages as fast as they go',
  'big-batch-reads': 'POST /v1/docs-read of 100 of its own largest cards, 4 at a time',
  'bodies-without-session': 'no session: 880 KB nested JSON bodies to an unknown route or /v1/auth/signout, 8 at a time',
  'big-card-rewrites': 'its own 90 KB card rewritten at its write limit',
} as const;
export type AttackName = keyof typeof ATTACKS;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Reply {
  status: number;
  text: string;
  headers: http.IncomingHttpHeaders;
}

/** A client of the server at `url` whose requests come from `address`. */
export class Actor {
  readonly agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  cookie = '';
  uid = '';

  constructor(
    readonly url: string,
    readonly address: string,
  ) {}

  request(method: string, path: string, body?: string | Buffer, headers: Record<string, string> = {}): Promise<Reply> {
    const all: Record<string, string> = { origin: this.url, 'x-forwarded-for': this.address, ...(this.cookie ? { cookie: this.cookie } : {}), ...headers };
    if (body !== undefined) Object.assign(all, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) });
    return new Promise((resolve, reject) => {
      const req = http.request(`${this.url}${path}`, { method, agent: this.agent, headers: all }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: res.headers }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  async signUp(): Promise<this> {
    const res = await this.request('POST', '/v1/auth/signup', JSON.stringify({ email: `attack-${newId()}@example.com`, password: `pw-${newId()}` }));
    if (res.status !== 200) throw new Error(`sign-up failed: ${res.status} ${res.text}`);
    this.uid = (JSON.parse(res.text) as { user: { uid: string } }).user.uid;
    this.cookie = (res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; ');
    return this;
  }

  socket(): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${this.url.replace(/^http/, 'ws')}/v1/live`, { headers: { origin: this.url, cookie: this.cookie, 'x-forwarded-for': this.address } });
      ws.once('open', () => resolve(ws));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }
}

/** Text of `n` characters of three UTF-8 bytes each, which compresses poorly. */
const wide = (n: number) => Array.from({ length: n }, () => String.fromCharCode(0x4e00 + Math.floor(Math.random() * 0x5000))).join('');

/** A card with every text field full (the card link aside): about 90 KB. */
const bigCard = (actor: Actor, id: string) =>
  cardData(linksAt(actor.url), actor.uid, id, Object.fromEntries(CARD_FIELD_SPECS.filter((f) => f.name !== 'cardDeepUrl').map((f) => [f.name, wide(f.max)])));

/** Writes one request after another, waiting out 429s, until `done` says so. */
async function paced(send: () => Promise<Reply>, done: (r: Reply) => boolean) {
  for (;;) {
    const r = await send();
    if (r.status === 429) await sleep(Number(r.headers['retry-after'] ?? 1) * 1000);
    else if (done(r)) return;
  }
}

/** Writes up to `n` of the actor's largest cards (fewer when the server caps them); their ids. */
async function bigCards(actor: Actor, n: number): Promise<string[]> {
  const ids: string[] = [];
  while (ids.length < n) {
    const id = newId();
    let written = false;
    await paced(
      () => actor.request('PUT', `/v1/docs/cards/${id}`, JSON.stringify({ data: bigCard(actor, id) })),
      (r) => ((written = r.status === 200), true),
    );
    if (!written) break;
    ids.push(id);
  }
  return ids;
}

/** Runs `loop` in `n` parallel copies until `running()` is false; a failed connection is counted
 *  and tried again. */
async function inParallel(n: number, running: () => boolean, tally: Tally, loop: () => Promise<void>) {
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (running()) {
        try {
          await loop();
        } catch {
          tally.count('failed');
          await sleep(20);
        }
      }
    }),
  );
}

class Tally {
  readonly counts: Record<string, number> = {};
  count(what: string | number) {
    this.counts[what] = (this.counts[what] ?? 0) + 1;
  }
}

/** A socket's life: `use` runs on it once open; resolves when it closed (the code counted). */
async function socketLife(actor: Actor, tally: Tally, use: (ws: WebSocket) => void) {
  const ws = await actor.socket();
  const closed = new Promise<void>((resolve) => ws.once('close', (code) => (tally.count(`closed ${code}`), resolve())));
  ws.on('error', () => {});
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { type: string; code?: string };
    tally.count(m.type === 'error' ? `error ${m.code}` : m.type);
  });
  use(ws);
  await closed;
}

/** Makes what `attack` needs, then returns the attack itself: it runs until `running()` ends. */
export async function prepare(attack: AttackName, actor: Actor): Promise<(running: () => boolean, tally: Tally) => Promise<void>> {
  await actor.signUp();
  switch (attack) {
    case 'own-cards-resubscribe': {
      await bigCards(actor, 100);
      const target = { kind: 'query', path: 'cards', where: { field: 'userId', value: actor.uid } };
      return (running, tally) =>
        inParallel(2, running, tally, () =>
          socketLife(actor, tally, (ws) => {
            let id = 0;
            const timer = setInterval(() => {
              if (!running()) return ws.close();
              if (id > 0) ws.send(JSON.stringify({ type: 'unsub', id }));
              ws.send(JSON.stringify({ type: 'sub', id: ++id, target }));
            }, 100);
            ws.once('close', () => clearInterval(timer));
          }),
        );
    }
    case 'large-messages': {
      const message = JSON.stringify({ type: 'ping', pad: 'x'.repeat(880 * 1024) });
      return (running, tally) =>
        inParallel(20, running, tally, () =>
          socketLife(actor, tally, (ws) => {
            const again = () => {
              if (!running()) return ws.close();
              if (ws.readyState === ws.OPEN) ws.send(message, () => setImmediate(again));
            };
            again();
          }),
        );
    }
    case 'message-flood':
      return (running, tally) =>
        inParallel(20, running, tally, () =>
          socketLife(actor, tally, (ws) => {
            const burst = () => {
              if (!running()) return ws.close();
              if (ws.readyState !== ws.OPEN) return;
              for (let i = 0; i < 200; i++) ws.send('{"type":"ping"}');
              setImmediate(burst);
            };
            burst();
          }),
        );
    case 'big-batch-reads': {
      const body = JSON.stringify({ paths: (await bigCards(actor, 100)).map((id) => `cards/${id}`) });
      return (running, tally) =>
        inParallel(4, running, tally, async () => {
          tally.count((await actor.request('POST', '/v1/docs-read', body)).status);
        });
    }
    case 'bodies-without-session': {
      const depth = 440 * 1024;
      const body = Buffer.from('['.repeat(depth) + ']'.repeat(depth));
      const stranger = new Actor(actor.url, actor.address);
      let n = 0;
      return (running, tally) =>
        inParallel(8, running, tally, async () => {
          tally.count((await stranger.request('POST', n++ % 2 ? '/v1/auth/signout' : '/v1/nothing-here', body)).status);
        });
    }
    case 'big-card-rewrites': {
      const [id] = await bigCards(actor, 1);
      const body = JSON.stringify({ data: bigCard(actor, id) });
      return (running, tally) =>
        inParallel(1, running, tally, async () => {
          const r = await actor.request('PUT', `/v1/docs/cards/${id}`, body);
          tally.count(r.status);
          if (r.status === 429) await sleep(Number(r.headers['retry-after'] ?? 1) * 1000);
        });
    }
  }
}

/** What the victim saw: the latencies of its answered reads (ms) and how many were not answered 200. */
export interface Seen {
  ms: number[];
  failed: number;
}

/** The victim: its own user document read every 50 ms for `seconds`. */
export async function victimReads(victim: Actor, seconds: number): Promise<Seen> {
  const seen: Seen = { ms: [], failed: 0 };
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    const t0 = performance.now();
    const status = await victim.request('GET', `/v1/docs/users/${victim.uid}`).then((r) => r.status, () => 0);
    const ms = performance.now() - t0;
    if (status === 200) seen.ms.push(ms);
    else seen.failed++;
    await sleep(Math.max(0, 50 - ms));
  }
  return seen;
}

/** The `q` quantile of `xs`. */
export const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
};

/** Runs `attack` from `address` in a process of its own against the server at `url` while
 *  `victim` reads for `seconds`; what the victim saw and what the attacker got. */
export async function underAttack(url: string, attack: AttackName, address: string, victim: Actor, seconds: number): Promise<Seen & { attacker: Record<string, number> }> {
  const { fork } = await import('node:child_process');
  const child = fork(new URL(import.meta.url).pathname, [url, attack, address], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const exited = new Promise((r) => child.once('exit', r));
  try {
    const deadline = Date.now() + 120_000;
    while (!out.includes('ready')) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the attacker did not start: ${err}`);
      await sleep(50);
    }
    await sleep(300); // under way
    const seen = await victimReads(victim, seconds);
    child.kill('SIGTERM');
    await exited;
    return { ...seen, attacker: JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as Record<string, number> };
  } finally {
    if (child.exitCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [url, attack, address] = process.argv.slice(2) as [string, AttackName, string];
  if (!(attack in ATTACKS)) throw new Error(`no attack named ${attack}`);
  let running = true;
  const tally = new Tally();
  const run = await prepare(attack, new Actor(url, address));
  process.once('SIGTERM', () => (running = false));
  console.log('ready');
  await run(() => running, tally);
  console.log(JSON.stringify(tally.counts));
  process.exit(0);
}
