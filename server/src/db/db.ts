// The one storage interface. PGlite (embedded, DATA_DIR) and PostgreSQL (DATABASE_URL) both
// implement it; nothing above db/ knows which one runs.

export interface Queryable {
  /** Runs one statement with `$1…` parameters. Pass jsonb values as JSON.stringify'd text and
   *  cast in SQL (`$1::jsonb`); int8 results must be converted explicitly (pg gives strings). */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
}

/** A statement runner inside a transaction. */
export interface Tx extends Queryable {
  /** Runs `fn` once the transaction has committed, before `transaction` returns; never when it
   *  rolls back. */
  afterCommit(fn: () => void): void;
}

/** Runs `fn` once what `q` wrote is committed: at once outside a transaction. */
export function afterCommit(q: Queryable, fn: () => void): void {
  if ('afterCommit' in q) (q as Tx).afterCommit(fn);
  else fn();
}

export interface Db extends Queryable {
  /** Whether other processes may share this database (PostgreSQL); the embedded one is this
   *  process's alone. */
  readonly shared: boolean;
  /** Runs `fn` inside one transaction; rolls back when it throws. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** LISTENs on a channel (lower-case name). Returns the function that stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  /** NOTIFY with a payload under 8,000 bytes, committed on its own. On PostgreSQL it goes out on
   *  the listening connection, which does not wait for the disk: what it says is kept elsewhere. */
  notify(channel: string, payload: string): Promise<void>;
  /** Called after the listening connection was lost and re-established (PostgreSQL only):
   *  notifications may have been missed, so live state must be re-read. */
  onReconnect(fn: () => void): () => void;
  /** Statements running and waiting for a connection, for the metrics. */
  connections?(): { inUse: number; waiting: number };
  /** The embedded database only (PostgreSQL is backed up with its own tools): puts it in backup
   *  mode (`pg_backup_start`, whose checkpoint is the only wait) while its directory `files` is
   *  copied as it runs; `stop` ends that and gives the backup's label. One at a time; the
   *  database's own upkeep takes no checkpoint meanwhile. */
  startBackup?(): Promise<{ files: string; stop(): Promise<string> }>;
  close(): Promise<void>;
}
