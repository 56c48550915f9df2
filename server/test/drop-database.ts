// Dropping a test or bench database, for the server tests, the journeys and the bench alike.
import type pg from 'pg';

/** Drops database `name` over the admin connection `c`, ending its connections. FORCE may not end an
 *  autovacuum worker, which runs as another role: then it waits for the worker and tries again. */
export async function dropDatabase(c: pg.Client, name: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      return;
    } catch (e) {
      if ((e as { code?: string }).code !== '42501' || attempt >= 50) throw e;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}
