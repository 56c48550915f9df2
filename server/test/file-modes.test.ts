// Under the usual umask 022 the server and its commands still leave nothing another user of the
// machine can read: the data directory (database files, write-ahead log, mailbox) and the backups.
import { chmodSync, readdirSync, lstatSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { newId } from './fixtures.ts';
import { freePort, preparedDataDir, RELAXED_LIMITS, TestClient, type TestServer } from './harness.ts';
import { runCommand, runMain, stopAll, underUmask, untilListening } from './processes.ts';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  await stopAll();
  for (const fn of cleanups.splice(0)) await fn();
});

async function scratch(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tessaro-modes-test-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

const USUAL = underUmask('022');

/** How many directories and files under `root` (itself included) have each mode, e.g. `dir 700: 28`. */
function modes(root: string): Record<string, number> {
  const table: Record<string, number> = {};
  const visit = (path: string) => {
    const stat = lstatSync(path);
    const key = `${stat.isDirectory() ? 'dir' : 'file'} ${(stat.mode & 0o777).toString(8)}`;
    table[key] = (table[key] ?? 0) + 1;
    if (stat.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(root);
  return table;
}

/** The modes found, without their counts. */
const kinds = (root: string) => Object.keys(modes(root)).sort();
const PRIVATE = ['dir 700', 'file 600'];

/** Opens everything under `root` as an older version left it: directories 0755, files 0666. */
function loosen(root: string) {
  chmodSync(root, 0o755);
  for (const name of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    const path = join(root, name);
    chmodSync(path, lstatSync(path).isDirectory() ? 0o755 : 0o666);
  }
}

/** Starts a server on `dataDir` under umask 022, lets a user sign up and write, takes a backup
 *  through the control socket, and stops it. Returns its log. */
async function runServer(dataDir: string, backupDir: string) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env = { PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, DATA_DIR: dataDir, BACKUP_DIR: backupDir, ...RELAXED_LIMITS };
  const run = runMain(env, undefined, USUAL);
  await untilListening(run, 60_000);
  const client = new TestClient({ url } as TestServer);
  const { uid } = await client.signUp();
  const id = newId();
  expect((await client.request('PUT', `/v1/docs/users/${uid}/categories/${id}`, { data: { categoryId: id, categoryName: 'kept private' } })).status).toBe(200);
  expect((await runCommand('backup', env, [], USUAL)).code).toBe(0);
  run.child.kill('SIGTERM');
  expect(await run.exited).toBe(0);
  return [...run.out, ...run.err];
}

const openedLines = (log: string[]) => log.filter((l) => l.includes('was open to other users'));

describe('files and directories the server makes, under umask 022', () => {
  it('are private to its user: a new DATA_DIR, one left open by an older version, a restored one, and the backups', async () => {
    const base = await scratch();
    const backupDir = join(base, 'backups');

    const fresh = join(base, 'new');
    const freshLog = await runServer(fresh, backupDir);

    const old = await preparedDataDir();
    cleanups.push(() => rm(old, { recursive: true, force: true }));
    loosen(old);
    expect(kinds(old)).toEqual(['dir 755', 'file 666']);
    const oldLog = await runServer(old, backupDir);

    const newest = readdirSync(backupDir).sort().at(-1)!;
    const restored = join(base, 'restored');
    expect(await runCommand('restore', { DATA_DIR: restored }, [join(backupDir, newest)], USUAL)).toMatchObject({ code: 0 });
    const restoredModes = kinds(restored);
    const restoredLog = await runServer(restored, backupDir);

    expect({
      'new DATA_DIR': kinds(fresh),
      'DATA_DIR left open': kinds(old),
      'restored, before start': restoredModes,
      'restored, after start': kinds(restored),
      backups: kinds(backupDir),
    }).toEqual({
      'new DATA_DIR': PRIVATE,
      'DATA_DIR left open': PRIVATE,
      'restored, before start': PRIVATE,
      'restored, after start': PRIVATE,
      backups: PRIVATE,
    });
    // Only the directory that was open is reported, in one line.
    expect(openedLines(freshLog)).toEqual([]);
    expect(openedLines(oldLog)).toHaveLength(1);
    expect(openedLines(oldLog)[0]).toContain(`DATA_DIR ${old} was open`);
    expect(openedLines(restoredLog)).toEqual([]);
  }, 240_000);
});
