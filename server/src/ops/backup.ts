// Backups of the embedded database: snapshots the running server takes between two transactions
// (on a schedule or when asked), and the restore of one into an empty data directory.
//
// A backup is PGlite's own dump of its directory, a gzipped tar, so PGlite can also load it
// directly (`loadDataDir`).
import { cp, mkdir, mkdtemp, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { PGlite } from '@electric-sql/pglite';
import type { Db } from '../db/db.ts';
import { PGLITE_SUBDIR } from '../db/pglite.ts';
import { tightenTree } from './private-files.ts';

const NAME = /^tessaro-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.tar\.gz$/;

/** `tessaro-2026-12-20T20-30-00-000Z.tar.gz`: sorts by time, and is a valid name everywhere. */
export const backupName = (at: Date) => `tessaro-${at.toISOString().replace(/[:.]/g, '-')}.tar.gz`;

/** The backups in `dir`, oldest first (none when it does not exist). */
export async function listBackups(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).filter((n) => NAME.test(n)).sort();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
}

/** When the newest backup in `dir` was written, or null when there is none. */
export async function newestBackupTime(dir: string): Promise<Date | null> {
  const newest = (await listBackups(dir)).at(-1);
  return newest ? (await stat(join(dir, newest))).mtime : null;
}

/** Takes backups one at a time into `dir`, keeping the newest `keep`. */
export class Backups {
  private running: Promise<string> | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Db,
    private readonly dir: string,
    private readonly keep: number,
    private readonly log: (line: string) => void,
  ) {
    if (!db.snapshot) throw new Error('This database takes no snapshots; back PostgreSQL up with pg_dump.');
  }

  /** Writes one backup and returns its path; a backup asked for while one runs is that one. */
  take(): Promise<string> {
    this.running ??= this.write().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async write(): Promise<string> {
    const data = await this.db.snapshot!();
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const file = join(this.dir, backupName(new Date()));
    // Written aside and renamed: a backup in the directory is always whole.
    const partial = `${file}.partial`;
    await writeFile(partial, data, { mode: 0o600 });
    await rename(partial, file);
    const all = await listBackups(this.dir);
    for (const old of all.slice(0, Math.max(0, all.length - this.keep))) await rm(join(this.dir, old), { force: true });
    return file;
  }

  /** Takes a backup every `everyMs`. */
  schedule(everyMs: number) {
    this.timer = setInterval(() => {
      // A backup slower than the interval is not joined by the next tick, which would report it again.
      if (this.running) return;
      this.take().then(
        (file) => this.log(`Backup written to ${file}`),
        (e) => this.log(`Backup failed: ${(e as Error).message}`),
      );
    }, everyMs);
    this.timer.unref();
  }

  /** Stops the schedule and waits for a backup that is being written. */
  async stop() {
    if (this.timer) clearInterval(this.timer);
    await this.running?.catch(() => {});
  }
}

/** A restore refused; the message is the line to show. */
export class RestoreError extends Error {}

/** Names in a tar archive, checking each header as it goes; null when it is not a whole tar. */
function tarEntries(tar: Buffer): string[] | null {
  const names: string[] = [];
  for (let at = 0; ; ) {
    if (at + 512 > tar.length) return null;
    const header = tar.subarray(at, at + 512);
    if (header.every((b) => b === 0)) return names;
    let sum = 0;
    for (let i = 0; i < 512; i++) sum += i >= 148 && i < 156 ? 32 : header[i];
    const field = (from: number, length: number) => header.subarray(from, from + length).toString('latin1').replace(/\0.*$/s, '').trim();
    if (parseInt(field(148, 8), 8) !== sum) return null;
    const size = parseInt(field(124, 12) || '0', 8);
    if (!Number.isFinite(size)) return null;
    names.push(field(0, 100).replace(/^\.?\/+/, ''));
    at += 512 + Math.ceil(size / 512) * 512;
  }
}

/** Fills the empty (or missing) `dataDir` with the database in the backup `file`. The file is
 *  read and opened whole in a scratch directory first: a truncated or foreign file is refused
 *  and `dataDir` is left as it was. The server must be stopped. */
export async function restoreBackup(file: string, dataDir: string): Promise<void> {
  let gz: Buffer<ArrayBuffer>;
  try {
    gz = await readFile(file);
  } catch (e) {
    throw new RestoreError(`Cannot read ${file}: ${(e as Error).message}`);
  }
  const existing = await readdir(dataDir).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return [];
    throw new RestoreError(`Cannot read DATA_DIR ${dataDir}: ${e.message}`);
  });
  if (existing.length > 0) {
    throw new RestoreError(`DATA_DIR ${dataDir} is not empty; restore only into an empty or new directory (stop the server and move the old one aside first).`);
  }
  const notBackup = (why: string) => new RestoreError(`${file} is not a Tessaro backup (${why}); nothing was restored.`);
  let tar: Buffer;
  try {
    tar = gunzipSync(gz);
  } catch (e) {
    const truncated = (e as NodeJS.ErrnoException).code === 'Z_BUF_ERROR';
    throw notBackup(truncated ? 'it is cut short' : 'it is not a gzipped archive');
  }
  const names = tarEntries(tar);
  if (!names) throw notBackup('its archive is damaged or cut short');
  if (!names.includes('PG_VERSION')) throw notBackup('it holds no database directory');

  const scratch = await mkdtemp(join(tmpdir(), 'tessaro-restore-'));
  try {
    const staged = join(scratch, PGLITE_SUBDIR);
    let pg: PGlite | null = null;
    try {
      pg = await PGlite.create({ dataDir: staged, loadDataDir: new Blob([gz]) });
      await pg.query('SELECT count(*) FROM schema_migrations');
    } catch (e) {
      throw notBackup(`its database does not open as Tessaro's: ${(e as Error).message}`);
    } finally {
      await pg?.close().catch(() => {});
    }
    // The archive's files come out as it lists them (0666); they are made private before they
    // are moved into place.
    await tightenTree(staged);
    // Another restore may have filled it meanwhile.
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    if ((await readdir(dataDir)).length > 0) throw new RestoreError(`DATA_DIR ${dataDir} is not empty; nothing was restored.`);
    const target = join(dataDir, PGLITE_SUBDIR);
    try {
      await rename(staged, target);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
      // Another file system: copied aside, then renamed into place in one step.
      const aside = join(dataDir, `.${PGLITE_SUBDIR}.restoring`);
      await cp(staged, aside, { recursive: true });
      await rename(aside, target);
    }
    await tightenTree(dataDir);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
