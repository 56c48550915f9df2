// Sessions: a random token in the `tessaro_session` cookie; the database keeps its sha-256 only.
import type { FastifyReply } from 'fastify';
import type { Config } from '../config.ts';
import type { Queryable } from '../db/db.ts';
import type { SessionUser } from '../types.ts';
import { newSecret, sha256Hex } from './crypto.ts';

export const SESSION_COOKIE = 'tessaro_session';
/** A session unused for this long ends. */
export const SESSION_IDLE_DAYS = 30;
/** Changing the password or deleting the account needs the password proven this recently. */
export const RECENT_AUTH_MINUTES = 5;
/** last_seen_at is written at most this often, not on every request. */
const TOUCH_AFTER_MS = 60 * 60 * 1000;

const ALIVE = `s.last_seen_at > now() - interval '${SESSION_IDLE_DAYS} days'`;

export interface SessionRow extends SessionUser {
  /** last_seen_at was moved on by this request (the cookie's lifetime can be renewed too). */
  touched: boolean;
}

/** Creates a session for `uid`; returns the token for the cookie. */
export async function createSession(db: Queryable, uid: string): Promise<string> {
  const token = newSecret();
  await db.query('INSERT INTO auth_sessions (token_hash, uid) VALUES ($1, $2)', [sha256Hex(token), uid]);
  return token;
}

/** The live session for a cookie token, with its user, or null. Keeps an active session alive. */
export async function findSession(db: Queryable, token: string): Promise<SessionRow | null> {
  const sessionHash = sha256Hex(token);
  const rows = await db.query<{
    uid: string;
    email: string;
    email_verified: boolean;
    last_seen_at: Date | string;
  }>(
    `SELECT u.uid, u.email, u.email_verified, s.last_seen_at
       FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid
      WHERE s.token_hash = $1 AND ${ALIVE}`,
    [sessionHash],
  );
  const row = rows[0];
  if (!row) return null;
  const touched = Date.now() - new Date(row.last_seen_at).getTime() > TOUCH_AFTER_MS;
  if (touched) {
    await db.query('UPDATE auth_sessions SET last_seen_at = now() WHERE token_hash = $1', [sessionHash]);
  }
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified,
    sessionHash,
    touched,
  };
}

/** Whether the session with this hash still exists (live sockets re-check after 'sessions-ended'). */
export async function sessionStillValid(db: Queryable, sessionHash: string): Promise<boolean> {
  const rows = await db.query(`SELECT 1 FROM auth_sessions s WHERE s.token_hash = $1 AND ${ALIVE}`, [sessionHash]);
  return rows.length > 0;
}

export async function markAuthenticated(db: Queryable, sessionHash: string): Promise<void> {
  await db.query('UPDATE auth_sessions SET authenticated_at = now() WHERE token_hash = $1', [sessionHash]);
}

export async function deleteSession(db: Queryable, sessionHash: string): Promise<void> {
  await db.query('DELETE FROM auth_sessions WHERE token_hash = $1', [sessionHash]);
}

/** Ends every session of `uid` except `keep` (if given). */
export async function deleteSessionsOf(db: Queryable, uid: string, keep?: string): Promise<void> {
  await db.query('DELETE FROM auth_sessions WHERE uid = $1 AND token_hash <> $2', [uid, keep ?? '']);
}

/** Removes sessions past their idle lifetime. */
export async function pruneSessions(db: Queryable): Promise<void> {
  await db.query(`DELETE FROM auth_sessions s WHERE NOT (${ALIVE})`);
}

const cookieOptions = (config: Config) => ({
  httpOnly: true,
  sameSite: 'lax' as const,
  path: '/',
  secure: config.publicUrl.startsWith('https:'),
});

export function setSessionCookie(reply: FastifyReply, config: Config, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(config), maxAge: SESSION_IDLE_DAYS * 24 * 60 * 60 });
}

export function clearSessionCookie(reply: FastifyReply, config: Config): void {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(config));
}
