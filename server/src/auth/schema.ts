/*
 * Sets up the tables for accounts, their sessions and mail tokens, and the shared rate limits, in
 * one migration. `auth_users` is created first because the session and mail token tables reference
 * it. Deleting a user row takes both along by cascade, while `auth_throttle` refers to no user and
 * keeps its counters until they are cleared or pruned.
 */
import type { Migration } from '../db/migration.ts';

/**
 * The defaults matter to `createSession`, which inserts just the hash and the uid: the new row
 * counts as seen and authenticated now. The primary key on `bucket` is what the throttle's ON
 * CONFLICT upsert needs to count concurrent hits in one row.
 */
export const authMigrations: Migration[] = [
  {
    name: 'auth-001-accounts',
    sql: `
      CREATE TABLE auth_users (
        uid text PRIMARY KEY,
        email text NOT NULL,
        password_hash text NOT NULL,
        email_verified boolean NOT NULL DEFAULT false,
        created_at timestamptz NOT NULL DEFAULT now(),
        password_changed_at timestamptz NOT NULL DEFAULT now()
      );
      -- One account per address, whatever its letter case.
      CREATE UNIQUE INDEX auth_users_email_key ON auth_users (lower(email));

      -- Sessions and mail tokens keep only the sha-256 of the secret the client holds.
      CREATE TABLE auth_sessions (
        token_hash text PRIMARY KEY,
        uid text NOT NULL REFERENCES auth_users (uid) ON DELETE CASCADE,
        created_at timestamptz NOT NULL DEFAULT now(),
        last_seen_at timestamptz NOT NULL DEFAULT now(),
        -- When the password was last proven on this session (sign-in, sign-up, re-authentication).
        authenticated_at timestamptz NOT NULL DEFAULT now()
      );
      CREATE INDEX auth_sessions_uid ON auth_sessions (uid);

      CREATE TABLE auth_mail_tokens (
        token_hash text PRIMARY KEY,
        uid text NOT NULL REFERENCES auth_users (uid) ON DELETE CASCADE,
        purpose text NOT NULL CHECK (purpose IN ('verify-email', 'reset-password')),
        created_at timestamptz NOT NULL DEFAULT now(),
        expires_at timestamptz NOT NULL,
        used_at timestamptz
      );
      CREATE INDEX auth_mail_tokens_uid ON auth_mail_tokens (uid);

      -- Fixed-window counters for the limits that must hold across server instances.
      CREATE TABLE auth_throttle (
        bucket text PRIMARY KEY,
        window_start timestamptz NOT NULL,
        hits integer NOT NULL
      );
    `,
  },
];
