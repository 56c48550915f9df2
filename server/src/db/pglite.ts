// The embedded database: PGlite (PostgreSQL in WebAssembly) with its files in DATA_DIR.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import type { Db, Tx } from './db.ts';
import { lockDataDir } from './lock.ts';

/** Where, inside DATA_DIR, the database files live. */
export const PGLITE_SUBDIR = 'pgdata';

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

/** Opens (creating on first use) the database in `dataDir`, holding the directory's lock file
 *  until close. Throws DataDirLockedError when another server holds it. */
export async function openPglite(dataDir: string): Promise<Db> {
  mkdirSync(dataDir, { recursive: true });
  const lock = await lockDataDir(dataDir);
  let pg: PGlite;
  try {
    pg = await PGlite.create(join(dataDir, PGLITE_SUBDIR));
  } catch (e) {
    lock.release();
    throw e;
  }
  let closed = false;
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
    // Taken in the transactions' turn, so it falls between two of them; PGlite checkpoints first.
    snapshot: () => counted(async () => new Uint8Array(await (await pg._runExclusiveTransaction(() => pg.dumpDataDir('gzip'))).arrayBuffer())),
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
      try {
        await pg.close();
      } finally {
        lock.release();
      }
    },
  };
  return db;
}
