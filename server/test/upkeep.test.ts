// The database kept in shape: the prune that runs every second reads only what it removes, and on
// PGlite, which runs no checkpointer and no autovacuum, the upkeep checkpoints and vacuums.
import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.ts';
import { openPglite } from '../src/db/pglite.ts';
import { upkeep, UPKEEP } from '../src/db/upkeep.ts';
import { onPostgres, preparedDataDir, startServer, type TestServer } from './harness.ts';

const servers: TestServer[] = [];
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const fn of cleanups.splice(0)) await fn();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `check` holds, asking every 200 ms (statistics reach their views within a second
 *  or so). */
async function until(what: string, check: () => Promise<boolean>, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(200);
  }
}

const tableStats = async (db: Db, table: string) => {
  const [row] = await db.query<{ seq: number; deleted: number; dead: number; vacuumed: boolean }>(
    `SELECT coalesce(seq_tup_read, 0)::float8 AS seq, n_tup_del::float8 AS deleted, n_dead_tup::float8 AS dead,
            (last_vacuum IS NOT NULL) AS vacuumed
     FROM pg_stat_user_tables WHERE relname = $1`,
    [table],
  );
  return row;
};

describe(`the prune of kept change notices (${onPostgres() ? 'PostgreSQL' : 'PGlite'})`, () => {
  it('finds the rows older than a minute by an index, never reading the whole table', async () => {
    const server = await startServer();
    servers.push(server);
    const { db } = server;
    // Numbered below every real notice, so that the sweep for lost notices (which reads those
    // above the last it saw) passes them by and the figure below is the prune's.
    await db.query(`INSERT INTO doc_notices (id, body, created_at) SELECT -g, 'x', now() - interval '2 minutes' FROM generate_series(20001, 20010) g`);
    await db.query(`INSERT INTO doc_notices (id, body) SELECT -g, 'x' FROM generate_series(1, 20000) g`);
    await db.query('ANALYZE doc_notices');
    const before = await tableStats(db, 'doc_notices');
    // The server's own prunes, every second: enough of them to include one that sums the newest
    // against the cap.
    await sleep(12_000);
    await until('the old notices pruned and counted', async () => (await tableStats(db, 'doc_notices')).deleted >= before.deleted + 10);
    const after = await tableStats(db, 'doc_notices');
    const [left] = await db.query<{ old: number; recent: number }>(
      `SELECT count(*) FILTER (WHERE created_at < now() - interval '1 minute')::int AS old, count(*) FILTER (WHERE created_at >= now() - interval '1 minute')::int AS recent FROM doc_notices`,
    );
    expect(left).toEqual({ old: 0, recent: 20000 });
    // Read by a scan of the table, in a dozen prunes: less than the table once (the count above
    // is one whole read, made after this figure was taken).
    expect(after.seq - before.seq).toBeLessThan(20000);
  }, 60_000);
});

describe.skipIf(onPostgres())('the upkeep of the embedded database', () => {
  it('vacuums a table with many dead rows, and checkpoints after much WAL unless a backup holds it', async () => {
    const dir = await preparedDataDir();
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const db = await openPglite(dir);
    cleanups.push(() => db.close());
    await db.query('CREATE TABLE churn (id int PRIMARY KEY, body text)');
    await db.query(`INSERT INTO churn SELECT g, repeat('x', 200) FROM generate_series(1, 5000) g`);
    await db.query('DELETE FROM churn WHERE id % 2 = 0');
    await until('the dead rows counted', async () => (await tableStats(db, 'churn')).dead >= 2500);
    const redo = async () => (await db.query<{ redo: string }>('SELECT redo_lsn::text AS redo FROM pg_control_checkpoint()'))[0].redo;

    const walBytes = UPKEEP.checkpointWalBytes;
    UPKEEP.checkpointWalBytes = 256 * 1024;
    try {
      const first = await redo();
      const held = await upkeep(db, () => false);
      expect(held.checkpointed).toBe(false);
      expect(await redo()).toBe(first);
      expect(held.vacuumed).toContain('public.churn');
      await until('the vacuum counted', async () => (await tableStats(db, 'churn')).vacuumed);
      expect((await tableStats(db, 'churn')).dead).toBe(0);

      const free = await upkeep(db, () => true);
      expect(free.checkpointed).toBe(true);
      expect(await redo()).not.toBe(first);
      // Nothing is due right after: a quiet database is left alone.
      expect(await upkeep(db, () => true)).toEqual({ checkpointed: false, vacuumed: [], analyzed: [] });
    } finally {
      UPKEEP.checkpointWalBytes = walBytes;
    }
  }, 60_000);
});
