// PGlite runs PostgreSQL as a single process: no checkpointer and no autovacuum run beside it, so
// without this the write-ahead log grows until shutdown and busy tables (the change notices above
// all) grow with their dead rows. Their work is done here, between the server's own statements:
// - a checkpoint every few minutes while there are writes, and at once after large work (a WAL
//   volume), after which PostgreSQL recycles the WAL before it;
// - a VACUUM of each table that autovacuum would pick by its own rule (dead rows past 50 plus a
//   fifth of the table), with an ANALYZE by the same rule for changed rows.
import type { Queryable } from './db.ts';

export const UPKEEP = {
  /** How often to look. */
  everyMs: 15_000,
  /** A checkpoint at least this often while the WAL moves (PostgreSQL's checkpoint_timeout). */
  checkpointEveryMs: 5 * 60_000,
  /** …and at once past this much WAL since the last one. */
  checkpointWalBytes: 64 * 2 ** 20,
};

export interface UpkeepRun {
  checkpointed: boolean;
  vacuumed: string[];
  analyzed: string[];
}

/** One round: what is due, done. `mayCheckpoint` says no while a backup needs the WAL kept; it is
 *  asked again just before the checkpoint is sent, which then runs before any backup's start. */
export async function upkeep(db: Queryable, mayCheckpoint: () => boolean): Promise<UpkeepRun> {
  const run: UpkeepRun = { checkpointed: false, vacuumed: [], analyzed: [] };
  if (mayCheckpoint()) {
    const [wal] = await db.query<{ since: string; age: number }>(
      `SELECT pg_wal_lsn_diff(pg_current_wal_insert_lsn(), redo_lsn)::text AS since,
              extract(epoch FROM now() - checkpoint_time)::float8 AS age
       FROM pg_control_checkpoint()`,
    );
    const since = Number(wal.since);
    // A checkpoint's own record moves the WAL a little: a quiet database is left alone.
    const due = since >= UPKEEP.checkpointWalBytes || (since > 1024 && wal.age * 1000 >= UPKEEP.checkpointEveryMs);
    if (due && mayCheckpoint()) {
      await db.query('CHECKPOINT');
      run.checkpointed = true;
    }
  }
  const tables = await db.query<{ name: string; vacuum: boolean; analyze: boolean }>(
    `SELECT format('%I.%I', s.schemaname, s.relname) AS name,
            s.n_dead_tup > 50 + 0.2 * greatest(s.n_live_tup, c.reltuples) AS vacuum,
            s.n_mod_since_analyze > 50 + 0.1 * greatest(s.n_live_tup, c.reltuples) AS analyze
     FROM pg_stat_user_tables s JOIN pg_class c ON c.oid = s.relid
     ORDER BY s.n_dead_tup DESC`,
  );
  for (const t of tables) {
    if (!t.vacuum && !t.analyze) continue;
    // Names from the catalogue, quoted by format's %I.
    await db.query(t.vacuum ? `VACUUM ${t.analyze ? '(ANALYZE) ' : ''}${t.name}` : `ANALYZE ${t.name}`);
    if (t.vacuum) run.vacuumed.push(t.name);
    if (t.analyze) run.analyzed.push(t.name);
  }
  return run;
}
