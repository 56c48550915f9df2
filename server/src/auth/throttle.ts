// Fixed-window counters in the database, so a limit holds across every server instance.
import type { Queryable } from '../db/db.ts';

export interface Window {
  max: number;
  /** Length of the window in seconds. */
  seconds: number;
}

/** Counts one hit on `bucket`; returns whether it is still within the limit. */
export async function hit(db: Queryable, bucket: string, w: Window): Promise<boolean> {
  const rows = await db.query<{ hits: number }>(
    `INSERT INTO auth_throttle AS t (bucket, window_start, hits) VALUES ($1, now(), 1)
     ON CONFLICT (bucket) DO UPDATE SET
       hits = CASE WHEN t.window_start <= now() - make_interval(secs => $2) THEN 1 ELSE t.hits + 1 END,
       window_start = CASE WHEN t.window_start <= now() - make_interval(secs => $2) THEN now() ELSE t.window_start END
     RETURNING hits`,
    [bucket, w.seconds],
  );
  return Number(rows[0].hits) <= w.max;
}

/** Whether `bucket` has reached its limit in the current window, without counting a hit. */
export async function exhausted(db: Queryable, bucket: string, w: Window): Promise<boolean> {
  const rows = await db.query<{ hits: number }>(
    'SELECT hits FROM auth_throttle WHERE bucket = $1 AND window_start > now() - make_interval(secs => $2)',
    [bucket, w.seconds],
  );
  return rows.length > 0 && Number(rows[0].hits) >= w.max;
}

export async function clear(db: Queryable, bucket: string): Promise<void> {
  await db.query('DELETE FROM auth_throttle WHERE bucket = $1', [bucket]);
}

/** Drops counters whose window ended more than a day ago. */
export async function pruneThrottle(db: Queryable): Promise<void> {
  await db.query("DELETE FROM auth_throttle WHERE window_start < now() - interval '1 day'");
}
