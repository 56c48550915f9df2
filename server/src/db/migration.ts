import type { Queryable } from './db.ts';

/** One schema change, applied once, in list order, recorded by name. SQL must run on PostgreSQL 15. */
export interface SqlMigration {
  name: string;
  sql: string;
}

/** A change of stored data that SQL alone cannot work out, run once in the migrations' transaction. */
export interface DataMigration {
  name: string;
  run(tx: Queryable): Promise<void>;
}

export type Migration = SqlMigration | DataMigration;
