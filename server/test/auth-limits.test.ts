// The limits on account operations, as shipped.
import { AUTH_ROUTES } from '@tessaro/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import type { Limits } from '../src/config.ts';
import { latestMail, mailbox, shipped, startServer, TestClient, uniqueEmail, type TestServer } from './harness.ts';

const ACCOUNT_LIMITS = ['signInPerIp', 'signUpPerIp', 'mailPerIp', 'resetFormPerIp', 'failedPasswordsPerAccount', 'mailsPerAddress'] as const;
let limits: Limits;
let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});
const start = async () => {
  server = await startServer({ env: shipped(...ACCOUNT_LIMITS) });
  limits = server.config.limits;
  return server;
};

describe('account limits', () => {
  it('pauses an account after too many wrong passwords, also for the right one, and only that account', async () => {
    const s = await start();
    const victim = await new TestClient(s).signUp();
    const bystander = await new TestClient(s).signUp();
    const c = new TestClient(s);
    for (let i = 0; i < limits.failedPasswordsPerAccount.max; i++) {
      const res = await c.request('POST', AUTH_ROUTES.signIn, { email: victim.email, password: `guess-${i}` });
      expect(res.body.error.code).toBe('wrong-credentials');
    }
    const right = await c.request('POST', AUTH_ROUTES.signIn, { email: victim.email.toUpperCase(), password: victim.password });
    expect(right.status).toBe(429);
    expect(right.body.error).toEqual({ code: 'too-many-requests', message: 'Too many sign-in attempts. Please wait a few minutes and try again.' });
    expect((await c.request('POST', AUTH_ROUTES.signIn, { email: bystander.email, password: bystander.password })).status).toBe(200);

    // The window passes: the account opens again.
    await s.db.query("UPDATE auth_throttle SET window_start = now() - interval '16 minutes'");
    expect((await c.request('POST', AUTH_ROUTES.signIn, { email: victim.email, password: victim.password })).status).toBe(200);
  });

  it('counts sign-in attempts per IP', async () => {
    const s = await start();
    const c = new TestClient(s);
    for (let i = 0; i < limits.signInPerIp.max; i++) {
      expect((await c.request('POST', AUTH_ROUTES.signIn, { email: uniqueEmail(), password: 'whatever1' })).status).toBe(401);
    }
    const res = await c.request('POST', AUTH_ROUTES.signIn, { email: uniqueEmail(), password: 'whatever1' });
    expect(res.status).toBe(429);
    expect(res.body.error.code).toBe('too-many-requests');
    expect(res.headers.get('retry-after')).toBeTruthy();
  });

  it('counts sign-ups per IP', async () => {
    const s = await start();
    for (let i = 0; i < limits.signUpPerIp.max; i++) await new TestClient(s).signUp();
    const res = await new TestClient(s).request('POST', AUTH_ROUTES.signUp, { email: uniqueEmail(), password: 'secret1' });
    expect(res.status).toBe(429);
    expect(res.body.error.message).toBe('Too many accounts were created from this network. Please try again later.');
  });

  it('limits mails per address, whether or not it has an account', async () => {
    const s = await start();
    const c = new TestClient(s);
    const { email } = await c.signUp();
    const ghost = uniqueEmail('ghost');
    for (let i = 0; i < limits.mailsPerAddress.max; i++) {
      expect((await c.request('POST', AUTH_ROUTES.sendPasswordReset, { email })).status).toBe(200);
      expect((await c.request('POST', AUTH_ROUTES.sendPasswordReset, { email: ghost })).status).toBe(200);
    }
    for (const address of [email, ghost]) {
      const res = await c.request('POST', AUTH_ROUTES.sendPasswordReset, { email: address });
      expect(res.status).toBe(429);
      expect(res.body.error).toEqual({ code: 'too-many-requests', message: 'Too many emails were requested. Please wait a while and try again.' });
    }
    // Verification mails to the same address count too.
    expect((await c.request('POST', AUTH_ROUTES.sendVerification, {})).status).toBe(429);
    await s.app.accounts.settle();
    expect((await mailbox(s)).filter((m) => m.to === email)).toHaveLength(limits.mailsPerAddress.max);
    await latestMail(s, email, 'Reset');
  });
});
