// The two storage engines behind one interface, and the PostgreSQL listener surviving a lost
// connection.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrations } from '../src/app.ts';
import { authMigrations } from '../src/auth/schema.ts';
import type { Db } from '../src/db/db.ts';
import { runMigrations } from '../src/db/migrations.ts';
import { openPglite } from '../src/db/pglite.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { createTestDatabase, onPostgres, preparedDataDir } from './harness.ts';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration, so a database is closed before its directory is removed
  // or it is dropped.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** A database with no schema at all, or, with `migrated`, the server's. */
async function openTestDb(migrated = true): Promise<Db> {
  if (onPostgres()) {
    const database = await createTestDatabase();
    // Registered before the connection is opened, so the database is dropped even if opening or
    // migrating it fails.
    cleanups.push(database.drop);
    const db = await openPostgres(database.url);
    cleanups.push(() => db.close());
    if (migrated) await runMigrations(db, migrations);
    return db;
  }
  // With this engine no migration runs here: the prepared directory already holds the server's
  // schema, and a new empty one stands for a database without any.
  const dir = migrated ? await preparedDataDir() : await mkdtemp(join(tmpdir(), 'tessaro-empty-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const db = await openPglite(dir);
  cleanups.push(() => db.close());
  return db;
}

/**
 * The condition is tested before the deadline, so one that becomes true during the last pause
 * still passes.
 */
const until = async (check: () => boolean, ms = 10_000) => {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('the database', () => {
  it('rolls a failed transaction back, and runs migrations once', async () => {
    const db = await openTestDb();
    await runMigrations(db, [{ name: 'test-001', sql: 'CREATE TABLE t (n int PRIMARY KEY); INSERT INTO t VALUES (1)' }]);
    // The same name with SQL that would fail if it ran: the empty result shows that a recorded
    // name alone decides whether a migration is skipped.
    expect(await runMigrations(db, [{ name: 'test-001', sql: 'SELECT 1/0' }])).toEqual([]);
    await expect(
      db.transaction(async (tx) => {
        // This row is valid by itself; the next one repeats key 1 and fails. Reading back only 1
        // proves that the good insert was undone with the bad one.
        await tx.query('INSERT INTO t VALUES ($1)', [2]);
        await tx.query('INSERT INTO t VALUES ($1)', [1]);
      }),
    ).rejects.toThrow();
    expect((await db.query<{ n: number }>('SELECT n FROM t ORDER BY n')).map((r) => r.n)).toEqual([1]);
    // A failing migration leaves nothing behind, its name included.
    await expect(runMigrations(db, [{ name: 'test-002', sql: 'CREATE TABLE u (n int); SELECT 1/0' }])).rejects.toThrow();
    expect(await db.query("SELECT 1 FROM schema_migrations WHERE name = 'test-002'")).toEqual([]);
    // The table is created before the division by zero, so its absence shows that the statements
    // of one migration succeed or fail together.
    expect(await db.query("SELECT 1 FROM information_schema.tables WHERE table_name = 'u'")).toEqual([]);
  });

  it('delivers notifications to listeners until they stop listening', async () => {
    const db = await openTestDb();
    const got: string[] = [];
    const stop = await db.listen('tessaro_test', (p) => got.push(p));
    await db.notify('tessaro_test', 'one');
    await until(() => got.length === 1);
    await stop();
    await db.notify('tessaro_test', 'two');
    // There is no event to wait for when nothing should arrive, so a listener wrongly left in
    // place gets 100 ms to show itself.
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual(['one']);
  });
});

describe('a database made by an earlier server', () => {
  // The store's migrations as they were before the collections declared their indexes and
  // books: applied databases keep these names in schema_migrations.
  const earlierIndexes = [
    { name: 'store-002-docs-by-user-id', sql: `CREATE INDEX docs_by_user_id ON docs (collection, (data ->> 'userId'), id)` },
    { name: 'store-003-docs-by-name', sql: `CREATE INDEX docs_by_name ON docs (collection, ((sort_keys ->> 'name') COLLATE "C") NULLS FIRST, id)` },
    {
      name: 'store-004-docs-by-category-name',
      sql: `CREATE INDEX docs_by_category_name
      ON docs (collection, ((sort_keys ->> 'categoryName') COLLATE "C") NULLS FIRST, id)`,
    },
  ];
  // Filters the current list, so the result follows the order of `migrations`, not of the
  // arguments, and a name that is no longer there is left out without an error.
  const named = (...names: string[]) => migrations.filter((m) => names.includes(m.name));
  // The order matters: the indexes are built on the `docs` table, so they come after
  // `store-001-docs`, in the place their numbers give them.
  const earlier = [
    ...authMigrations,
    ...named('store-001-docs'),
    ...earlierIndexes,
    ...named('store-005-doc-notices', 'store-006-deleted-cards', 'store-007-card-saves', 'store-008-card-saves-by-user'),
  ];
  // Compares full definitions, not just names, and sorts them so that two databases can be checked
  // for equality whatever order their indexes were made in.
  const indexesOf = (db: Db) =>
    db.query(`SELECT indexname, indexdef FROM pg_indexes WHERE tablename IN ('docs', 'card_saves', 'deleted_cards', 'doc_notices') ORDER BY indexname`);

  it('ends with the schema a new one gets, and without the public settings or contacts of accounts deleted before', async () => {
    const db = await openTestDb(false);
    expect(await runMigrations(db, earlier)).toHaveLength(earlier.length);
    await db.query(`INSERT INTO auth_users (uid, email, password_hash) VALUES ('stays', 'stays@example.com', 'x')`);
    for (const [id, userId] of [['A0000000000000000000', 'stays'], ['B0000000000000000000', 'gone']]) {
      await db.query(`INSERT INTO docs (collection, id, data) VALUES ('publicCards', $1, $2::jsonb)`, [id, JSON.stringify({ cardId: id, userId })]);
    }
    for (const [id, userId] of [['C0000000000000000000', 'stays'], ['D0000000000000000000', 'gone']]) {
      await db.query(`INSERT INTO docs (collection, id, data) VALUES ($1, $2, $3::jsonb)`, [`users/${userId}/contacts`, id, JSON.stringify({ contactId: id })]);
    }

    const applied = await runMigrations(db, migrations);
    expect(applied.length).toBeGreaterThan(0);
    expect(applied.filter((name) => earlier.some((m) => m.name === name))).toEqual([]);
    expect(await indexesOf(db)).toEqual(await indexesOf(await openTestDb()));
    expect(await db.query(`SELECT id FROM docs WHERE collection = 'publicCards'`)).toEqual([{ id: 'A0000000000000000000' }]);
    expect(await db.query(`SELECT collection, id FROM docs WHERE collection LIKE 'users/%'`)).toEqual([{ collection: 'users/stays/contacts', id: 'C0000000000000000000' }]);
  });
});

describe.runIf(onPostgres())('the PostgreSQL listener', () => {
  it('reconnects after its connection is killed, listens again and reports the gap', async () => {
    const db = await openTestDb();
    const got: string[] = [];
    await db.listen('tessaro_test', (p) => got.push(p));
    let reconnects = 0;
    db.onReconnect(() => reconnects++);

    // The cast to `int` matters: `count` gives a bigint, which the PostgreSQL driver returns as a
    // string, and the comparison with 1 would fail.
    const killed = await db.query<{ n: number }>(
      `SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity
        WHERE datname = current_database() AND pid <> pg_backend_pid() AND query ILIKE 'LISTEN%'`,
    );
    expect(killed[0].n).toBe(1);
    // Waiting comes before notifying, since a notification sent while nobody listens is lost and
    // the last wait would time out.
    await until(() => reconnects === 1);
    await db.notify('tessaro_test', 'after');
    // `listen` was called only once, before the cut, so receiving this shows that the channel was
    // taken up again with the same callback.
    await until(() => got.includes('after'));
  });
});
