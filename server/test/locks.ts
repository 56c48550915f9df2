// Races on PostgreSQL forced into one order: a test holds a row, sends the requests, and waits
// until the database shows each one waiting for a lock before it lets them go.
import { expect } from 'vitest';
import type { TestServer } from './harness.ts';

/** Holds the card's row until the returned function is called, which waits for the hold to end. */
export async function holdCard(server: TestServer, id: string): Promise<() => Promise<void>> {
  let release!: () => void;
  let held!: () => void;
  const isHeld = new Promise<void>((r) => (held = r));
  const done = server.db.transaction(async (tx) => {
    await tx.query(`SELECT 1 FROM docs WHERE collection = 'cards' AND id = $1 FOR UPDATE`, [id]);
    held();
    await new Promise<void>((r) => (release = r));
  });
  await isHeld;
  return async () => {
    release();
    await done;
  };
}

/** The statement that locks a document for its write. */
export const CARD_LOCK = '%FROM docs WHERE collection = $1 AND id = $2 FOR UPDATE%';

/** Resolves once a statement like `pattern` waits for a lock. */
export const waitsForLock = (server: TestServer, pattern: string) =>
  expect
    .poll(
      async () =>
        (await server.db.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock' AND query LIKE $1`,
          [pattern],
        ))[0].n,
      { timeout: 10_000 },
    )
    .toBe(1);

/** A request and the lock wait that shows it has got as far as it should. */
export type Step<R> = { send: () => Promise<R>; waitsFor: string };

/** Sends `first` and waits until it waits for its lock, then `second` likewise, all while the
 *  card is held; lets them go, and gives both answers. */
export async function inOrder<A, B>(server: TestServer, cardId: string, first: Step<A>, second: Step<B>): Promise<[A, B]> {
  const release = await holdCard(server, cardId);
  let a: Promise<A> | undefined;
  let b: Promise<B> | undefined;
  try {
    a = first.send();
    await waitsForLock(server, first.waitsFor);
    b = second.send();
    await waitsForLock(server, second.waitsFor);
  } finally {
    await release();
  }
  return [await a, await b];
}
