// Start-up as `npm start` runs it (server/src/main.ts in its own process), the data-directory
// lock, and restarts.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { AUTH_ROUTES } from '@tessaro/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { DataDirLockedError, LOCK_FILE } from '../src/db/lock.ts';
import { migrations } from '../src/app.ts';
import { openDb } from '../src/db/open.ts';
import { freePort, onPostgres, preparedDataDir, startServer, TestClient, type TestServer } from './harness.ts';
import { runMain, stopAll, untilListening, untilPrinted } from './processes.ts';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  await stopAll();
  for (const fn of cleanups.splice(0)) await fn();
});

async function dataDir(): Promise<string> {
  const dir = await preparedDataDir();
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A TestServer-shaped target for TestClient, for a server started by main.ts. */
const target = (url: string) => ({ url }) as TestServer;

describe('npm start', () => {
  it('serves, says where, refuses a second server on the same DATA_DIR, stops on SIGTERM and keeps accounts', async () => {
    const dir = await dataDir();
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const env = { PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, DATA_DIR: dir };
    const first = runMain(env);
    await untilListening(first);
    expect(first.out.join('\n')).toContain(`${url}`);
    await untilPrinted(first, `${url}/dev/mailbox`, 5_000);
    expect(await (await fetch(`${url}/healthz`)).json()).toEqual({ ok: true });
    const account = await new TestClient(target(url)).signUp();

    const second = runMain({ ...env, PORT: String(await freePort()) });
    expect(await second.exited).toBe(1);
    expect(second.err).toHaveLength(1);
    expect(second.err[0]).toContain(`DATA_DIR ${dir} is in use by another Tessaro server (process ${first.child.pid})`);
    // The first one is unharmed.
    expect((await fetch(`${url}/healthz`)).status).toBe(200);

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);

    const again = runMain(env);
    await untilListening(again);
    const c = new TestClient(target(url));
    const signIn = await c.request('POST', AUTH_ROUTES.signIn, { email: account.email, password: account.password });
    expect(signIn.status).toBe(200);
    expect(signIn.body.user.uid).toBe(account.uid);
    again.child.kill('SIGINT');
    expect(await again.exited).toBe(0);
  }, 90_000);

  it('takes over the lock of a server that is gone', async () => {
    const dir = await dataDir();
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((r) => gone.once('exit', r));
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: gone.pid, host: hostname(), since: new Date().toISOString() }));
    const port = await freePort();
    const run = runMain({ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir });
    await untilListening(run);
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PUBLIC_URL', 'localhost:8080'],
    ['DATABASE_URL', 'mysql://db/tessaro'],
    ['SMTP_URL', 'mail.example.com'],
    ['LINK_PREFIX', 'ftp://links.example.com'],
    ['WHATSAPP_LINK_BASE', 'wa.me'],
    ['LOG_LEVEL', 'loud'],
  ])('a bad %s (%s) stops start-up with one line naming it', async (name, value) => {
    const run = runMain({ DATA_DIR: await dataDir(), [name]: value });
    expect(await run.exited).toBe(1);
    expect(run.err).toHaveLength(1);
    expect(run.err[0]).toMatch(new RegExp(`^Bad setting ${name}: `));
    expect(run.out).toEqual([]);
  });

  it('reads .env from where it starts; the environment wins over it', async () => {
    const dir = await dataDir();
    writeFileSync(join(dir, '.env'), '# settings\nPORT=not-a-port\nMAIL_FROM="Tessaro <cards@example.com>"\n');
    const bad = runMain({ DATA_DIR: dir }, dir);
    expect(await bad.exited).toBe(1);
    expect(bad.err[0]).toMatch(/^Bad setting PORT: /);
    const port = await freePort();
    const good = runMain({ DATA_DIR: dir, PORT: String(port), HOST: '127.0.0.1' }, dir);
    await untilListening(good);
  });

  it('says so in one line when the database cannot be reached', async () => {
    const port = await freePort();
    const run = runMain({ DATA_DIR: await dataDir(), DATABASE_URL: `postgres://nobody:secret@127.0.0.1:${port}/none` });
    expect(await run.exited).toBe(1);
    expect(run.err).toHaveLength(1);
    expect(run.err[0]).toMatch(/^Could not open the PostgreSQL server in DATABASE_URL: /);
    expect(run.err[0]).not.toContain('secret');
  });
});

// Wrappers that give a server its own PID namespace (it is PID 1, as in a container) or its own
// host name; --kill-child takes the server down with the wrapper.
const canUnshare = process.platform === 'linux' && spawnSync('unshare', ['--pid', '--uts', '--fork', 'true']).status === 0;
const inPidNamespace = ['unshare', '--pid', '--fork', '--kill-child'];
const withHostname = (name: string) => ['unshare', '--uts', '--fork', '--kill-child', '--', 'sh', '-c', `hostname ${name} && exec "$@"`, 'sh'];

/** Starts a server on `dir` and kills it with SIGKILL; resolves once it no longer answers. */
async function crash(dir: string, wrap: string[] = []): Promise<void> {
  const port = await freePort();
  const run = runMain({ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir }, undefined, wrap);
  await untilListening(run);
  run.child.kill('SIGKILL');
  await run.exited;
  const deadline = Date.now() + 10_000;
  while (await fetch(`http://127.0.0.1:${port}/healthz`).then(() => true, () => false)) {
    expect(Date.now()).toBeLessThan(deadline);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.runIf(process.platform === 'linux')('the data-directory lock', () => {
  it.each([
    ['a plain kill -9', [], [], (pid: number) => `process ${pid}`],
    ['the same PID again (PID 1 in a container)', inPidNamespace, inPidNamespace, () => 'process 1'],
    ['another host name (a re-created container)', withHostname('tessaro-old'), withHostname('tessaro-new'), () => 'process \\d+ on tessaro-new'],
  ])('is released by the kernel when its holder dies: %s', async (name, before, after, holder) => {
    if ((before.length || after.length) && !canUnshare) {
      console.warn(`skipped "${name}": unshare needs root or user namespaces here`);
      return;
    }
    const dir = await dataDir();
    await crash(dir, before);
    const port = await freePort();
    const next = runMain({ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir }, undefined, after);
    await untilListening(next);
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    // And it holds: a second server is refused while this one runs, naming its PID as it sees it.
    const second = runMain({ PORT: String(await freePort()), HOST: '127.0.0.1', DATA_DIR: dir });
    expect(await second.exited).toBe(1);
    expect(second.err[0]).toMatch(new RegExp(`^DATA_DIR ${dir} is in use by another Tessaro server \\(${holder(next.child.pid!)}\\)`));
  }, 90_000);

  it('ignores a PID file that names a live process, as an older server left it', async () => {
    const dir = await dataDir();
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: process.pid, host: hostname(), since: new Date().toISOString() }));
    const port = await freePort();
    await untilListening(runMain({ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir }));
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });

  it('lets exactly one of two servers started at the same moment have the directory', async () => {
    for (let round = 0; round < 2; round++) {
      const dir = await dataDir();
      const runs = [await freePort(), await freePort()].map((port) => runMain({ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir }));
      const outcome = await Promise.race(runs.map((r, i) => r.exited.then((code) => ({ i, code }))));
      expect(outcome.code).toBe(1);
      // The winner names its PID unless it is too busy starting to answer the loser at once.
      expect(runs[outcome.i].err[0]).toMatch(/is in use by another Tessaro server \((process \d+|a live process)\)/);
      await untilListening(runs[1 - outcome.i]);
      await stopAll();
    }
  }, 90_000);
});

describe.skipIf(onPostgres())('the embedded database', () => {
  it('refuses a second opening of a data directory in use, in the same process too', async () => {
    const server = await startServer();
    cleanups.push(() => server.close());
    await expect(openDb({ dataDir: server.config.dataDir, databaseUrl: null }, migrations)).rejects.toBeInstanceOf(DataDirLockedError);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });

  it('keeps accounts and sessions over a restart', async () => {
    const dir = await dataDir();
    const first = await startServer({ dataDir: dir });
    const c = new TestClient(first);
    const account = await c.verifiedUser();
    await first.close();

    const second = await startServer({ dataDir: dir });
    cleanups.push(() => second.close());
    const again = new TestClient(second);
    again.cookies.set('tessaro_session', c.cookies.get('tessaro_session')!);
    expect((await again.request('GET', AUTH_ROUTES.user)).body.user).toEqual({ uid: account.uid, email: account.email, emailVerified: true });
    const { email, password } = account;
    expect((await new TestClient(second).request('POST', AUTH_ROUTES.signIn, { email, password })).status).toBe(200);
  });
});

describe.runIf(onPostgres())('on PostgreSQL', () => {
  it('keeps accounts while servers come and go on one database', async () => {
    const first = await startServer();
    const c = new TestClient(first);
    const { email, password, uid } = await c.verifiedUser();
    const second = await startServer({ shareDatabaseWith: first });
    cleanups.push(() => second.close());
    await first.close();
    const later = new TestClient(second);
    later.cookies.set('tessaro_session', c.cookies.get('tessaro_session')!);
    expect((await later.request('GET', AUTH_ROUTES.user)).body.user).toMatchObject({ uid, emailVerified: true });
    expect((await new TestClient(second).request('POST', AUTH_ROUTES.signIn, { email, password })).status).toBe(200);
  });
});
