// The embedded database: PGlite (PostgreSQL in WebAssembly) with its files in DATA_DIR.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import { tightenTree } from '../ops/private-files.ts';
import type { Db, Tx } from './db.ts';
import { lockDataDir } from './lock.ts';
import { upkeep, UPKEEP } from './upkeep.ts';

/** Where, inside DATA_DIR, the database files live. */
export const PGLITE_SUBDIR = 'pgdata';

/** PostgreSQL's 128 MB default is touched whole at start-up inside the WebAssembly memory, which
 *  never shrinks; the database of one instance is small, and the disk cache serves the rest. */
const SHARED_BUFFERS = '8MB';
/** The WAL kept between checkpoints (upkeep.ts takes them): recycled segments up to these. */
const WAL_SIZES = ['-c', 'min_wal_size=32MB', '-c', 'max_wal_size=128MB'];
const START_PARAMS = [...PGlite.defaultStartParams, '-c', `shared_buffers=${SHARED_BUFFERS}`, ...WAL_SIZES];

/** A new database directory is made (initdb, then a copy of its template) in a process of its own:
 *  that grows PGlite's memory to some 600 MB, which a WebAssembly memory never gives back. */
async function initInChild(pgdata: string): Promise<void> {
  const script = 'const { PGlite } = await import(process.argv[1]); await (await PGlite.create(process.argv[2])).close();';
  await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script, pathToFileURL(createRequire(import.meta.url).resolve('@electric-sql/pglite')).href, pgdata]);
}

type EmscriptenOptions = Parameters<NodeFS['init']>[1];
type EmscriptenFs = { doChmod(stream: unknown, node: unknown, mode: number, dontFollow?: boolean): void };

/** The database's files in a directory of the machine, none open to the group or others. The
 *  process umask covers what is created, but a file PostgreSQL opens with fopen (the relation
 *  cache, pg_internal.init) is then given mode 0644 by an explicit chmod, which no umask limits;
 *  every chmod the database makes therefore loses the group's and others' bits. */
class PrivateNodeFS extends NodeFS {
  override async init(pg: PGlite, opts: EmscriptenOptions) {
    const { emscriptenOpts } = await super.init(pg, opts);
    const keepPrivate = (mod: { FS: unknown }) => {
      const fs = mod.FS as EmscriptenFs;
      const doChmod = fs.doChmod.bind(fs);
      fs.doChmod = (stream, node, mode, dontFollow) => doChmod(stream, node, mode & ~0o077, dontFollow);
    };
    return { emscriptenOpts: { ...emscriptenOpts, preRun: [...(emscriptenOpts.preRun ?? []), keepPrivate] } };
  }
}

type Runner = Pick<PGlite, 'query' | 'exec'> | Transaction;

async function run<T>(on: Runner, sql: string, params?: unknown[]): Promise<T[]> {
  // Without parameters a statement may hold several commands (migrations); that needs exec.
  if (params === undefined || params.length === 0) {
    const results = await on.exec(sql);
    return (results.at(-1)?.rows ?? []) as T[];
  }
  const result = await on.query<T>(sql, params);
  return result.rows;
}

export interface PgliteOptions {
  /** A line for the operator (a data directory that had to be made private). */
  log?: (line: string) => void;
}

/** Opens (creating on first use) the database in `dataDir`, holding the directory's lock file
 *  until close. Throws DataDirLockedError when another server holds it. The directory and all in
 *  it are made private to this user first: initdb makes its files 0666, and older versions left
 *  them so. */
export async function openPglite(dataDir: string, opts: PgliteOptions = {}): Promise<Db> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lock = await lockDataDir(dataDir);
  let pg: PGlite;
  try {
    const pgdata = join(dataDir, PGLITE_SUBDIR);
    const existed = existsSync(join(pgdata, 'PG_VERSION'));
    if (!existed) await initInChild(pgdata);
    const opened = await tightenTree(dataDir);
    if (existed && opened > 0) {
      opts.log?.(`DATA_DIR ${dataDir} was open to other users of this machine: ${opened} of its files and directories are now private to the user running the server.`);
    }
    pg = await PGlite.create({ fs: new PrivateNodeFS(pgdata), startParams: START_PARAMS });
  } catch (e) {
    lock.release();
    throw e;
  }
  let closed = false;
  let backingUp = false;
  // PGlite runs one statement or transaction at a time; the others wait their turn.
  let pending = 0;
  const counted = async <T>(work: () => Promise<T>): Promise<T> => {
    pending++;
    try {
      return await work();
    } finally {
      pending--;
    }
  };
  const db: Db = {
    query: (sql, params) => counted(() => run(pg, sql, params)),
    // Transactions are serialised by PGlite: queries outside wait until it ends, so code inside
    // must use `tx` only (a query on the Db itself would wait forever).
    shared: false,
    transaction: (fn) =>
      counted(async () => {
        const committed: (() => void)[] = [];
        const result = await pg.transaction((tx) => fn({ query: (sql, params) => run(tx, sql, params), afterCommit: (f) => committed.push(f) } satisfies Tx));
        for (const f of committed) f();
        return result;
      }),
    connections: () => ({ inUse: Math.min(pending, 1), waiting: Math.max(pending - 1, 0) }),
    async startBackup() {
      if (backingUp) throw new Error('a backup is being taken already');
      backingUp = true;
      try {
        await db.query("SELECT pg_backup_start('tessaro', true)");
      } catch (e) {
        backingUp = false;
        throw e;
      }
      let label: Promise<string> | null = null;
      return {
        files: join(dataDir, PGLITE_SUBDIR),
        stop: () =>
          (label ??= db.query<{ labelfile: string }>('SELECT labelfile FROM pg_backup_stop(false)').then(
            ([row]) => row.labelfile,
          ).finally(() => {
            backingUp = false;
          })),
      };
    },
    async listen(channel, onPayload) {
      const unlisten = await pg.listen(channel, onPayload);
      return async () => {
        if (!closed) await unlisten();
      };
    },
    async notify(channel, payload) {
      await pg.query('SELECT pg_notify($1, $2)', [channel, payload]);
    },
    // One in-process session: the listening connection is never lost.
    onReconnect: () => () => {},
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(upkeepTimer);
      await upkeeping;
      try {
        await pg.close();
      } finally {
        lock.release();
      }
    },
  };
  // What a checkpointer and autovacuum would do, between the server's own statements.
  let upkeeping: Promise<void> | null = null;
  const upkeepTimer = setInterval(() => {
    if (upkeeping || closed) return;
    upkeeping = upkeep(db, () => !backingUp)
      .then(
        () => {},
        (e: Error) => {
          if (!closed) opts.log?.(`Database upkeep failed: ${e.message}`);
        },
      )
      .finally(() => {
        upkeeping = null;
      });
  }, UPKEEP.everyMs);
  upkeepTimer.unref();
  return db;
}
