// The real Tessaro server for the browser journeys: the built app, a fresh data directory (embedded
// database and dev mailbox), on a free loopback port. Every Playwright worker starts one of its own
// (the `server` fixture in fixtures.ts), so the journeys of one worker never wait on another's. As
// Playwright's global setup this file only checks, once, that the app is built.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freshDatabase } from '../server/test/fresh-database.ts';
import { freePort } from '../server/test/free-port.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** APP_DIST_DIR, the server's own setting, may point at another build of the app. */
const appIndex = () => join(resolve(root, process.env.APP_DIST_DIR ?? 'app/dist'), 'index.html');

export type JourneyServer = {
  url: string;
  dataDir: string;
  logFile: string;
  /** Stops the server and removes its data. */
  stop(): Promise<void>;
  /** Stops the server as a lost connection would be seen: nothing answers on its port. Its data stays. */
  halt(): Promise<void>;
  /** Starts it again on the same port and data; resolves once it answers. */
  resume(): Promise<void>;
};

/** Where a journey server keeps its documents: a PostgreSQL database (made fresh for it from
 *  `TEST_DATABASE_URL`), or by default the embedded database in its data directory. */
export type JourneyDatabase = { url: string; drop(): Promise<void> } | null;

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
function serverEnv(port: number, dataDir: string, databaseUrl: string | null): NodeJS.ProcessEnv {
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
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  return env;
}

/** A fresh database on the PostgreSQL server of `TEST_DATABASE_URL`, and how to drop it. */
export const createJourneyDatabase = (adminUrl: string): Promise<JourneyDatabase> => freshDatabase(adminUrl, 'tessaro_e2e');

/** Starts a server on a fresh data directory (and `database`, if any) and a free port, its output
 *  in `logFile`; resolves once it answers /healthz. `stop` ends it and removes the data directory
 *  and the database. */
export async function startServer(logFile: string, database: JourneyDatabase = null): Promise<JourneyServer> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-e2e-'));
  mkdirSync(dirname(logFile), { recursive: true });
  const log = createWriteStream(logFile);
  let child: ChildProcess | null = null;

  const launch = async () => {
    const started = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: serverEnv(port, dataDir, database?.url ?? null),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    started.stdout!.pipe(log, { end: false });
    started.stderr!.pipe(log, { end: false });
    await waitUntilHealthy(url, started, Date.now() + 60_000);
  };
  const halt = async () => {
    if (child) await stop(child);
    child = null;
  };
  const end = async () => {
    await halt();
    log.end();
    rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  };

  try {
    await launch();
  } catch (e) {
    await end();
    const tail = existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').slice(-30).join('\n') : '';
    throw new Error(`Tessaro server on ${url}: ${(e as Error).message}\n--- ${logFile} ---\n${tail}`, { cause: e });
  }
  return { url, dataDir, logFile, stop: end, halt, resume: launch };
}

export default function globalSetup(): void {
  const index = appIndex();
  if (!existsSync(index)) {
    throw new Error(`The app is not built (${index} is missing): run \`npm run build -w app\` first, or \`npm test\`.`);
  }
}
