// Backups of the embedded database: taken by the running server while it serves (on a schedule or
// when asked), and the restore of one into an empty data directory.
//
// A backup is PostgreSQL's online base backup, done by hand: `pg_backup_start` checkpoints, the
// files are copied while writes go on (a copy of a page may be half old, half new), then
// `pg_backup_stop` gives the label that makes a restored directory replay the write-ahead log from
// that checkpoint, which is copied last, over the files until they are consistent again. The
// database waits only for the checkpoint; the copy streams through gzip to the file.
import { createReadStream, createWriteStream } from 'node:fs';
import { cp, mkdir, mkdtemp, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import type { Db } from '../db/db.ts';
import { openPglite, PGLITE_SUBDIR } from '../db/pglite.ts';
import { tightenTree } from './private-files.ts';
import { END_OF_ARCHIVE, padding, readTar, tarHeader, TarError } from './tar.ts';

const NAME = /^tessaro-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.tar\.gz$/;
const PARTIAL_NAME = /^tessaro-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.tar\.gz\.partial$/;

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

/** A backup being written, under its final name plus this. */
const PARTIAL = '.partial';

/** What a base backup leaves out of a database directory, as PostgreSQL's own does: what the
 *  server makes again on start, and files whose copy would be wrong (the label and the control
 *  file are written last, from the end of the backup). */
const LEFT_OUT = new Set(['postmaster.pid', 'postmaster.opts', 'backup_label', 'backup_label.old', 'tablespace_map', 'tablespace_map.old', 'global/pg_control']);
/** Directories kept empty; the WAL's segments are added after the stop. */
const EMPTIED = new Set(['pg_wal', 'pg_dynshmem', 'pg_notify', 'pg_replslot', 'pg_serial', 'pg_snapshots', 'pg_stat_tmp', 'pg_subtrans']);
const WAL_SEGMENT = /^[0-9A-F]{24}$/;
/** Bytes read from a file at a time. */
const CHUNK = 1 << 20;

/** The directories and files of `root` that a backup copies, as relative paths, parents first. */
async function copiedPaths(root: string): Promise<{ dirs: string[]; files: string[] }> {
  const dirs: string[] = [];
  const files: string[] = [];
  const visit = async (rel: string, emptied: boolean) => {
    const entries = await readdir(join(root, rel), { withFileTypes: true }).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return [];
      throw e;
    });
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const path = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        dirs.push(path);
        await visit(path, emptied || EMPTIED.has(path) || entry.name.startsWith('pgsql_tmp'));
      } else if (entry.isFile() && !emptied && !LEFT_OUT.has(path) && entry.name !== 'pg_internal.init') {
        files.push(path);
      }
    }
  };
  await visit('', false);
  return { dirs, files };
}

/** Where the tar goes: a write that resolves once the chunk is taken, so its buffer can be reused. */
type Sink = (chunk: Buffer) => Promise<void>;

/** One file as a tar entry, of the size it had when it was opened: a file that shrinks meanwhile
 *  is filled up with zeros, one that grows is cut there (the WAL replay brings both back). Nothing
 *  for a file that is gone. Read through `buffer`, one chunk at a time. */
async function copyFile(root: string, rel: string, out: Sink, buffer: Buffer): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(join(root, rel), 'r');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  try {
    const { size, mtime } = await handle.stat();
    await out(tarHeader(rel, 'file', size, mtime));
    for (let at = 0; at < size; ) {
      const length = Math.min(buffer.length, size - at);
      let { bytesRead } = await handle.read(buffer, 0, length, at);
      if (bytesRead === 0) {
        buffer.fill(0, 0, length);
        bytesRead = length;
      }
      at += bytesRead;
      await out(buffer.subarray(0, bytesRead));
    }
    await out(padding(size));
  } finally {
    await handle.close();
  }
}

/** A tar of the running `db`'s directory into `out`, made as described at the top. */
async function onlineCopy(db: Db, out: Sink): Promise<void> {
  const backup = await db.startBackup!();
  const root = backup.files;
  const buffer = Buffer.alloc(CHUNK);
  let label: string | null = null;
  try {
    const { dirs, files } = await copiedPaths(root);
    const now = new Date();
    for (const dir of dirs) await out(tarHeader(dir, 'directory', 0, now));
    for (const file of files) await copyFile(root, file, out, buffer);
    label = await backup.stop();
  } finally {
    // A copy that failed, or whose file could not be written, still ends the backup.
    if (label === null) await backup.stop().catch(() => {});
  }
  // The WAL from the backup's start, read now that it holds the backup's end.
  const first = /\(file ([0-9A-F]{24})\)/.exec(label)?.[1];
  const segments = (await readdir(join(root, 'pg_wal'))).filter((n) => WAL_SEGMENT.test(n) && first && n >= first).sort();
  if (!first || segments[0] !== first) throw new Error('the write-ahead log the backup needs was recycled while it ran; take it again');
  for (const segment of segments) await copyFile(root, `pg_wal/${segment}`, out, buffer);
  const labelBytes = Buffer.from(label);
  await out(tarHeader('backup_label', 'file', labelBytes.length, new Date()));
  await out(labelBytes);
  await out(padding(labelBytes.length));
  await copyFile(root, 'global/pg_control', out, buffer);
  await out(END_OF_ARCHIVE);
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
    if (!db.startBackup) throw new Error('This database is not backed up here; back PostgreSQL up with pg_dump.');
  }

  /** Removes what a backup cut off (a process killed while writing one) left in the directory.
   *  Called on start and before each backup: one server writes one backup at a time into its
   *  BACKUP_DIR, so a partial file then is no one's. */
  async removePartials(): Promise<void> {
    const names = await readdir(this.dir).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return [];
      throw e;
    });
    for (const name of names) if (PARTIAL_NAME.test(name)) await rm(join(this.dir, name), { force: true });
  }

  /** Writes one backup and returns its path; a backup asked for while one runs is that one. */
  take(): Promise<string> {
    this.running ??= this.write().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async write(): Promise<string> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await this.removePartials();
    const file = join(this.dir, backupName(new Date()));
    // Written aside and renamed: a backup in the directory is always whole.
    const partial = `${file}${PARTIAL}`;
    const gzip = createGzip();
    const written = pipeline(gzip, createWriteStream(partial, { mode: 0o600, flags: 'wx' }));
    // Looked at below; a failure meanwhile must not count as unhandled.
    written.catch(() => {});
    // Each chunk is taken by gzip before the next is read into the same buffer.
    const out: Sink = (chunk) => new Promise((resolve, reject) => gzip.write(chunk, (e) => (e ? reject(e) : resolve())));
    try {
      await onlineCopy(this.db, out);
      gzip.end();
      await written;
      await rename(partial, file);
    } catch (e) {
      gzip.destroy();
      await written.catch(() => {});
      await rm(partial, { force: true });
      throw e;
    }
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

/** Unpacks no more than this many bytes from a backup unless RESTORE_MAX_MB says otherwise: 200
 *  times the file (a database with its preallocated WAL packs tight), and at least 1 GiB. */
export const restoreBound = (fileBytes: number) => Math.max(2 ** 30, 200 * fileBytes);

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

/** Fills the empty (or missing) `dataDir` with the database in the backup `file`, unpacking at most
 *  `maxBytes`. The backup is unpacked and opened in a scratch directory first (the database
 *  replays its WAL there): a truncated or foreign file is refused and `dataDir` is left as it was.
 *  The server must be stopped. */
export async function restoreBackup(file: string, dataDir: string, maxBytes?: number): Promise<void> {
  let fileBytes: number;
  try {
    const s = await stat(file);
    if (!s.isFile()) throw new Error('not a file');
    fileBytes = s.size;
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
  const bound = maxBytes ?? restoreBound(fileBytes);

  const scratch = await mkdtemp(join(tmpdir(), 'tessaro-restore-'));
  try {
    const staged = join(scratch, PGLITE_SUBDIR);
    await mkdir(staged, { mode: 0o700 });
    let hasVersion = false;
    let out: FileHandle | null = null;
    const input = createReadStream(file);
    const gunzip = createGunzip();
    input.on('error', (e) => gunzip.destroy(e));
    input.pipe(gunzip);
    let unpacked = 0;
    async function* bounded(): AsyncGenerator<Buffer> {
      for await (const chunk of gunzip as AsyncIterable<Buffer>) {
        unpacked += chunk.length;
        if (unpacked > bound) {
          throw notBackup(`it unpacks to more than ${mib(bound)}, which no backup of this size does: a compressed bomb, or set RESTORE_MAX_MB higher`);
        }
        yield chunk;
      }
    }
    try {
      await readTar(bounded(), {
        async begin(entry) {
          if (entry.name === 'PG_VERSION' && entry.type === 'file') hasVersion = true;
          const path = join(staged, entry.name);
          if (entry.type === 'directory') {
            await mkdir(path, { recursive: true, mode: 0o700 });
            return;
          }
          if (!entry.name) throw new TarError('its archive is damaged or cut short');
          await mkdir(dirname(path), { recursive: true, mode: 0o700 });
          out = await open(path, 'w', 0o600);
        },
        async data(chunk) {
          await out!.write(chunk);
        },
        async end() {
          await out!.close();
          out = null;
        },
      });
    } catch (e) {
      if (e instanceof RestoreError) throw e;
      if (e instanceof TarError) throw notBackup(e.message);
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'Z_BUF_ERROR') throw notBackup('it is cut short');
      if (code?.startsWith('Z_')) throw notBackup('it is not a gzipped archive');
      throw new RestoreError(`Cannot restore ${file}: ${(e as Error).message}; nothing was restored.`);
    } finally {
      await (out as FileHandle | null)?.close().catch(() => {});
      input.destroy();
      gunzip.destroy();
    }
    if (!hasVersion) throw notBackup('it holds no database directory');

    // Opened once here: the database replays its WAL and says whether it is Tessaro's.
    let db: Db | null = null;
    try {
      db = await openPglite(scratch);
      await db.query('SELECT count(*) FROM schema_migrations');
    } catch (e) {
      throw notBackup(`its database does not open as Tessaro's: ${(e as Error).message}`);
    } finally {
      await db?.close().catch(() => {});
    }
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
