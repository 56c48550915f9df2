// The database store of the rate limiter's windows, for the limits that must hold across every
// server instance on one database (password attempts per account, mails per address).
import type { Window } from '../config.ts';
import type { Queryable } from '../db/db.ts';
import type { WindowStore } from '../rate-limit.ts';

/** Fixed windows in `auth_throttle`. */
export class DatabaseWindows implements WindowStore {
  constructor(private readonly db: Queryable) {}

  /** Counts one hit in one statement, so concurrent hits are each counted before any of them goes
   *  on. */
  async hit(key: string, window: Window): Promise<number> {
    const rows = await this.db.query<{ hits: number; left: number }>(
      `INSERT INTO auth_throttle AS t (bucket, window_start, hits) VALUES ($1, now(), 1)
       ON CONFLICT (bucket) DO UPDATE SET
         hits = CASE WHEN t.window_start <= now() - make_interval(secs => $2) THEN 1 ELSE t.hits + 1 END,
         window_start = CASE WHEN t.window_start <= now() - make_interval(secs => $2) THEN now() ELSE t.window_start END
       RETURNING hits, ceil(extract(epoch FROM (t.window_start + make_interval(secs => $2)) - now()))::int AS left`,
      [key, window.seconds],
    );
    const { hits, left } = rows[0];
    return Number(hits) <= window.max ? 0 : Math.max(1, Number(left));
  }

  async clear(key: string): Promise<void> {
    await this.db.query('DELETE FROM auth_throttle WHERE bucket = $1', [key]);
  }
}

/** The outcome of a hit: within the limit, or refused until `retryAfter` seconds have passed. */
export type Hit = { ok: true } | { ok: false; retryAfter: number };

/** Counts one hit on `bucket` in the database's windows. */
export async function hit(db: Queryable, bucket: string, w: Window): Promise<Hit> {
  const wait = await new DatabaseWindows(db).hit(bucket, w);
  return wait === 0 ? { ok: true } : { ok: false, retryAfter: wait };
}

export const clear = (db: Queryable, bucket: string): Promise<void> => new DatabaseWindows(db).clear(bucket);

/** Drops counters whose window ended more than a day ago. */
export async function pruneThrottle(db: Queryable): Promise<void> {
  await db.query("DELETE FROM auth_throttle WHERE window_start < now() - interval '1 day'");
}
