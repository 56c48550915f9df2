// Signed-in sessions remembered per process for a few seconds, so a request does not wait for a
// session lookup. Every ended session is dropped at once: the 'sessions-ended' notice reaches
// every instance, and a lookup that was running while sessions ended is not remembered, since it
// may have read a session that is gone now. Sessions are found by their cookie's token, so a
// request that is remembered costs no hashing; the hash (what the database keys) is kept beside.
import type { SessionUser } from '../types.ts';

/** How long a looked-up session is trusted without asking the database again. */
export const SESSION_CACHE_MS = 5_000;
const MAX_ENTRIES = 50_000;

interface Entry {
  user: SessionUser;
  until: number;
}

export class SessionCache {
  /** By cookie token. */
  private readonly entries = new Map<string, Entry>();
  /** Tokens by uid. */
  private readonly byUid = new Map<string, Set<string>>();
  /** Moves on whenever sessions end; a lookup started under an older one is not kept. */
  private generation = 0;

  constructor(private readonly ttlMs = SESSION_CACHE_MS) {}

  /** The remembered user of a session's cookie token (its `sessionHash` included), if still fresh. */
  get(token: string): SessionUser | null {
    const e = this.entries.get(token);
    if (!e) return null;
    if (e.until > Date.now()) return e.user;
    this.remove(token);
    return null;
  }

  /** Call before a lookup; hand the result to `put` with it. */
  ticket(): number {
    return this.generation;
  }

  put(ticket: number, token: string, user: SessionUser): void {
    if (ticket !== this.generation || this.ttlMs <= 0) return;
    this.remove(token);
    if (this.entries.size >= MAX_ENTRIES) this.remove(this.entries.keys().next().value!);
    this.entries.set(token, { user, until: Date.now() + this.ttlMs });
    let tokens = this.byUid.get(user.uid);
    if (!tokens) this.byUid.set(user.uid, (tokens = new Set()));
    tokens.add(token);
  }

  /** Sessions of `uid` ended (one, some or all of them): forget every one. */
  endedFor(uid: string): void {
    this.generation++;
    for (const token of this.byUid.get(uid) ?? []) this.entries.delete(token);
    this.byUid.delete(uid);
  }

  /** Notices may have been missed: forget everything. */
  clear(): void {
    this.generation++;
    this.entries.clear();
    this.byUid.clear();
  }

  private remove(token: string) {
    const e = this.entries.get(token);
    if (!e) return;
    this.entries.delete(token);
    const tokens = this.byUid.get(e.user.uid);
    tokens?.delete(token);
    if (tokens?.size === 0) this.byUid.delete(e.user.uid);
  }
}
