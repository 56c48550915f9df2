// Runs the schema changes the features hand in, once each, in order, recorded in schema_migrations.
import type { Db } from './db.ts';
import type { Migration } from './migration.ts';

/** Any fixed number: servers starting together on one PostgreSQL take turns migrating. */
const MIGRATION_LOCK = 7_351_002;

/** Applies the migrations not yet recorded; returns the names it applied. */
export async function runMigrations(db: Db, list: Migration[]): Promise<string[]> {
  const names = new Set<string>();
  for (const m of list) {
    if (names.has(m.name)) throw new Error(`Two migrations are named ${m.name}`);
    names.add(m.name);
  }
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const done = new Set((await tx.query<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name));
    const applied: string[] = [];
    for (const m of list) {
      if (done.has(m.name)) continue;
      if ('sql' in m) await tx.query(m.sql);
      else await m.run(tx);
      await tx.query('INSERT INTO schema_migrations (name) VALUES ($1)', [m.name]);
      applied.push(m.name);
    }
    return applied;
  });
}
