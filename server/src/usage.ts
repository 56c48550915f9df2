// Limits per user and per client address on what one client can make the server do: open live
// sockets, subscription opens, document reads and writes. Counted in this instance's memory
// (each instance protects itself); refused work answers 429 `too-many-requests` with Retry-After.
import type { Window } from './config.ts';
import { tooManyRequests, type ApiError } from './errors.ts';

export interface UsageLimits {
  socketsPerUser: number;
  socketsPerIp: number;
  subscribesPerUser: Window;
  subscribesPerIp: Window;
  readsPerUser: Window;
  readsPerIp: Window;
  writesPerUser: Window;
  writesPerIp: Window;
}

/** Fixed-window counters by key. */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; hits: number }>();
  private lastPrune = 0;

  constructor(private readonly window: Window) {}

  /** Counts one hit of `key`; returns 0 when it is within the limit, else the seconds to wait. */
  hit(key: string, now = Date.now()): number {
    const length = this.window.seconds * 1000;
    if (now - this.lastPrune > Math.max(length, 10_000)) this.prune(now, length);
    let w = this.windows.get(key);
    if (!w || now - w.start >= length) {
      w = { start: now, hits: 0 };
      this.windows.set(key, w);
    }
    w.hits++;
    return w.hits <= this.window.max ? 0 : Math.max(1, Math.ceil((w.start + length - now) / 1000));
  }

  private prune(now: number, length: number) {
    this.lastPrune = now;
    for (const [key, w] of this.windows) if (now - w.start >= length) this.windows.delete(key);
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

export type Kind = 'subscribe' | 'read' | 'write';

const TOO_MANY: Record<Kind, string> = {
  subscribe: 'Too many live queries were opened in a short time. Please wait a moment.',
  read: 'Too many documents were read in a short time. Please wait a moment.',
  write: 'Too many changes were made in a short time. Please wait a moment.',
};
export const TOO_MANY_SOCKETS = 'Too many live connections are open. Close some tabs or wait a moment.';

/** Every limit of one server instance. */
export class Usage {
  private readonly perUser: Record<Kind, WindowCounter>;
  private readonly perIp: Record<Kind, WindowCounter>;
  private readonly socketsOfUser = new OpenCount();
  private readonly socketsOfIp = new OpenCount();

  constructor(readonly limits: UsageLimits) {
    this.perUser = {
      subscribe: new WindowCounter(limits.subscribesPerUser),
      read: new WindowCounter(limits.readsPerUser),
      write: new WindowCounter(limits.writesPerUser),
    };
    this.perIp = {
      subscribe: new WindowCounter(limits.subscribesPerIp),
      read: new WindowCounter(limits.readsPerIp),
      write: new WindowCounter(limits.writesPerIp),
    };
  }

  /** Counts one operation of `kind` for the user and the address; the refusal when over. */
  count(kind: Kind, uid: string, ip: string): ApiError | null {
    const wait = Math.max(this.perUser[kind].hit(uid), this.perIp[kind].hit(ip));
    return wait > 0 ? tooManyRequests(TOO_MANY[kind], wait) : null;
  }

  /** Takes a live socket for the user and the address; false when either holds its maximum. */
  openSocket(uid: string, ip: string): boolean {
    if (!this.socketsOfUser.take(uid, this.limits.socketsPerUser)) return false;
    if (this.socketsOfIp.take(ip, this.limits.socketsPerIp)) return true;
    this.socketsOfUser.give(uid);
    return false;
  }

  closeSocket(uid: string, ip: string): void {
    this.socketsOfUser.give(uid);
    this.socketsOfIp.give(ip);
  }
}
