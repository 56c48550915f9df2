// The account routes under /v1/auth. Each takes its body schema from the protocol and delegates.
import { AUTH_ROUTES, type OkReply, type UserReply } from '@tessaro/protocol';
import { credentials, emailOnly, newPassword, noBody } from '@tessaro/protocol/schemas';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ZodPlugin } from '../validation.ts';
import type { SignedIn } from './accounts.ts';
import { clearSessionCookie, setSessionCookie } from './sessions.ts';
import { signedInOnly, userOf } from './signed-in.ts';
import { tooManyMails, tooManySignIns, tooManySignUps } from './texts.ts';

const OK: OkReply = { ok: true };

export const accountRoutes: ZodPlugin = async (app) => {
  const { accounts, config, limiter } = app;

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

  app.post(AUTH_ROUTES.signUp, { ...limiter.route('signUpPerIp', tooManySignUps), schema: { body: credentials } }, async (req, reply) =>
    startSession(req, reply, await accounts.signUp(req.body.email, req.body.password)),
  );

  app.post(AUTH_ROUTES.signIn, { ...limiter.route('signInPerIp', tooManySignIns), schema: { body: credentials } }, async (req, reply) =>
    startSession(req, reply, await accounts.signIn(req.body.email, req.body.password)),
  );

  app.post(AUTH_ROUTES.signOut, { schema: { body: noBody } }, async (req, reply) => {
    if (req.user) await accounts.signOut(req.user.sessionHash, req.user.uid);
    clearSessionCookie(reply, config);
    return OK;
  });

  app.post(AUTH_ROUTES.sendPasswordReset, { ...limiter.route('mailPerIp', tooManyMails), schema: { body: emailOnly } }, async (req) => {
    await accounts.sendPasswordReset(req.body.email);
    return OK;
  });

  // What only a signed-in user may do.
  await app.register(async (signedIn: typeof app) => {
    signedIn.addHook('onRequest', signedInOnly);

    signedIn.post(AUTH_ROUTES.sendVerification, { ...limiter.route('mailPerIp', tooManyMails), schema: { body: noBody } }, async (req) => {
      await accounts.sendVerification(userOf(req));
      return OK;
    });

    signedIn.post(
      AUTH_ROUTES.reauthenticate,
      { ...limiter.route('signInPerIp', tooManySignIns), schema: { body: credentials } },
      async (req): Promise<UserReply> => ({ user: await accounts.reauthenticate(userOf(req), req.body.email, req.body.password) }),
    );

    signedIn.post(AUTH_ROUTES.updatePassword, { schema: { body: newPassword } }, async (req) => {
      await accounts.updatePassword(userOf(req), req.body.password);
      return OK;
    });

    signedIn.post(AUTH_ROUTES.deleteUser, { schema: { body: noBody } }, async (req, reply) => {
      await accounts.deleteUser(userOf(req));
      clearSessionCookie(reply, config);
      return OK;
    });
  });
};
