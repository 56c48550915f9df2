// Writes made once under their key. The app keeps writes made without a connection and sends
// them when it is back; a write whose answer was lost is sent again under the same key, and the
// key, kept in the write's own transaction, makes the second one a no-op: an increment counts
// once, a deletion does not delete what was written since. Keys are per user, so no one can
// learn or spend another user's, and they go with the account.
import type { Migration } from '../db/migration.ts';
import type { Tx } from '../db/db.ts';
import { badRequest } from '../errors.ts';

/** How long a key is kept: a write sent again later than this is done again. */
export const WRITE_KEY_DAYS = 30;

export const writeKeyMigrations: Migration[] = [
  {
    name: 'store-write-keys',
    sql: `CREATE TABLE write_keys (
        uid text NOT NULL REFERENCES auth_users (uid) ON DELETE CASCADE,
        key text NOT NULL,
        op text NOT NULL,
        path text NOT NULL,
        done_at timestamptz NOT NULL DEFAULT now(),
        PRIMARY KEY (uid, key)
      )`,
  },
  { name: 'store-write-keys-done-at', sql: 'CREATE INDEX write_keys_done_at ON write_keys (done_at)' },
];

export type WriteOp = 'set' | 'update' | 'delete';

/** Claims `key` for this write inside `tx`: true when it is new (the write is to be done, and the
 *  claim commits or rolls back with it), false when a write under it is done already. The same
 *  key for another write is a client's mistake, and refused. A claim of the same key running at
 *  once waits for this one's transaction. */
export async function claimWriteKey(tx: Tx, uid: string, key: string, op: WriteOp, path: string): Promise<boolean> {
  const claimed = await tx.query(
    `INSERT INTO write_keys (uid, key, op, path) VALUES ($1, $2, $3, $4) ON CONFLICT (uid, key) DO NOTHING RETURNING 1 AS claimed`,
    [uid, key, op, path],
  );
  if (claimed.length > 0) return true;
  const [done] = await tx.query<{ op: string; path: string }>('SELECT op, path FROM write_keys WHERE uid = $1 AND key = $2', [uid, key]);
  if (done && (done.op !== op || done.path !== path)) throw badRequest('This write key was used for another write.');
  return false;
}

/** Forgets keys older than WRITE_KEY_DAYS. */
export async function pruneWriteKeys(q: { query: Tx['query'] }): Promise<void> {
  await q.query(`DELETE FROM write_keys WHERE done_at < now() - make_interval(days => $1::int)`, [WRITE_KEY_DAYS]);
}
