import { beforeAll, describe, expect, test } from 'vitest';
import { defineComponent, h } from 'vue';
import { AuthController } from '../src/controllers/AuthController';
import type { Auth, User } from '../src/platform/auth';
import { NETWORK_MESSAGE, ServiceError } from '../src/platform/errors';
import { loadPage } from '../src/platform/lazy-page';
import { push, renderedPages, replaceAll, stackPages } from '../src/platform/navigation';
import { register } from '../src/platform/registry';
import { screenFor } from '../src/screen-for';
import HomePage from '../src/screens/HomePage.vue';
import LoginPage from '../src/screens/LoginPage.vue';
import VerificationPage from '../src/screens/VerificationPage.vue';
import { waitFor } from './platform-helpers';

const unverified: User = { uid: 'u1', email: 'ann@example.com', emailVerified: false };
const verified: User = { ...unverified, emailVerified: true };

/** The authentication service as the controller sees it: a current user, and notifications this
 *  test sends by hand. */
function notifications(current: User | null) {
  let listener: ((user: User | null) => void) | null = null;
  let signOuts = 0;
  const handle = {
    currentUser: current,
    onUserChanged(cb: (user: User | null) => void) {
      listener = cb;
      return () => (listener = null);
    },
    async signOut() {
      signOuts++;
      throw new ServiceError('network', NETWORK_MESSAGE);
    },
  } as unknown as Auth;
  return {
    handle,
    following: () => listener !== null,
    signOuts: () => signOuts,
    /** Reports a user (a new object each time, as the service does). */
    report: (user: User | null) => listener!(user ? { ...user } : null),
  };
}

const Splash = defineComponent({ name: 'Splash', render: () => h('div') });
const Pushed = defineComponent({ name: 'Pushed', render: () => h('div') });
const topKey = () => renderedPages.value.at(-1)!.key;

describe('top-level page for a user', () => {
  test.each([
    ['nobody signed in', null, LoginPage],
    ['signed in, email not verified', unverified, VerificationPage],
    ['signed in, email verified', verified, HomePage],
  ])('%s', async (_what, user, page) => {
    expect(await loadPage(screenFor(user))).toBe(page);
  });
});

describe('AuthController', () => {
  // The pages after sign-in load on first use; here they are loaded already, as after the
  // start-up's preload, so each routing replaces the stack at once.
  beforeAll(() => Promise.all([verified, unverified, null].map((u) => loadPage(screenFor(u)))));
  // One controller for the run, as at start-up.
  const service = notifications(verified);
  let controller: AuthController;

  test('follows the service only once the first frame is drawn, and routes on the very first notification', async () => {
    replaceAll(Splash);
    controller = register(AuthController, new AuthController(service.handle, screenFor));
    expect(AuthController.instance).toBe(controller);
    expect(service.following()).toBe(false);
    expect(controller.user.value).toBeUndefined();
    await waitFor(service.following, 'the controller to follow the service');
    expect(controller.user.value).toEqual(verified);
    expect(stackPages()).toEqual([Splash]);

    // The same user as the current one still counts as a change.
    service.report(verified);
    expect(stackPages()).toEqual([HomePage]);
  });

  test('every notification replaces the whole stack with a fresh page', async () => {
    await waitFor(service.following, 'the controller to follow the service');
    const steps: [User | null, object][] = [
      [unverified, VerificationPage], // signed up
      [unverified, VerificationPage], // "Verification Completed" while still unverified: rebuilt
      [verified, HomePage], // reloaded after verifying
      [verified, HomePage], // any other change of the signed-in user
      [null, LoginPage], // signed out, or the account deleted
      [null, LoginPage],
    ];
    for (const [user, page] of steps) {
      void push(Pushed);
      void push(Pushed);
      const before = topKey();
      service.report(user);
      expect(stackPages()).toEqual([page]);
      expect(topKey()).not.toBe(before);
      expect(controller.user.value).toEqual(user);
    }
  });

  test('a failed sign-out changes nothing', async () => {
    await waitFor(service.following, 'the controller to follow the service');
    service.report(verified);
    const before = topKey();
    await controller.logOut();
    expect(service.signOuts()).toBe(1);
    expect(stackPages()).toEqual([HomePage]);
    expect(topKey()).toBe(before);
  });
});
