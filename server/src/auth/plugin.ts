// Sessions on every request (WebSocket upgrades included), the account routes, and the fan-out
// of ended sessions to every server instance.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { Accounts } from './accounts.ts';
import { pruneMailTokens } from './mail-tokens.ts';
import { mailLinkPages } from './pages.ts';
import { accountRoutes } from './routes.ts';
import { SESSION_CACHE_MS, SessionCache } from './session-cache.ts';
import { clearSessionCookie, findSession, pruneSessions, SESSION_COOKIE, setSessionCookie } from './sessions.ts';
import { pruneThrottle } from './throttle.ts';

/** NOTIFY channel that carries { uid, from } when sessions of uid ended. */
export const SESSIONS_CHANNEL = 'tessaro_sessions';
export { signedInOnly, userOf } from './signed-in.ts';
export { sessionStillValid } from './sessions.ts';

const PRUNE_EVERY_MS = 60 * 60 * 1000;
const AUTH_PREFIX = '/v1/auth/';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
  }
}

export interface AuthPluginOptions {
  /** How long a looked-up session is remembered (0: not at all). */
  sessionCacheMs?: number;
}

const plugin: FastifyPluginAsync<AuthPluginOptions> = async (app, opts) => {
  const instance = randomBytes(8).toString('hex');
  const cache = new SessionCache(opts.sessionCacheMs ?? SESSION_CACHE_MS);

  // Local listeners hear it at once; other instances through NOTIFY (their own echo is skipped).
  const sessionsEnded = (uid: string) => {
    cache.endedFor(uid);
    app.authEvents.emit('sessions-ended', { uid });
    app.db.notify(SESSIONS_CHANNEL, JSON.stringify({ uid, from: instance })).catch((e) => {
      app.log.error({ err: e }, 'could not announce ended sessions');
    });
  };
  const unlisten = await app.db.listen(SESSIONS_CHANNEL, (payload) => {
    try {
      const { uid, from } = JSON.parse(payload) as { uid?: unknown; from?: unknown };
      if (typeof uid !== 'string' || from === instance) return;
      cache.endedFor(uid);
      app.authEvents.emit('sessions-ended', { uid });
    } catch {
      // not ours
    }
  });
  // Notices sent while the listening connection was down are lost.
  const stopReconnect = app.db.onReconnect(() => cache.clear());

  const accounts = new Accounts(app.db, app.mailer, app.config, app.config.limits, sessionsEnded, (err, what) =>
    app.log.error({ err }, `${what} failed`),
  );
  app.decorate('accounts', accounts);
  app.decorateRequest('user', null);

  app.addHook('onRequest', async (req, reply) => {
    req.user = null;
    const token = req.cookies[SESSION_COOKIE];
    if (!token) return;
    const plausible = token.length <= 128;
    // The account routes answer with what the account is now (verified, for one), so they ask.
    if (plausible && !req.url.startsWith(AUTH_PREFIX)) {
      req.user = cache.get(token);
      if (req.user) return;
    }
    const ticket = cache.ticket();
    const found = plausible ? await findSession(app.db, token) : null;
    const upgrade = req.headers.upgrade !== undefined;
    if (!found) {
      if (!upgrade) clearSessionCookie(reply, app.config);
      return;
    }
    req.user = { uid: found.uid, email: found.email, emailVerified: found.emailVerified, sessionHash: found.sessionHash };
    cache.put(ticket, token, req.user);
    // An active session stays signed in: its cookie's lifetime starts again.
    if (found.touched && !upgrade) setSessionCookie(reply, app.config, token);
  });

  const prune = async () => {
    try {
      await pruneSessions(app.db);
      await pruneThrottle(app.db);
      await pruneMailTokens(app.db);
    } catch (e) {
      app.log.error({ err: e }, 'pruning old sessions failed');
    }
  };
  await prune();
  const timer = setInterval(prune, PRUNE_EVERY_MS);
  timer.unref();

  app.addHook('onClose', async () => {
    clearInterval(timer);
    stopReconnect();
    await accounts.settle();
    await unlisten();
  });

  await app.register(accountRoutes);
  await app.register(mailLinkPages);
};

/** Not encapsulated: the session hook and `req.user` serve every route of the app. */
export const authPlugin = fastifyPlugin(plugin, { name: 'tessaro-auth' });
