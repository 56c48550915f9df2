// The account routes under /v1/auth. Each reads its body with the shared schema and delegates.
import { AUTH_ROUTES, type UserReply } from '@tessaro/protocol';
import { credentials, emailOnly, newPassword, noBody } from '@tessaro/protocol/schemas';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiError } from '../errors.ts';
import type { SignedIn } from './accounts.ts';
import type { AuthLimits } from './limits.ts';
import { requireUser } from './require-user.ts';
import { clearSessionCookie, setSessionCookie } from './sessions.ts';
import type { Window } from './throttle.ts';
import { tooManyMails, tooManySignIns, tooManySignUps } from './texts.ts';

/** A limit per client address, counted in this instance's memory. */
export const perIp = (w: Window, error: (retryAfter: number) => ApiError) => ({
  rateLimit: { max: w.max, timeWindow: w.seconds * 1000, errorResponseBuilder: (_req: unknown, ctx: { ttl: number }) => error(ctx.ttl / 1000) },
});

export const accountRoutes: FastifyPluginAsync<{ limits: AuthLimits }> = async (app, { limits }) => {
  const { accounts, config } = app;

  app.addHook('onSend', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
  });

  /** Replaces whatever session the request had with the new one. */
  const startSession = async (req: FastifyRequest, reply: FastifyReply, signedIn: SignedIn): Promise<UserReply> => {
    if (req.user) await accounts.signOut(req.user.sessionHash, req.user.uid);
    setSessionCookie(reply, config, signedIn.token);
    return { user: signedIn.user };
  };

  app.get(AUTH_ROUTES.user, async (req): Promise<UserReply> => {
    if (!req.user) return { user: null };
    const { uid, email, emailVerified } = req.user;
    return { user: { uid, email, emailVerified } };
  });

  app.post(AUTH_ROUTES.signUp, { config: perIp(limits.signUpPerIp, tooManySignUps) }, async (req, reply) => {
    const body = credentials.parse(req.body);
    return startSession(req, reply, await accounts.signUp(body.email, body.password));
  });

  app.post(AUTH_ROUTES.signIn, { config: perIp(limits.signInPerIp, tooManySignIns) }, async (req, reply) => {
    const body = credentials.parse(req.body);
    return startSession(req, reply, await accounts.signIn(body.email, body.password));
  });

  app.post(AUTH_ROUTES.signOut, async (req, reply) => {
    noBody.parse(req.body);
    if (req.user) await accounts.signOut(req.user.sessionHash, req.user.uid);
    clearSessionCookie(reply, config);
    return { ok: true };
  });

  app.post(AUTH_ROUTES.sendVerification, { config: perIp(limits.mailPerIp, tooManyMails) }, async (req) => {
    noBody.parse(req.body);
    await accounts.sendVerification(requireUser(req));
    return { ok: true };
  });

  app.post(AUTH_ROUTES.sendPasswordReset, { config: perIp(limits.mailPerIp, tooManyMails) }, async (req) => {
    const body = emailOnly.parse(req.body);
    await accounts.sendPasswordReset(body.email);
    return { ok: true };
  });

  app.post(AUTH_ROUTES.reauthenticate, { config: perIp(limits.signInPerIp, tooManySignIns) }, async (req): Promise<UserReply> => {
    const user = requireUser(req);
    const body = credentials.parse(req.body);
    return { user: await accounts.reauthenticate(user, body.email, body.password) };
  });

  app.post(AUTH_ROUTES.updatePassword, async (req) => {
    const user = requireUser(req);
    const body = newPassword.parse(req.body);
    await accounts.updatePassword(user, body.password);
    return { ok: true };
  });

  app.post(AUTH_ROUTES.deleteUser, async (req, reply) => {
    const user = requireUser(req);
    noBody.parse(req.body);
    await accounts.deleteUser(user);
    clearSessionCookie(reply, config);
    return { ok: true };
  });
};
