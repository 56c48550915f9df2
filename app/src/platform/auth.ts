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

// The last user the server confirmed, so that a start without a network (or with a slow one) can
// show that user's saved copy at once. Only who it was: the session itself stays in its cookie.
const LAST_USER_KEY = 'tessaro-last-user';

function lastUser(): User | null {
  try {
    const raw = globalThis.localStorage?.getItem(LAST_USER_KEY);
    const u = raw ? (JSON.parse(raw) as Partial<User>) : null;
    if (u && typeof u.uid === 'string' && typeof u.email === 'string' && typeof u.emailVerified === 'boolean') return copy(u as User);
  } catch {
    // unreadable: as if none
  }
  return null;
}

function rememberUser(user: User | null): void {
  try {
    if (user) globalThis.localStorage?.setItem(LAST_USER_KEY, JSON.stringify(user));
    else globalThis.localStorage?.removeItem(LAST_USER_KEY);
  } catch {
    // storage refused (private mode): the next start waits for the server
  }
}

/** Stores the user the server reported and tells every listener, each time with a new object. */
function setUser(next: AuthUser | null, opts: { notify: boolean; broadcast?: boolean }): void {
  const before = current?.uid ?? null;
  current = next ? { uid: next.uid, email: next.email, emailVerified: next.emailVerified } : null;
  rememberUser(current);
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
 *  tries again, less and less often. Start-up begins it early; the first notification waits for it,
 *  unless a user was signed in when the app last ran: then that user counts at once, and the
 *  server's answer, when it comes, corrects it (signed out meanwhile, or someone else). */
export function restoreSession(): Promise<void> {
  restoring ??= (async () => {
    const remembered = lastUser();
    const asking = askServer(remembered !== null);
    if (remembered) setUser(remembered, { notify: false });
    else await asking;
    restored = true;
    watchOtherTabs();
  })();
  return restoring;
}

async function askServer(provisional: boolean): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    let user: AuthUser | null;
    try {
      user = (await request<UserReply>('GET', AUTH_ROUTES.user, undefined, { early: true })).user;
    } catch (e) {
      if (!(e instanceof ServiceError && e.code === 'unauthenticated')) {
        await pause(Math.min(10_000, 500 * 2 ** attempt));
        continue;
      }
      user = null;
    }
    const changed = (user?.uid ?? null) !== (current?.uid ?? null) || (user?.emailVerified ?? false) !== (current?.emailVerified ?? false);
    setUser(user, { notify: provisional && changed });
    return;
  }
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
