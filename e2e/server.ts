// The real Tessaro server for the browser journeys: the built app, a fresh data directory (embedded
// database and dev mailbox), on a free loopback port. Every Playwright worker starts one of its own
// (the `server` fixture in fixtures.ts), so the journeys of one worker never wait on another's. As
// Playwright's global setup this file only checks, once, that the app is built.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** APP_DIST_DIR, the server's own setting, may point at another build of the app. */
const appIndex = () => join(resolve(root, process.env.APP_DIST_DIR ?? 'app/dist'), 'index.html');

export type JourneyServer = { url: string; dataDir: string; logFile: string; stop(): Promise<void> };

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

async function waitUntilHealthy(url: string, child: ChildProcess, deadline: number): Promise<void> {
  let exited: number | null | undefined;
  child.once('exit', (code) => (exited = code));
  while (Date.now() < deadline) {
    if (exited !== undefined) throw new Error(`the server exited with code ${exited} before it was ready`);
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server did not answer /healthz within 60 s');
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(kill);
      done();
    });
    child.kill('SIGTERM');
  });
}

/** The environment of a journey server on `port` with its data in `dataDir`. */
function serverEnv(port: number, dataDir: string): NodeJS.ProcessEnv {
  // Only what this run sets: an SMTP_URL or DATABASE_URL from the caller's shell would turn off the
  // dev mailbox or point the journeys at a shared database.
  // The journeys sign up and sign in dozens of fresh accounts from one loopback address within
  // minutes, far beyond the per-IP limits meant for people: this server counts per IP up to a
  // higher ceiling. The limits per account, per user and per mail address stay as they are.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    DATA_DIR: dataDir,
    LIMIT_SIGN_IN_PER_IP: '10000/1m',
    LIMIT_SIGN_UP_PER_IP: '10000/1h',
    LIMIT_MAIL_PER_IP: '10000/1h',
    LIMIT_RESET_FORM_PER_IP: '10000/10m',
    LIMIT_PUBLIC_CARD_PER_IP: '10000/1m',
    LIMIT_VISITOR_DETAILS_PER_IP: '10000/1h',
    LIMIT_SOCKETS_PER_IP: '10000',
    LIMIT_SUBSCRIBES_PER_IP: '100000/1s',
    LIMIT_READS_PER_IP: '100000/1s',
    LIMIT_WRITES_PER_IP: '100000/1s',
    MAX_CONNECTIONS_PER_IP: '10000',
  };
  for (const name of ['DATABASE_URL', 'SMTP_URL', 'LINK_PREFIX', 'CARD_LINK_SITE', 'NODE_OPTIONS']) delete env[name];
  return env;
}

/** Starts a server on a fresh data directory and a free port, its output in `logFile`; resolves
 *  once it answers /healthz. `stop` ends it and removes the data directory. */
export async function startServer(logFile: string): Promise<JourneyServer> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-e2e-'));
  mkdirSync(dirname(logFile), { recursive: true });
  const log = createWriteStream(logFile);

  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: serverEnv(port, dataDir),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.pipe(log);
  child.stderr!.pipe(log);
  const end = async () => {
    await stop(child);
    log.end();
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await waitUntilHealthy(url, child, Date.now() + 60_000);
  } catch (e) {
    await end();
    const tail = existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').slice(-30).join('\n') : '';
    throw new Error(`Tessaro server on ${url}: ${(e as Error).message}\n--- ${logFile} ---\n${tail}`, { cause: e });
  }
  return { url, dataDir, logFile, stop: end };
}

export default function globalSetup(): void {
  const index = appIndex();
  if (!existsSync(index)) {
    throw new Error(`The app is not built (${index} is missing): run \`npm run build -w app\` first, or \`npm test\`.`);
  }
}
