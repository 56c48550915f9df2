// What every bench section runs on: a server of a checkout in its own process with a signed-in
// account, a git worktree of an older commit to compare with, and the shape of a section's figures.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newId } from '../server/test/fixtures.ts';
import { freePort } from '../server/test/harness.ts';

export const ROOT = new URL('..', import.meta.url).pathname;

/** BENCH_SMOKE=1: every section once at its smallest size, this checkout alone (no "before", no
 *  peer), so that CI sees a section that fails or hangs; its figures mean nothing. */
export const SMOKE = process.env.BENCH_SMOKE === '1';

/** The size of something measured: `full`, or `smoke` in a smoke run. */
export const sized = <T>(full: T, smoke: T): T => (SMOKE ? smoke : full);

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Bytes of the files under `dir` (0 when there is none). */
export async function bytesUnder(dir: string): Promise<number> {
  let total = 0;
  let names: string[];
  try {
    names = await readdir(dir, { recursive: true });
  } catch {
    return 0;
  }
  for (const name of names) {
    const s = await stat(join(dir, name)).catch(() => null);
    if (s?.isFile()) total += s.size;
  }
  return total;
}

/** `promise`, or a failure that names what was waited for once `ms` have passed: a bench that
 *  waits for something that never comes stops with a reason instead of hanging. */
export function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up after ${Math.round(ms / 1000)} s waiting for ${what}`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** One labelled figure, e.g. ['write → delivery, 100 subscribers', 'median 1.2 ms, p99 3.4 ms']. */
export type Figure = [label: string, value: string];

export interface Section {
  title: string;
  run(): Promise<Figure[]>;
}

// ---------------------------------------------------------------------------------------------
// A server process and a signed-in client

export interface RunningServer {
  url: string;
  cookie: string;
  uid: string;
  pid: number;
  agent: http.Agent;
  stop(): Promise<void>;
}

/** A Tessaro server of a checkout. */
export interface TessaroServer extends RunningServer {
  /** Its DATA_DIR (unused on PostgreSQL); removed by stop. */
  dataDir: string;
  /** Ends the server and leaves its DATA_DIR, for a look at what it left; stop still removes it. */
  halt(): Promise<void>;
}

/** Runs a Node script under tsx with the file-descriptor limit raised to the hard limit: ten
 *  thousand sockets need more than the usual 1,024. */
function spawnWithFds(root: string, script: string, env: NodeJS.ProcessEnv): ChildProcess {
  const cmd = `ulimit -n "$(ulimit -Hn)" && exec "$0" --expose-gc --require "$2" --import tsx "$1"`;
  return spawn('sh', ['-c', cmd, process.execPath, script, join(ROOT, 'bench/gc-on-signal.cjs')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
}

interface Reply {
  status: number;
  text: string;
  headers: http.IncomingHttpHeaders;
}

/** One request over a kept-alive connection of `agent`. */
export function request(agent: http.Agent, url: string, method: string, headers: Record<string, string>, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent, headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: res.headers }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.setTimeout(30_000, () => req.destroy(new Error(`no answer to ${method} ${url} within 30 s`)));
    req.end(body);
  });
}

/** A new account on the server at `url`; its uid and session cookie. */
export async function signUp(agent: http.Agent, url: string): Promise<{ uid: string; cookie: string }> {
  const res = await request(agent, `${url}/v1/auth/signup`, 'POST', { origin: url }, JSON.stringify({ email: `bench-${newId()}@example.com`, password: `pw-${newId()}` }));
  if (res.status !== 200) throw new Error(`sign-up failed: ${res.status} ${res.text}`);
  const { user } = JSON.parse(res.text) as { user: { uid: string } };
  const cookie = (res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; ');
  return { uid: user.uid, cookie };
}

/** A server of this checkout (or of `root`) in its own process, with a signed-in account.
 *  `settings` go into the server's environment. */
export async function startServer(databaseUrl: string | null, root: string, settings: Record<string, string>): Promise<TessaroServer> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = await mkdtemp(join(tmpdir(), 'tessaro-bench-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: url,
    DATA_DIR: dataDir,
    LOG_LEVEL: 'error',
    // The savers of the increments below sign up from one address.
    LIMIT_SIGN_UP_PER_IP: '1000/1h',
    ...settings,
  };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  else delete env.DATABASE_URL;
  const child = spawnWithFds(root, join(root, 'server/src/main.ts'), env);
  const served = serving(child);
  const { agent } = served;
  const stop = async () => {
    await served.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    for (let i = 0; ; i++) {
      if (child.exitCode !== null) throw new Error(`the server exited: ${served.output().trim()}`);
      if (await request(agent, `${url}/healthz`, 'GET', {}).then((r) => r.status === 200, () => false)) break;
      if (i > 300) throw new Error(`the server did not start within 30 s: ${served.output().trim()}`);
      await sleep(100);
    }
    const { uid, cookie } = await signUp(agent, url);
    return { url, cookie, uid, pid: child.pid!, agent, dataDir, halt: served.stop, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** A server process as the bench talks to it: what it printed, a keep-alive agent, and a stop
 *  that ends it (SIGTERM) and waits for it. */
export function serving(child: ChildProcess): { output: () => string; agent: http.Agent; stop: () => Promise<void> } {
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const stop = async () => {
    agent.destroy();
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  };
  return { output: () => output, agent, stop };
}

// ---------------------------------------------------------------------------------------------
// The code as it stood before

export interface Checkout {
  root: string;
  commit: string;
  remove(): Promise<void>;
}

/** A git worktree of `rev`, with this checkout's installed packages but its own workspaces. */
export async function checkOut(rev: string): Promise<Checkout> {
  if (SMOKE) return { root: ROOT, commit: 'this checkout (smoke run)', remove: async () => {} };
  const commit = execFileSync('git', ['-C', ROOT, 'rev-parse', '--short', `${rev}^{commit}`], { encoding: 'utf8' }).trim();
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-before-'));
  execFileSync('git', ['-C', ROOT, 'worktree', 'add', '--detach', root, commit], { stdio: 'ignore' });
  const modules = join(root, 'node_modules');
  mkdirSync(join(modules, '@tessaro'), { recursive: true });
  for (const entry of readdirSync(join(ROOT, 'node_modules'))) {
    if (entry !== '@tessaro') symlinkSync(join(ROOT, 'node_modules', entry), join(modules, entry));
  }
  for (const ws of ['protocol', 'server', 'app']) symlinkSync(join(root, ws), join(modules, '@tessaro', ws));
  return {
    root,
    commit,
    async remove() {
      execFileSync('git', ['-C', ROOT, 'worktree', 'remove', '--force', root], { stdio: 'ignore' });
      await rm(root, { recursive: true, force: true });
    },
  };
}
