// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { User } from '../src/platform/auth';
import { waitFor } from './platform-helpers';
import { openTab, type Tab } from './platform-server';

type AuthModule = typeof import('../src/platform/auth');

/** A fresh copy of the platform, as after a page load, in the same browser (same cookies). */
async function loadApp(tab: Tab): Promise<AuthModule> {
  // Emptying the module cache makes both imports below run anew. The server address is set before
  // the auth module is loaded, so the order of these steps matters.
  vi.resetModules();
  const server = await import('../src/platform/server');
  server.useServer({ origin: tab.server.url });
  return import('../src/platform/auth');
}

/** Collects the notifications a module gives. */
function follow(auth: AuthModule['auth']) {
  const seen: (User | null)[] = [];
  // The first value does not come synchronously, so the tests wait for `seen` to hold one entry
  // before they act.
  const stop = auth.onUserChanged((u) => seen.push(u));
  return { seen, stop };
}

// The tests build on each other and must run in order: the first creates the account, the later
// ones sign in with it or find it signed in, and the last deletes it.
describe('auth against a real server', () => {
  let tab: Tab;
  // The time in the address keeps a new run from meeting an account left by an earlier one.
  const email = `auth-${Date.now()}@example.com`;
  // Not a constant: the test that changes the password stores the new one here, and the tests
  // after it sign in with that.
  let password = 'first-secret-1';

  beforeAll(async () => {
    tab = await openTab();
  }, 60_000);
  // `tab` is still undefined if opening it failed, hence the `?.`.
  afterAll(() => tab?.close());

  test('signed out: the first value is null; creating an account signs in and notifies', async () => {
    const { auth } = await loadApp(tab);
    const { seen } = follow(auth);
    await waitFor(() => seen.length === 1, 'the first value');
    expect(seen[0]).toBeNull();

    const { user } = await auth.createAccount(email, password);
    expect(user).toMatchObject({ email, emailVerified: false });
    // There is no wait before this check: the notification must have been given by the time
    // `createAccount` resolves.
    expect(seen).toHaveLength(2);
    expect(seen[1]).toEqual(user);
    expect(auth.currentUser).toEqual(user);
  });

  test('the sign-in survives a reload: the next page load starts with the same user', async () => {
    const { auth } = await loadApp(tab);
    const { seen } = follow(auth);
    await waitFor(() => seen.length === 1, 'the first value');
    expect(seen[0]).toMatchObject({ email, emailVerified: false });
  });

  test('reload notifies every time, with a new object; re-authentication and a new password do not', async () => {
    const { auth } = await loadApp(tab);
    const { seen } = follow(auth);
    await waitFor(() => seen.length === 1, 'the first value');

    await auth.reload();
    await auth.reload();
    // The first value and one notification for each of the two reloads make three.
    expect(seen).toHaveLength(3);
    expect(seen[2]).toEqual(seen[1]);
    // Equal in content but not the same object, so code that compares by identity sees a change
    // too.
    expect(seen[2]).not.toBe(seen[1]);

    const again = await auth.reauthenticate(email, password);
    expect(again.user.uid).toBe(seen[0]!.uid);
    password = 'second-secret-2';
    await auth.updatePassword(password);
    // Still the three from above, so neither the re-authentication nor the password change added
    // one.
    expect(seen).toHaveLength(3);
    expect(auth.currentUser?.email).toBe(email);
  });

  test('failures carry the server’s sentence and change nothing', async () => {
    const { auth } = await loadApp(tab);
    const { seen } = follow(auth);
    await waitFor(() => seen.length === 1, 'the first value');

    // The rejection is turned into a value to inspect. Had the call succeeded, the result would
    // fail the match on `name` and `code` below.
    const wrong = await auth.reauthenticate(email, 'not-the-password').catch((e: unknown) => e);
    expect(wrong).toMatchObject({ name: 'ServiceError', code: 'wrong-credentials' });
    // This asks the server directly, with an address that has no account. Its sentence must equal
    // the one for a wrong password, so the text does not tell which of the two was wrong.
    const direct = await fetch(`${tab.server.url}/v1/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.com', password: 'whatever-1' }),
    });
    const { error } = (await direct.json()) as { error: { message: string } };
    expect((wrong as Error).message).toBe(error.message);
    expect(seen).toHaveLength(1);
    expect(auth.currentUser?.email).toBe(email);
  });

  test('signing out in one tab signs out the other tabs', async () => {
    const first = await loadApp(tab);
    const one = follow(first.auth);
    // Loading again gives a second, separate auth module while `first` keeps the old one. The two
    // act as two tabs that share the cookies of `tab`.
    const second = await loadApp(tab);
    const two = follow(second.auth);
    await waitFor(() => one.seen.length === 1 && two.seen.length === 1, 'both tabs signed in');
    expect(two.seen[0]).toMatchObject({ email });

    await first.auth.signOut();
    // The tab that signs out knows at once; the other one learns of it later, so only that one is
    // waited for.
    expect(one.seen.at(-1)).toBeNull();
    await waitFor(() => two.seen.length === 2, 'the other tab to notice');
    expect(two.seen[1]).toBeNull();

    // And back: signing in in one tab reaches the other one too.
    await second.auth.signIn(email, password);
    // The first tab has then seen the user, null and the user again: three values.
    await waitFor(() => one.seen.length === 3, 'the first tab to notice');
    expect(one.seen[2]).toMatchObject({ email });
    one.stop();
    two.stop();
  });

  test('a deleted account notifies null and can no longer sign in', async () => {
    const { auth } = await loadApp(tab);
    const { seen } = follow(auth);
    await waitFor(() => seen.length === 1, 'the first value');
    expect(seen[0]).toMatchObject({ email });

    await auth.deleteUser();
    expect(seen.at(-1)).toBeNull();
    // `password` is the current one here, so the refusal comes from the missing account and not
    // from a mistyped password.
    await expect(auth.signIn(email, password)).rejects.toMatchObject({ code: 'wrong-credentials' });
    // The user and then null: the refused sign-in adds no notification.
    expect(seen).toHaveLength(2);
  });
});
