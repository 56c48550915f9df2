// Fixed-window counters in the database, so a limit holds across every server instance.
import type { Window } from '../config.ts';
import type { Queryable } from '../db/db.ts';

export type { Window };

/** The outcome of a hit: within the limit, or refused until `retryAfter` seconds have passed. */
export type Hit = { ok: true } | { ok: false; retryAfter: number };

/** Counts one hit on `bucket` in one statement, so concurrent hits are each counted before any of
 *  them goes on; returns whether this one is still within the limit. */
export async function hit(db: Queryable, bucket: string, w: Window): Promise<Hit> {
  const rows = await db.query<{ hits: number; left: number }>(
    `INSERT INTO auth_throttle AS t (bucket, window_start, hits) VALUES ($1, now(), 1)
     ON CONFLICT (bucket) DO UPDATE SET
       hits = CASE WHEN t.window_start <= now() - make_interval(secs => $2) THEN 1 ELSE t.hits + 1 END,
       window_start = CASE WHEN t.window_start <= now() - make_interval(secs => $2) THEN now() ELSE t.window_start END
     RETURNING hits, ceil(extract(epoch FROM (t.window_start + make_interval(secs => $2)) - now()))::int AS left`,
    [bucket, w.seconds],
  );
  const { hits, left } = rows[0];
  return Number(hits) <= w.max ? { ok: true } : { ok: false, retryAfter: Math.max(1, Number(left)) };
}

export async function clear(db: Queryable, bucket: string): Promise<void> {
  await db.query('DELETE FROM auth_throttle WHERE bucket = $1', [bucket]);
}

/** Drops counters whose window ended more than a day ago. */
export async function pruneThrottle(db: Queryable): Promise<void> {
  await db.query("DELETE FROM auth_throttle WHERE window_start < now() - interval '1 day'");
}
