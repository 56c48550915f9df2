// Limits on what one client can make the server do, all as fixed windows counted by key: in this
// instance's memory (each instance protects itself), or in the database where a limit must hold
// across every instance (auth/throttle.ts). Past a limit the answer is 429 `too-many-requests`
// with Retry-After.
import type { FastifyRequest } from 'fastify';
import type { Limits, Window, WindowLimitName } from './config.ts';
import { ApiError, tooManyRequests } from './errors.ts';

/** The answer to a read whose result is larger than one answer may be. */
const resultTooLarge = (what: string, max: number) =>
  new ApiError(413, 'payload-too-large', `${what} would be larger than ${max} bytes. Narrow it: ask for fewer documents at a time.`);

/** Where fixed windows are counted: a window begins with its key's first hit. */
export interface WindowStore {
  /** Counts one hit of `key`: 0 while it is within `window`, else the seconds until the window ends. */
  hit(key: string, window: Window): number | Promise<number>;
  /** Starts `key` afresh (a success that earns a clean slate). */
  clear(key: string): void | Promise<void>;
}

/** Fixed windows in this instance's memory; ended ones are dropped as it goes. */
export class MemoryWindows implements WindowStore {
  private readonly windows = new Map<string, { end: number; hits: number }>();
  private nextPrune = 0;

  hit(key: string, window: Window, now = Date.now()): number {
    return this.add(key, window, 1, now);
  }

  /** Counts `amount` (bytes, say) against `key`: 0 while the window's total is within `window`,
   *  else the seconds until it ends. */
  add(key: string, window: Window, amount: number, now = Date.now()): number {
    if (now >= this.nextPrune) this.prune(now);
    let w = this.windows.get(key);
    if (!w || now >= w.end) {
      w = { end: now + window.seconds * 1000, hits: 0 };
      this.windows.set(key, w);
    }
    w.hits += amount;
    return this.waitOf(w, window, now);
  }

  /** What `add` would answer for nothing more: whether `key` is already past `window`. */
  left(key: string, window: Window, now = Date.now()): number {
    const w = this.windows.get(key);
    return w && now < w.end ? this.waitOf(w, window, now) : 0;
  }

  private waitOf(w: { end: number; hits: number }, window: Window, now: number): number {
    return w.hits <= window.max ? 0 : Math.max(1, Math.ceil((w.end - now) / 1000));
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  private prune(now: number) {
    this.nextPrune = now + 10_000;
    for (const [key, w] of this.windows) if (now >= w.end) this.windows.delete(key);
  }
}

/** Counts of things held open, by key. */
export class OpenCount {
  private readonly counts = new Map<string, number>();

  /** Takes one for `key` unless it already holds `max`; returns whether it was taken. */
  take(key: string, max: number): boolean {
    const n = this.counts.get(key) ?? 0;
    if (n >= max) return false;
    this.counts.set(key, n + 1);
    return true;
  }

  give(key: string): void {
    const n = (this.counts.get(key) ?? 0) - 1;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
  }
}

/** The key of a client address: an IPv6 client owns its whole /64 (as one IPv4 address behind a
 *  home router), and an IPv4 address mapped into IPv6 is the IPv4 address. */
export function clientAddress(ip: string): string {
  const bare = ip.replace(/%.*$/, '').toLowerCase();
  if (!bare.includes(':')) return bare;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped) return mapped[1];
  const [head, tail = null] = bare.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === null ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

export type Kind = 'subscribe' | 'read' | 'write';

const PER_USER: Record<Kind, WindowLimitName> = { subscribe: 'subscribesPerUser', read: 'readsPerUser', write: 'writesPerUser' };
const PER_IP: Record<Kind, WindowLimitName> = { subscribe: 'subscribesPerIp', read: 'readsPerIp', write: 'writesPerIp' };
const TOO_MANY: Record<Kind, string> = {
  subscribe: 'Too many live queries were opened in a short time. Please wait a moment.',
  read: 'Too many documents were read in a short time. Please wait a moment.',
  write: 'Too many changes were made in a short time. Please wait a moment.',
};
const TOO_MUCH_READ = 'Too much was read in a short time. Please wait a moment.';
export const TOO_MANY_SOCKETS = 'Too many live connections are open. Close some tabs or wait a moment.';

/** What a limit answers past it, given the seconds to wait. */
export type Refusal = (retryAfter: number) => ApiError;

/** What a request is counted by; the client's address unless a limit says otherwise. */
type KeyOf = (req: FastifyRequest) => string;
const byAddress: KeyOf = (req) => clientAddress(req.ip);

/** Where an instance counts its in-memory limits: in this process, or, for the workers of one
 *  instance, in its primary process (ops/cluster.ts), so that they share every window. */
export interface InstanceCounts {
  hit(key: string, window: Window): number | Promise<number>;
  /** Counts `amount` against `key` (bytes sent), with no answer. */
  add(key: string, window: Window, amount: number): void;
  /** Whether `key` is already past `window`: 0, or the seconds until it ends. */
  left(key: string, window: Window): number | Promise<number>;
  /** Takes one open thing for `key` unless it holds `max`; whether it was taken. */
  take(key: string, max: number): boolean | Promise<boolean>;
  give(key: string): void;
}

/** The counts of a server that is one process. */
export class LocalCounts implements InstanceCounts {
  private readonly windows = new MemoryWindows();
  private readonly open = new OpenCount();

  hit(key: string, window: Window): number {
    return this.windows.hit(key, window);
  }

  add(key: string, window: Window, amount: number): void {
    this.windows.add(key, window, amount);
  }

  left(key: string, window: Window): number {
    return this.windows.left(key, window);
  }

  take(key: string, max: number): boolean {
    return this.open.take(key, max);
  }

  give(key: string): void {
    this.open.give(key);
  }
}

/** Waits for `value` only when it has to be waited for: one process counts without a turn of the
 *  event loop. */
const then = <T, R>(value: T | Promise<T>, fn: (v: T) => R | Promise<R>): R | Promise<R> => (value instanceof Promise ? value.then(fn) : fn(value));

/** Every limit of one server instance that is counted in its memory. */
export class RateLimiter {
  private counters = 0;

  constructor(
    readonly limits: Limits,
    private readonly counts: InstanceCounts = new LocalCounts(),
  ) {}

  /** A counter of limit `name`, apart from every other counter of it: each call of the function
   *  it returns counts one hit of the request's key, and throws `refusal` past the limit. */
  counter(name: WindowLimitName, refusal: Refusal, keyOf = byAddress): (req: FastifyRequest) => void | Promise<void> {
    const scope = `${name}#${++this.counters} `;
    return (req) =>
      then(this.counts.hit(scope + keyOf(req), this.limits[name]), (wait) => {
        if (wait > 0) throw refusal(wait);
      });
  }

  /** Route options that count each request of the route against limit `name`; each route is
   *  counted apart. Runs after the app's own hooks (sessions, origin), so a request they refuse
   *  is not counted. */
  route(name: WindowLimitName, refusal: Refusal, keyOf = byAddress) {
    const count = this.counter(name, refusal, keyOf);
    return { onRequest: async (req: FastifyRequest) => await count(req) };
  }

  /** Counts one operation of `kind` for the user and the address; the refusal when over. */
  count(kind: Kind, uid: string, ip: string): ApiError | null | Promise<ApiError | null> {
    const perUser = this.counts.hit(`${PER_USER[kind]} ${uid}`, this.limits[PER_USER[kind]]);
    const perIp = this.counts.hit(`${PER_IP[kind]} ${clientAddress(ip)}`, this.limits[PER_IP[kind]]);
    const refusal = ([u, i]: [number, number]) => {
      const wait = Math.max(u, i);
      return wait > 0 ? tooManyRequests(TOO_MANY[kind], wait) : null;
    };
    if (perUser instanceof Promise || perIp instanceof Promise) return Promise.all([perUser, perIp]).then(refusal);
    return refusal([perUser, perIp]);
  }

  /** Refuses a read (or a subscription) of a user or an address whose bytes sent are past their
   *  budget; null while both have some left. Checked before the read, charged after it. */
  readBudget(uid: string, ip: string): ApiError | null | Promise<ApiError | null> {
    const perUser = this.counts.left(`readBytesPerUser ${uid}`, this.limits.readBytesPerUser);
    const perIp = this.counts.left(`readBytesPerIp ${clientAddress(ip)}`, this.limits.readBytesPerIp);
    const refusal = ([u, i]: [number, number]) => {
      const wait = Math.max(u, i);
      return wait > 0 ? tooManyRequests(TOO_MUCH_READ, wait) : null;
    };
    if (perUser instanceof Promise || perIp instanceof Promise) return Promise.all([perUser, perIp]).then(refusal);
    return refusal([perUser, perIp]);
  }

  /** Counts one operation of `kind` and, for a read (`budget`), checks the byte budget: the first
   *  refusal of the two, or null. */
  admit(kind: Kind, uid: string, ip: string, budget: boolean): ApiError | null | Promise<ApiError | null> {
    return then(this.count(kind, uid, ip), (refused) => refused ?? (budget ? this.readBudget(uid, ip) : null));
  }

  /** Charges the bytes a read, a batch read or a live result sent (or read and then refused as
   *  too large) to the user and the address. */
  chargeRead(uid: string, ip: string, bytes: number): void {
    this.counts.add(`readBytesPerUser ${uid}`, this.limits.readBytesPerUser, bytes);
    this.counts.add(`readBytesPerIp ${clientAddress(ip)}`, this.limits.readBytesPerIp, bytes);
  }

  /** Refuses a result of `bytes` past the largest one answer may hold. */
  resultTooLarge(bytes: number, what: string): ApiError | null {
    const max = this.limits.resultBytes;
    return bytes > max ? resultTooLarge(what, max) : null;
  }

  /** A live query's whole result goes out in parts of at most `resultBytes`; all of it must fit
   *  in what a socket may hold unsent, or the socket would be closed as too slow (and one part
   *  always may). */
  liveResultTooLarge(bytes: number): ApiError | null {
    const max = Math.max(this.limits.resultBytes, this.limits.socketBufferBytes);
    return bytes > max ? resultTooLarge('The result of this live query', max) : null;
  }

  /** Takes a live socket for the user and the address; false when either holds its maximum. */
  openSocket(uid: string, ip: string): boolean | Promise<boolean> {
    return then(this.counts.take(`socket user ${uid}`, this.limits.socketsPerUser), (user) => {
      if (!user) return false;
      return then(this.counts.take(`socket ip ${clientAddress(ip)}`, this.limits.socketsPerIp), (address) => {
        if (!address) this.counts.give(`socket user ${uid}`);
        return address;
      });
    });
  }

  closeSocket(uid: string, ip: string): void {
    this.counts.give(`socket user ${uid}`);
    this.counts.give(`socket ip ${clientAddress(ip)}`);
  }
}
