// What the auth plugin adds to every request (HTTP and WebSocket upgrade alike).
import type { EventEmitter } from 'node:events';
import type { Db } from './db/db.ts';
import type { Config } from './config.ts';
import type { RateLimiter } from './rate-limit.ts';

export interface SessionUser {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** sha-256 hex of the session token; identifies the session without the secret. */
  sessionHash: string;
}

/** What `authEvents` emits: the sessions of `uid` have ended. */
export interface AuthEvents {
  'sessions-ended': [{ uid: string }];
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, or null. Set by the auth plugin's onRequest hook. */
    user: SessionUser | null;
  }
  interface FastifyInstance {
    db: Db;
    config: Config;
    /** Emits 'sessions-ended' with { uid } after sign-out, password change or reset, and user
     *  deletion, on every instance (fanned out through NOTIFY). Listeners re-check their sessions. */
    authEvents: EventEmitter<AuthEvents>;
    /** The limits counted in this instance's memory. */
    limiter: RateLimiter;
  }
}
