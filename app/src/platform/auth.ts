// The signed-in user, kept in the server's HttpOnly session cookie: a reload of the page finds the
// same user again, and every tab of the app shares it.
import { AUTH_ROUTES, type AuthUser, type UserReply } from '@tessaro/protocol';
import { ServiceError } from './errors';
import { onUnauthenticated, request } from './server';

export type User = { uid: string; email: string; emailVerified: boolean };
export type UserListener = (user: User | null) => void;

type Subscription = { listener: UserListener; primed: boolean };

let current: User | null = null;
let restoring: Promise<void> | null = null;
let restored = false;
let checking: Promise<void> | null = null;
let watching = false;
let channel: BroadcastChannel | null = null;
const subscriptions = new Set<Subscription>();
const sessionListeners = new Set<(uid: string | null) => void>();

const copy = (u: User | null): User | null => (u ? { uid: u.uid, email: u.email, emailVerified: u.emailVerified } : null);

/** Stores the user the server reported and tells every listener, each time with a new object. */
function setUser(next: AuthUser | null, opts: { notify: boolean; broadcast?: boolean }): void {
  const before = current?.uid ?? null;
  current = next ? { uid: next.uid, email: next.email, emailVerified: next.emailVerified } : null;
  const after = current?.uid ?? null;
  if (after !== before) for (const l of [...sessionListeners]) l(after);
  if (opts.broadcast) channel?.postMessage('changed');
  if (!opts.notify) return;
  for (const s of [...subscriptions]) {
    if (!subscriptions.has(s)) continue;
    s.primed = true;
    s.listener(copy(current));
  }
}

/** Asks the server who is signed in; tells the listeners only when that is someone else now
 *  (signed out in another tab, the session ended on the server, signed in in another tab). */
function recheck(): Promise<void> {
  checking ??= (async () => {
    try {
      const reply = await request<UserReply>('GET', AUTH_ROUTES.user);
      if ((reply.user?.uid ?? null) !== (current?.uid ?? null)) setUser(reply.user, { notify: true });
    } catch {
      // No answer: keep what we know; the next check will tell.
    } finally {
      checking = null;
    }
  })();
  return checking;
}

function watchOtherTabs(): void {
  if (watching) return;
  watching = true;
  if (typeof BroadcastChannel !== 'undefined') {
    channel = new BroadcastChannel('tessaro-auth');
    channel.onmessage = () => void recheck();
  }
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void recheck();
    });
  }
  onUnauthenticated(() => {
    if (current) void recheck();
  });
}

let wake: (() => void) | null = null;

/** Waits `ms`, or less when the network comes back or the app asks again. */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      if (typeof window !== 'undefined') window.removeEventListener('online', done);
      wake = null;
      resolve();
    };
    const timer = setTimeout(done, ms);
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') window.addEventListener('online', done);
    wake = done;
  });
}

/** Tries at once to read the session again if an earlier try found no server. */
export function retrySessionNow(): void {
  wake?.();
}

/** Reads the signed-in user from the server, once per run; while the server can't be reached it
 *  tries again, less and less often. Start-up begins it early; the first notification waits for it. */
export function restoreSession(): Promise<void> {
  restoring ??= (async () => {
    for (let attempt = 0; ; attempt++) {
      try {
        const reply = await request<UserReply>('GET', AUTH_ROUTES.user);
        setUser(reply.user, { notify: false });
        break;
      } catch (e) {
        if (e instanceof ServiceError && e.code === 'unauthenticated') {
          setUser(null, { notify: false });
          break;
        }
        await pause(Math.min(10_000, 500 * 2 ** attempt));
      }
    }
    restored = true;
    watchOtherTabs();
  })();
  return restoring;
}

/** Runs `listener` when the signed-in identity changes (a different uid, or nobody). */
export function onSessionChanged(listener: (uid: string | null) => void): () => void {
  sessionListeners.add(listener);
  return () => sessionListeners.delete(listener);
}

/** Checks the session again now, e.g. after the server closed the live connection because the
 *  session ended. */
export function checkSession(): Promise<void> {
  return recheck();
}

async function post<T>(path: string, body: object = {}): Promise<T> {
  return request<T>('POST', path, body);
}

export const auth = {
  /** The signed-in user, or null. */
  get currentUser(): User | null {
    return current;
  },

  /** Calls `listener` with the current user soon after subscribing, then once per change. */
  onUserChanged(listener: UserListener): () => void {
    const subscription: Subscription = { listener, primed: false };
    subscriptions.add(subscription);
    const first = restored ? Promise.resolve() : restoreSession();
    void first.then(() => {
      if (subscriptions.has(subscription) && !subscription.primed) {
        subscription.primed = true;
        listener(copy(current));
      }
    });
    return () => {
      subscriptions.delete(subscription);
    };
  },

  async signIn(email: string, password: string): Promise<User> {
    const reply = await post<UserReply>(AUTH_ROUTES.signIn, { email, password });
    setUser(reply.user, { notify: true, broadcast: true });
    return copy(current)!;
  },

  /** Creates the account and signs it in at once. */
  async createAccount(email: string, password: string): Promise<{ user: User }> {
    const reply = await post<UserReply>(AUTH_ROUTES.signUp, { email, password });
    setUser(reply.user, { notify: true, broadcast: true });
    return { user: copy(current)! };
  },

  async sendVerificationEmail(): Promise<void> {
    await post(AUTH_ROUTES.sendVerification);
  },

  /** Reads the user again (a fresh email-verified flag) and notifies, changed or not. */
  async reload(): Promise<void> {
    const reply = await request<UserReply>('GET', AUTH_ROUTES.user);
    setUser(reply.user, { notify: true });
  },

  async sendPasswordResetEmail(email: string): Promise<void> {
    await post(AUTH_ROUTES.sendPasswordReset, { email });
  },

  /** Confirms the signed-in user's email and password again; no notification follows. */
  async reauthenticate(email: string, password: string): Promise<{ user: User }> {
    const reply = await post<UserReply>(AUTH_ROUTES.reauthenticate, { email, password });
    if (!reply.user) throw new ServiceError('unauthenticated', 'Please sign in again.', 401);
    if (reply.user.uid === current?.uid) setUser(reply.user, { notify: false });
    return { user: copy(reply.user as User)! };
  },

  /** Sets a new password; the user stays signed in here. */
  async updatePassword(password: string): Promise<void> {
    await post(AUTH_ROUTES.updatePassword, { password });
  },

  /** Deletes the account; a notification of null follows. */
  async deleteUser(): Promise<void> {
    await post(AUTH_ROUTES.deleteUser);
    setUser(null, { notify: true, broadcast: true });
  },

  async signOut(): Promise<void> {
    try {
      await post(AUTH_ROUTES.signOut);
    } catch (e) {
      // Signed out already (elsewhere, or the session expired): the outcome is the same.
      if (!(e instanceof ServiceError && e.code === 'unauthenticated')) throw e;
    }
    setUser(null, { notify: true, broadcast: true });
  },
};

export type Auth = typeof auth;
