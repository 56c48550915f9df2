// The account operations, apart from HTTP: the routes and the mail-link pages both call these.
import type { AuthUser } from '@tessaro/protocol';
import type { Config } from '../config.ts';
import type { Db, Queryable } from '../db/db.ts';
import { ApiError } from '../errors.ts';
import { passwordResetMail, verificationMail } from '../mail/messages.ts';
import type { Mailer } from '../mail/mailer.ts';
import { newUid } from './crypto.ts';
import type { AuthLimits } from './limits.ts';
import { hashPassword, MIN_PASSWORD_LENGTH, verifyDummyPassword, verifyPassword } from './passwords.ts';
import { expireMailTokens, issueMailToken, mailTokenEmail, usedForVerifiedEmail, useMailToken } from './mail-tokens.ts';
import { createSession, deleteSession, deleteSessionsOf, markAuthenticated, RECENT_AUTH_MINUTES } from './sessions.ts';
import * as throttle from './throttle.ts';
import {
  edgeBlankPassword,
  emailInUse,
  invalidEmail,
  mailNotSent,
  recentSignInRequired,
  tooManyMails,
  tooManySignIns,
  weakPassword,
  wrongCredentials,
} from './texts.ts';

export const VERIFY_EMAIL_PATH = '/auth/verify-email';
export const RESET_PASSWORD_PATH = '/auth/reset-password';
const VERIFY_TTL_SECONDS = 24 * 60 * 60;
const RESET_TTL_SECONDS = 60 * 60;

interface UserRow {
  uid: string;
  email: string;
  email_verified: boolean;
  password_hash: string;
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
/** Control characters (NUL among them, which the database cannot hold) are never in an address. */
const CONTROL = /[\u0000-\u001f\u007f]/;

export function checkEmail(email: string): void {
  if (email.length > 320 || !EMAIL.test(email) || CONTROL.test(email)) throw invalidEmail();
}

export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw weakPassword();
  if (password.trim() !== password) throw edgeBlankPassword();
}

const toAuthUser = (r: Pick<UserRow, 'uid' | 'email' | 'email_verified'>): AuthUser => ({
  uid: r.uid,
  email: r.email,
  emailVerified: r.email_verified,
});

const failuresBucket = (email: string) => `password-failures:${email.toLowerCase()}`;
const mailBucket = (email: string) => `mails:${email.toLowerCase()}`;

export interface SignedIn {
  user: AuthUser;
  /** The new session's cookie token. */
  token: string;
}

export class Accounts {
  private readonly pending = new Set<Promise<void>>();
  private readonly deletionSteps: ((tx: Queryable, uid: string) => Promise<void>)[] = [];

  constructor(
    private readonly db: Db,
    private readonly mailer: Mailer,
    private readonly config: Config,
    private readonly limits: AuthLimits,
    /** Told after sessions of a user were ended. */
    private readonly sessionsEnded: (uid: string) => void,
    /** Told about failures nobody waits for (reset mails). */
    private readonly logError: (e: unknown, what: string) => void,
  ) {}

  private async userByEmail(db: Queryable, email: string): Promise<UserRow | null> {
    const rows = await db.query<UserRow>(
      'SELECT uid, email, email_verified, password_hash FROM auth_users WHERE lower(email) = lower($1)',
      [email],
    );
    return rows[0] ?? null;
  }

  async userByUid(uid: string): Promise<AuthUser | null> {
    const rows = await this.db.query<UserRow>('SELECT uid, email, email_verified FROM auth_users WHERE uid = $1', [uid]);
    return rows[0] ? toAuthUser(rows[0]) : null;
  }

  /** Creates the identity only (the app writes `users/{uid}` itself) and signs it in. */
  async signUp(email: string, password: string): Promise<SignedIn> {
    checkEmail(email);
    checkNewPassword(password);
    if (await this.userByEmail(this.db, email)) throw emailInUse();
    const passwordHash = await hashPassword(password);
    const uid = newUid();
    try {
      return await this.db.transaction(async (tx) => {
        await tx.query('INSERT INTO auth_users (uid, email, password_hash) VALUES ($1, $2, $3)', [uid, email, passwordHash]);
        const token = await createSession(tx, uid);
        return { user: { uid, email, emailVerified: false }, token };
      });
    } catch (e) {
      // Two sign-ups for one address at once: the unique index decides.
      if ((e as { code?: string }).code === '23505') throw emailInUse();
      throw e;
    }
  }

  /** Checks a password against the account of `email`, counting failures per account. The
   *  answer for an unknown email and a wrong password is the same, and takes as long. */
  private async checkPassword(email: string, password: string): Promise<UserRow> {
    if (email.length > 320) throw wrongCredentials();
    if (CONTROL.test(email)) throw invalidEmail();
    // Every attempt is counted before the password is checked, so a burst of concurrent guesses
    // cannot all pass the limit while the slow checks run; a success clears the count.
    const bucket = failuresBucket(email);
    const counted = await throttle.hit(this.db, bucket, this.limits.failedPasswordsPerAccount);
    if (!counted.ok) throw tooManySignIns(counted.retryAfter);
    const user = await this.userByEmail(this.db, email);
    const ok = user ? await verifyPassword(user.password_hash, password) : (await verifyDummyPassword(password), false);
    if (!user || !ok) throw wrongCredentials();
    await throttle.clear(this.db, bucket);
    return user;
  }

  async signIn(email: string, password: string): Promise<SignedIn> {
    const user = await this.checkPassword(email, password);
    const token = await createSession(this.db, user.uid);
    return { user: toAuthUser(user), token };
  }

  /** Proves the signed-in user's password again; the credential must name that user. */
  async reauthenticate(current: { uid: string; email: string; sessionHash: string }, email: string, password: string): Promise<AuthUser> {
    if (email.toLowerCase() !== current.email.toLowerCase()) {
      // Someone else's credential: same answer as a wrong password, and it counts as one.
      const counted = await throttle.hit(this.db, failuresBucket(current.email), this.limits.failedPasswordsPerAccount);
      if (!counted.ok) throw tooManySignIns(counted.retryAfter);
      throw wrongCredentials();
    }
    const user = await this.checkPassword(current.email, password);
    if (user.uid !== current.uid) throw wrongCredentials();
    await markAuthenticated(this.db, current.sessionHash);
    return toAuthUser(user);
  }

  async signOut(sessionHash: string, uid: string): Promise<void> {
    await deleteSession(this.db, sessionHash);
    this.sessionsEnded(uid);
  }

  private async requireRecentAuth(sessionHash: string): Promise<void> {
    const rows = await this.db.query<{ recent: boolean }>(
      `SELECT authenticated_at > now() - interval '${RECENT_AUTH_MINUTES} minutes' AS recent FROM auth_sessions WHERE token_hash = $1`,
      [sessionHash],
    );
    if (!rows[0]?.recent) throw recentSignInRequired();
  }

  /** Sets a new password; every other session of the user ends, this one stays. */
  async updatePassword(current: { uid: string; sessionHash: string }, password: string): Promise<void> {
    checkNewPassword(password);
    await this.requireRecentAuth(current.sessionHash);
    const passwordHash = await hashPassword(password);
    await this.db.transaction(async (tx) => {
      await tx.query('UPDATE auth_users SET password_hash = $2, password_changed_at = now() WHERE uid = $1', [
        current.uid,
        passwordHash,
      ]);
      await deleteSessionsOf(tx, current.uid, current.sessionHash);
      // A reset link asked for before the change must not undo it.
      await expireMailTokens(tx, current.uid, 'reset-password');
    });
    this.sessionsEnded(current.uid);
  }

  /** Deletes the identity; its sessions and mail tokens go with it. */
  async deleteUser(current: { uid: string; sessionHash: string }): Promise<void> {
    await this.requireRecentAuth(current.sessionHash);
    await this.db.transaction(async (tx) => {
      // Locked before the steps run: a write holding the account (holdAccount) has either
      // committed, and the steps see what it wrote, or it waits and then finds the account gone.
      await tx.query('SELECT 1 FROM auth_users WHERE uid = $1 FOR UPDATE', [current.uid]);
      for (const step of this.deletionSteps) await step(tx, current.uid);
      await tx.query('DELETE FROM auth_users WHERE uid = $1', [current.uid]);
    });
    this.sessionsEnded(current.uid);
  }

  /** Whether the account of `uid` exists, held against its deletion until `tx` ends (a deletion
   *  under way is waited for). Password changes do not wait for it. */
  async holdAccount(tx: Queryable, uid: string): Promise<boolean> {
    return (await tx.query('SELECT 1 FROM auth_users WHERE uid = $1 FOR KEY SHARE', [uid])).length > 0;
  }

  /** Adds work done in the transaction that deletes a user (other modules' data of that user). */
  onDeletingUser(step: (tx: Queryable, uid: string) => Promise<void>): void {
    this.deletionSteps.push(step);
  }

  private async countMail(email: string): Promise<void> {
    const counted = await throttle.hit(this.db, mailBucket(email), this.limits.mailsPerAddress);
    if (!counted.ok) throw tooManyMails(counted.retryAfter);
  }

  async sendVerification(user: { uid: string; email: string }): Promise<void> {
    await this.countMail(user.email);
    const token = await issueMailToken(this.db, user.uid, 'verify-email', VERIFY_TTL_SECONDS);
    const link = `${this.config.publicUrl}${VERIFY_EMAIL_PATH}?token=${token}`;
    try {
      await this.mailer.send(verificationMail(user.email, link));
    } catch (e) {
      this.logError(e, 'verification mail');
      throw mailNotSent();
    }
  }

  /** Answers the same, and as fast, whether or not the address has an account, so it cannot be
   *  used to find out who has one: the look-up, the link and the mail all come after the answer. */
  async sendPasswordReset(email: string): Promise<void> {
    checkEmail(email);
    await this.countMail(email);
    const work = this.mailReset(email).catch((e) => this.logError(e, 'password reset mail'));
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  private async mailReset(email: string): Promise<void> {
    const user = await this.userByEmail(this.db, email);
    if (!user) return;
    const token = await issueMailToken(this.db, user.uid, 'reset-password', RESET_TTL_SECONDS);
    const link = `${this.config.publicUrl}${RESET_PASSWORD_PATH}?token=${token}`;
    await this.mailer.send(passwordResetMail(user.email, link));
  }

  /** Waits for the mail work that runs after its answer (before the server closes its database). */
  async settle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending);
  }

  /** Follows a verification link. 'already' for a used link of an address that is verified. */
  async verifyEmail(token: string): Promise<'verified' | 'already' | 'invalid'> {
    const done = await this.db.transaction(async (tx) => {
      const uid = await useMailToken(tx, token, 'verify-email');
      if (uid) await tx.query('UPDATE auth_users SET email_verified = true WHERE uid = $1', [uid]);
      return uid !== null;
    });
    if (done) return 'verified';
    return (await usedForVerifiedEmail(this.db, token)) ? 'already' : 'invalid';
  }

  /** The address a reset link is for, while the link is usable. */
  resetTarget(token: string): Promise<string | null> {
    return mailTokenEmail(this.db, token, 'reset-password');
  }

  /** Sets the password through a reset link (used up by it); every session of the user ends.
   *  Throws weak-password (link kept) or invalid-token. */
  async resetPassword(token: string, password: string): Promise<void> {
    checkNewPassword(password);
    const passwordHash = await hashPassword(password);
    const uid = await this.db.transaction(async (tx) => {
      const uid = await useMailToken(tx, token, 'reset-password');
      if (!uid) return null;
      await tx.query('UPDATE auth_users SET password_hash = $2, password_changed_at = now() WHERE uid = $1', [uid, passwordHash]);
      await deleteSessionsOf(tx, uid);
      await expireMailTokens(tx, uid, 'reset-password');
      return uid;
    });
    if (!uid) throw new ApiError(400, 'invalid-token', 'This link is invalid, has expired or has already been used.');
    this.sessionsEnded(uid);
  }
}
