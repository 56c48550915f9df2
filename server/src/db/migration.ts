/** One schema change, applied once, in list order, recorded by name. SQL must run on PostgreSQL 15. */
export interface Migration {
  name: string;
  sql: string;
}
