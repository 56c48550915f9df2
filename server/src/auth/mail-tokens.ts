// The secrets in mail links: random, kept as their sha-256 only, single use, with an expiry.
import type { Queryable } from '../db/db.ts';
import { newSecret, sha256Hex } from './crypto.ts';

export type Purpose = 'verify-email' | 'reset-password';

/** A token that can still be followed. */
const USABLE = 't.used_at IS NULL AND t.expires_at > now()';

/** A new token for `uid`; returns the secret for the link. */
export async function issueMailToken(db: Queryable, uid: string, purpose: Purpose, ttlSeconds: number): Promise<string> {
  const token = newSecret();
  await db.query(
    `INSERT INTO auth_mail_tokens (token_hash, uid, purpose, expires_at)
     VALUES ($1, $2, $3, now() + make_interval(secs => $4))`,
    [sha256Hex(token), uid, purpose, ttlSeconds],
  );
  return token;
}

/** Uses the token up; returns its user, or null when it is unknown, used or expired. */
export async function useMailToken(db: Queryable, token: string, purpose: Purpose): Promise<string | null> {
  const rows = await db.query<{ uid: string }>(
    `UPDATE auth_mail_tokens t SET used_at = now() WHERE t.token_hash = $1 AND t.purpose = $2 AND ${USABLE} RETURNING t.uid`,
    [sha256Hex(token), purpose],
  );
  return rows[0]?.uid ?? null;
}

/** The address of the token's user while the token is usable, or null. */
export async function mailTokenEmail(db: Queryable, token: string, purpose: Purpose): Promise<string | null> {
  const rows = await db.query<{ email: string }>(
    `SELECT u.email FROM auth_mail_tokens t JOIN auth_users u ON u.uid = t.uid
      WHERE t.token_hash = $1 AND t.purpose = $2 AND ${USABLE}`,
    [sha256Hex(token), purpose],
  );
  return rows[0]?.email ?? null;
}

/** Whether the token was used and its user's address is verified (a verification link followed twice). */
export async function usedForVerifiedEmail(db: Queryable, token: string): Promise<boolean> {
  const rows = await db.query<{ email_verified: boolean }>(
    `SELECT u.email_verified FROM auth_mail_tokens t JOIN auth_users u ON u.uid = t.uid
      WHERE t.token_hash = $1 AND t.purpose = 'verify-email' AND t.used_at IS NOT NULL`,
    [sha256Hex(token)],
  );
  return rows[0]?.email_verified ?? false;
}

/** Makes every usable token of `uid` for `purpose` unusable. */
export async function expireMailTokens(db: Queryable, uid: string, purpose: Purpose): Promise<void> {
  await db.query(`UPDATE auth_mail_tokens t SET used_at = now() WHERE t.uid = $1 AND t.purpose = $2 AND t.used_at IS NULL`, [uid, purpose]);
}

/** Removes tokens expired or used more than a day ago. */
export async function pruneMailTokens(db: Queryable): Promise<void> {
  await db.query("DELETE FROM auth_mail_tokens WHERE expires_at < now() - interval '1 day' OR used_at < now() - interval '1 day'");
}
