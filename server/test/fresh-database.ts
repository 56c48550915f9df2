// Fresh PostgreSQL databases for the server tests, the journeys and the bench: made empty on the
// server of an admin URL (a role that may create databases), and dropped when done.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface FreshDatabase {
  url: string;
  drop(): Promise<void>;
}

/** Drops database `name` over the admin connection `c`, ending its connections. FORCE may not end an
 *  autovacuum worker, which runs as another role: then it waits for the worker and tries again. */
async function dropDatabase(c: pg.Client, name: string): Promise<void> {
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

/** Runs `work` on a connection of `adminUrl`'s, closed afterwards. */
async function asAdmin(adminUrl: string, work: (c: pg.Client) => Promise<void>): Promise<void> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    await work(c);
  } finally {
    await c.end();
  }
}

/** A new empty database on the server of `adminUrl`, named `prefix_<pid>_<random>` (letters, digits
 *  and underscores only: the name goes into SQL as it is). */
export async function freshDatabase(adminUrl: string, prefix: string): Promise<FreshDatabase> {
  if (!/^[a-z][a-z0-9_]*$/.test(prefix)) throw new Error(`not a database name prefix: ${prefix}`);
  const name = `${prefix}_${process.pid}_${randomBytes(6).toString('hex')}`;
  await asAdmin(adminUrl, (c) => c.query(`CREATE DATABASE ${name}`).then(() => {}));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => asAdmin(adminUrl, (c) => dropDatabase(c, name)) };
}
