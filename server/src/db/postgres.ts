// PostgreSQL over `pg`: a pool for statements and one dedicated connection for LISTEN, which
// reconnects with backoff (pg does not), LISTENs again and reports the gap through onReconnect.
import { createHash } from 'node:crypto';
import pg from 'pg';
import type { Db, Tx } from './db.ts';

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Statements with parameters are prepared once per connection under a name made of their text,
 *  so PostgreSQL parses and plans each only once; past this many texts the rest stay unnamed (each
 *  connection keeps every statement it prepared). */
const MAX_NAMED = 500;
const names = new Map<string, string>();

/** The query config of a statement: named when it has parameters. */
function statement(text: string, values: unknown[] | undefined): pg.QueryConfig {
  if (!values?.length) return { text, values };
  let name = names.get(text);
  if (name === undefined && names.size < MAX_NAMED) {
    name = `t${createHash('sha1').update(text).digest('base64url')}`;
    names.set(text, name);
  }
  return { text, values, name };
}

/** Backoff between attempts to re-open the listening connection. */
const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 5_000;
/** A request waits at most this long for a connection (a busy pool, or a database that does not
 *  answer) before it fails with 503: within the app's own wait for an answer. */
const CONNECT_TIMEOUT_MS = 12_000;

export interface PostgresOptions {
  /** Pool size; defaults to 10. */
  max?: number;
  /** Called with a short line when the listening connection drops or comes back. */
  log?: (line: string) => void;
}

export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<Db> {
  const log = opts.log ?? (() => {});
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 10, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // An idle client losing its connection must not crash the process; the pool replaces it.
  pool.on('error', (e) => log(`database connection lost: ${e.message}`));
  // Fail start-up now, with the server's own message, rather than on the first request.
  try {
    await pool.query('SELECT 1');
  } catch (e) {
    await pool.end().catch(() => {});
    throw e;
  }

  const channels = new Map<string, Set<(payload: string) => void>>();
  const reconnectHandlers = new Set<() => void>();
  let listener: pg.Client | null = null;
  let connecting: Promise<pg.Client> | null = null;
  let retryTimer: NodeJS.Timeout | null = null;
  let retryDelay = RETRY_MIN_MS;
  let closed = false;

  const connectListener = async (): Promise<pg.Client> => {
    const client = new pg.Client({ connectionString: url });
    client.on('notification', (msg) => {
      for (const fn of channels.get(msg.channel) ?? []) fn(msg.payload ?? '');
    });
    const lost = (e?: Error) => {
      if (listener !== client) return;
      listener = null;
      client.removeAllListeners('error');
      client.on('error', () => {});
      client.end().catch(() => {});
      if (closed) return;
      log(`database listening connection lost${e ? `: ${e.message}` : ''}; reconnecting`);
      scheduleReconnect();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    await client.connect();
    // Its only writes are notices, whose content is kept in doc_notices: no wait for the disk.
    await client.query('SET synchronous_commit = off');
    for (const channel of channels.keys()) await client.query(`LISTEN ${quoteIdent(channel)}`);
    listener = client;
    return client;
  };

  const scheduleReconnect = () => {
    if (closed || retryTimer) return;
    retryTimer = setTimeout(async () => {
      retryTimer = null;
      try {
        await ensureListener();
        retryDelay = RETRY_MIN_MS;
        log('database listening connection restored');
        for (const fn of reconnectHandlers) fn();
      } catch {
        retryDelay = Math.min(retryDelay * 2, RETRY_MAX_MS);
        scheduleReconnect();
      }
    }, retryDelay);
  };

  const ensureListener = async (): Promise<pg.Client> => {
    if (listener) return listener;
    connecting ??= connectListener().finally(() => {
      connecting = null;
    });
    return connecting;
  };

  try {
    await ensureListener();
  } catch (e) {
    await pool.end().catch(() => {});
    throw e;
  }

  const db: Db = {
    shared: true,
    async query<T>(sql: string, params?: unknown[]) {
      const result = await pool.query(statement(sql, params));
      return result.rows as T[];
    },
    async transaction(fn) {
      const client = await pool.connect();
      // A checked-out client whose connection drops emits 'error'; unheard, that ends the process.
      // The statement in flight fails with it, and the broken client is thrown away on release.
      let broken: Error | undefined;
      const onError = (e: Error) => {
        broken ??= e;
      };
      client.on('error', onError);
      try {
        await client.query('BEGIN');
        const committed: (() => void)[] = [];
        const tx: Tx = {
          query: async <T>(sql: string, params?: unknown[]) => (await client.query(statement(sql, params))).rows as T[],
          afterCommit: (f) => committed.push(f),
        };
        const result = await fn(tx);
        await client.query('COMMIT');
        for (const f of committed) f();
        return result;
      } catch (e) {
        if (!broken) {
          await client.query('ROLLBACK').catch((rollbackError: Error) => {
            broken = rollbackError;
          });
        }
        throw e;
      } finally {
        // A broken client keeps its listener: it may still report errors after it is dropped.
        if (!broken) client.removeListener('error', onError);
        client.release(broken);
      }
    },
    async listen(channel, onPayload) {
      let set = channels.get(channel);
      if (!set) {
        set = new Set();
        channels.set(channel, set);
        // While disconnected the reconnect LISTENs every channel in the map.
        if (listener) await listener.query(`LISTEN ${quoteIdent(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        const current = channels.get(channel);
        if (!current?.delete(onPayload) || current.size > 0) return;
        channels.delete(channel);
        if (listener && !closed) await listener.query(`UNLISTEN ${quoteIdent(channel)}`).catch(() => {});
      };
    },
    async notify(channel, payload) {
      await (listener ?? pool).query(statement('SELECT pg_notify($1, $2)', [channel, payload]));
    },
    connections: () => ({ inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }),
    onReconnect(fn) {
      reconnectHandlers.add(fn);
      return () => reconnectHandlers.delete(fn);
    },
    async close() {
      if (closed) return;
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      const client = listener;
      listener = null;
      await client?.end().catch(() => {});
      await pool.end();
    },
  };
  return db;
}
