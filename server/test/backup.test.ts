// Backups of the embedded database taken from a running server while writes go on, restored into
// a new directory with `npm run restore`, and the files a restore must refuse (compressed bombs and
// archives that name paths outside themselves among them).
import { spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip, gzipSync } from 'node:zlib';
import { PGlite } from '@electric-sql/pglite';
import { AUTH_ROUTES, READ_MANY_ROUTE } from '@tessaro/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { CONTROL_SOCKET } from '../src/ops/control.ts';
import { END_OF_ARCHIVE, padding, tarHeader } from '../src/ops/tar.ts';
import { newId } from './fixtures.ts';
import { freePort, preparedDataDir, RELAXED_LIMITS, TestClient, type TestServer } from './harness.ts';
import { runCommand, runMain, stopAll, untilListening } from './processes.ts';


const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  await stopAll();
  for (const fn of cleanups.splice(0)) await fn();
});

async function scratch(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tessaro-backup-test-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

const writtenFile = (out: string) => /^Backup written to (.+)$/m.exec(out)?.[1] ?? '';

async function serve(dataDir: string, backupDir: string) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env = { PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, DATA_DIR: dataDir, BACKUP_DIR: backupDir, ...RELAXED_LIMITS };
  const run = runMain(env);
  await untilListening(run);
  return { run, env, server: { url } as TestServer };
}

describe('a backup of the running server', () => {
  it('holds every write acknowledged before it began, while writes go on, and restores into a server', async () => {
    const dataDir = await preparedDataDir();
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const backupDir = join(await scratch(), 'backups');
    const first = await serve(dataDir, backupDir);
    // Only the server's own user may ask it for anything.
    expect(statSync(join(dataDir, CONTROL_SOCKET)).mode & 0o777).toBe(0o600);
    const client = new TestClient(first.server);
    const { uid, email, password } = await client.signUp();

    // Writers that keep going until told to stop; each write is noted when it is acknowledged.
    const acked: { id: string; at: number }[] = [];
    let writing = true;
    let failed = '';
    const writer = async () => {
      while (writing && !failed) {
        const id = newId();
        const res = await client.request('PUT', `/v1/docs/users/${uid}/categories/${id}`, { data: { categoryId: id, categoryName: 'backed up' } });
        if (res.status !== 200) failed = `a write answered ${res.status} ${JSON.stringify(res.body)}`;
        else acked.push({ id, at: performance.now() });
      }
    };
    const writers = Array.from({ length: 4 }, writer);
    const untilAcked = async (count: number) => {
      while (acked.length < count && !failed) await new Promise((r) => setTimeout(r, 10));
      expect(failed).toBe('');
    };
    await untilAcked(40);

    const began = performance.now();
    const backup = await runCommand('backup', first.env);
    const ended = performance.now();
    const ackedAfter = acked.length;
    await untilAcked(ackedAfter + 20);
    writing = false;
    await Promise.all(writers);
    expect(backup).toMatchObject({ code: 0, err: '' });
    const file = writtenFile(backup.out);
    expect(file.startsWith(backupDir)).toBe(true);
    // The writes went on while the backup was asked for and taken.
    expect(acked.some((a) => a.at > began && a.at < ended)).toBe(true);

    first.run.child.kill('SIGTERM');
    expect(await first.run.exited).toBe(0);

    const restoredDir = join(await scratch(), 'restored');
    const restore = await runCommand('restore', { DATA_DIR: restoredDir }, [file]);
    expect(restore).toMatchObject({ code: 0, err: '' });

    const second = await serve(restoredDir, backupDir);
    const reader = new TestClient(second.server);
    expect((await reader.request('POST', AUTH_ROUTES.signIn, { email, password })).status).toBe(200);
    const before = acked.filter((a) => a.at < began).map((a) => a.id);
    const all = acked.map((a) => a.id);
    const found = new Set<string>();
    for (let i = 0; i < all.length; i += 100) {
      const paths = all.slice(i, i + 100).map((id) => `users/${uid}/categories/${id}`);
      const res = await reader.request('POST', READ_MANY_ROUTE, { paths });
      expect(res.status).toBe(200);
      res.body.docs.forEach((d: { exists: boolean }, j: number) => d.exists && found.add(all[i + j]));
    }
    expect(before.filter((id) => !found.has(id))).toEqual([]);
    // And the restored server takes writes.
    const later = newId();
    expect((await reader.request('PUT', `/v1/docs/users/${uid}/categories/${later}`, { data: { categoryId: later, categoryName: 'after' } })).status).toBe(200);
  }, 120_000);
});

describe('scheduled backups', () => {
  it('are taken every BACKUP_EVERY, and only the newest BACKUP_KEEP are kept', async () => {
    const dataDir = await preparedDataDir();
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const backupDir = join(await scratch(), 'backups');
    const port = await freePort();
    const run = runMain({ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, BACKUP_DIR: backupDir, BACKUP_EVERY: '1s', BACKUP_KEEP: '2' });
    await untilListening(run);
    const written = () => run.out.filter((l) => l.startsWith('Backup written to '));
    while (written().length < 3) await new Promise((r) => setTimeout(r, 50));
    const third = basename(written()[2].slice('Backup written to '.length));
    const kept = readdirSync(backupDir).filter((n) => n.endsWith('.tar.gz'));
    expect(kept).toHaveLength(2);
    expect(kept).toContain(third);
  }, 60_000);
});

describe('a backup cut off', () => {
  it('leaves nothing behind: its partial file goes on start and before the next backup, and never stands for a backup', async () => {
    const dataDir = await preparedDataDir();
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const backupDir = join(await scratch(), 'backups');
    mkdirSync(backupDir);
    // As a kill -9 during a backup leaves it: empty, or with a part written.
    writeFileSync(join(backupDir, 'tessaro-2026-12-20T20-30-00-000Z.tar.gz.partial'), '');
    writeFileSync(join(backupDir, 'tessaro-2026-12-21T20-30-00-000Z.tar.gz.partial'), gzipSync('part of a backup'));
    writeFileSync(join(backupDir, 'notes.txt'), 'not ours');
    const port = await freePort();
    const env = { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, BACKUP_DIR: backupDir, BACKUP_KEEP: '1' };
    const run = runMain(env);
    await untilListening(run);
    expect(readdirSync(backupDir).sort()).toEqual(['notes.txt']);

    const first = await runCommand('backup', env);
    expect(first.code).toBe(0);
    // Newer than any backup by its name: counted as one, it would have the only backup removed.
    writeFileSync(join(backupDir, 'tessaro-2099-01-01T00-00-00-000Z.tar.gz.partial'), '');
    const second = await runCommand('backup', env);
    expect(second.code).toBe(0);
    expect(readdirSync(backupDir).sort()).toEqual(['notes.txt', basename(writtenFile(second.out))].sort());
  }, 60_000);
});

describe('npm run restore', () => {
  it('refuses what is not a whole backup, or a directory in use, and leaves the target as it was', async () => {
    // A real backup, taken with no server running.
    const dataDir = await preparedDataDir();
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const files = await scratch();
    const backup = await runCommand('backup', { DATA_DIR: dataDir, BACKUP_DIR: files });
    expect(backup.code).toBe(0);
    const whole = readFileSync(writtenFile(backup.out));

    const put = (name: string, bytes: Uint8Array | string) => {
      writeFileSync(join(files, name), bytes);
      return join(files, name);
    };
    mkdirSync(join(files, 'photos'));
    writeFileSync(join(files, 'photos', 'a.txt'), 'a');
    spawnSync('tar', ['czf', join(files, 'photos.tar.gz'), '-C', files, 'photos']);
    symlinkSync('/etc/passwd', join(files, 'photos', 'passwd'));
    spawnSync('tar', ['czf', join(files, 'linked.tar.gz'), '-C', files, 'photos']);
    const fullDir = join(await scratch(), 'full');
    mkdirSync(fullDir);
    writeFileSync(join(fullDir, 'notes.txt'), 'keep me');
    // A few hundred KB that unpack to 200 MiB: zeros, alone or as one file of an archive.
    const packed = async (name: string, parts: () => Generator<Buffer>) => {
      await pipeline(Readable.from(parts()), createGzip({ level: 9 }), createWriteStream(join(files, name)));
      return join(files, name);
    };
    const zeros = function* (mib: number) {
      for (let i = 0; i < mib; i++) yield Buffer.alloc(2 ** 20);
    };
    const bombOfZeros = await packed('zeros.tar.gz', () => zeros(200));
    const bombInArchive = await packed('bomb.tar.gz', function* () {
      yield tarHeader('PG_VERSION', 'file', 3, new Date());
      yield Buffer.from('17\n');
      yield padding(3);
      yield tarHeader('base/1/1259', 'file', 200 * 2 ** 20, new Date());
      yield* zeros(200);
      yield END_OF_ARCHIVE;
    });
    const escaping = await packed('escaping.tar.gz', function* () {
      yield tarHeader('../escaped', 'file', 3, new Date());
      yield Buffer.from('hi\n');
      yield padding(3);
      yield END_OF_ARCHIVE;
    });

    const cases: [string, string, string, string][] = [
      ['a cut-short backup', put('cut.tar.gz', whole.subarray(0, whole.length >> 1)), 'is not a Tessaro backup (it is cut short)', join(files, 'new-1')],
      ['a file of text', put('notes.tar.gz', 'just some notes\n'), 'is not a Tessaro backup (it is not a gzipped archive)', join(files, 'new-2')],
      ['gzipped text', put('notes.gz', gzipSync('just some notes\n')), 'is not a Tessaro backup (its archive is damaged or cut short)', join(files, 'new-3')],
      ['an archive of something else', join(files, 'photos.tar.gz'), 'is not a Tessaro backup (it holds no database directory)', join(files, 'new-4')],
      ['a directory that is not empty', put('good.tar.gz', whole), `DATA_DIR ${fullDir} is not empty`, fullDir],
      ['a file that is not there', join(files, 'missing.tar.gz'), 'Cannot read', join(files, 'new-5')],
      ['a bomb of zeros', bombOfZeros, 'is not a Tessaro backup (it holds no database directory)', join(files, 'new-6')],
      ['a bomb in an archive', bombInArchive, 'is not a Tessaro backup (it unpacks to more than 64 MiB, which no backup of this size does', join(files, 'new-7')],
      ['an archive naming a path outside it', escaping, 'is not a Tessaro backup (it names a path outside its directory', join(files, 'new-8')],
      ['an archive with a link', join(files, 'linked.tar.gz'), 'is not a Tessaro backup (it holds an entry that is neither a file nor a directory', join(files, 'new-9')],
    ];
    const listing = (dir: string) => {
      try {
        return readdirSync(dir, { recursive: true }).sort();
      } catch {
        return null;
      }
    };
    for (const [name, file, line, target] of cases) {
      const before = listing(target);
      const result = await runCommand('restore', { DATA_DIR: target, RESTORE_MAX_MB: '64' }, [file]);
      expect({ name, code: result.code, out: result.out }).toEqual({ name, code: 1, out: '' });
      expect(result.err.split('\n'), name).toHaveLength(1);
      expect(result.err, name).toContain(line);
      expect(listing(target), name).toEqual(before);
    }
    expect(existsSync(join(files, 'escaped'))).toBe(false);
    // The same whole backup goes into an empty directory.
    const empty = join(files, 'empty');
    mkdirSync(empty);
    expect(await runCommand('restore', { DATA_DIR: empty }, [join(files, 'good.tar.gz')])).toMatchObject({ code: 0 });
    expect(readdirSync(empty)).toEqual(['pgdata']);
  }, 120_000);

  it("restores a backup an older version wrote (PGlite's dump of its directory)", async () => {
    const dataDir = await preparedDataDir();
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const pg = await PGlite.create(join(dataDir, 'pgdata'));
    await pg.query('CREATE TABLE kept (note text)');
    await pg.query("INSERT INTO kept VALUES ('from before')");
    const dump = await pg.dumpDataDir('gzip');
    await pg.close();
    const files = await scratch();
    writeFileSync(join(files, 'old.tar.gz'), Buffer.from(await dump.arrayBuffer()));
    const target = join(files, 'restored');
    expect(await runCommand('restore', { DATA_DIR: target }, [join(files, 'old.tar.gz')])).toMatchObject({ code: 0, err: '' });
    const restored = await PGlite.create(join(target, 'pgdata'));
    try {
      expect((await restored.query('SELECT note FROM kept')).rows).toEqual([{ note: 'from before' }]);
    } finally {
      await restored.close();
    }
  }, 60_000);
});
