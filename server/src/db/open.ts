import type { Config } from '../config.ts';
import type { Db } from './db.ts';
import type { Migration } from './migration.ts';
import { runMigrations } from './migrations.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';

export interface OpenDbOptions {
  /** Lines about the database: its connection (lost, restored), a data directory made private. */
  log?: (line: string) => void;
}

/** Opens the configured database (PostgreSQL when DATABASE_URL is set, else PGlite in DATA_DIR)
 *  and brings its schema up to date with `migrations`. */
export async function openDb(
  config: Pick<Config, 'databaseUrl' | 'dataDir'>,
  migrations: Migration[],
  opts: OpenDbOptions = {},
): Promise<Db> {
  const db = config.databaseUrl ? await openPostgres(config.databaseUrl, { log: opts.log }) : await openPglite(config.dataDir, { log: opts.log });
  try {
    await runMigrations(db, migrations);
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
  return db;
}
