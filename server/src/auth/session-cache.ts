// Signed-in sessions remembered per process for a few seconds, so a request does not wait for a
// session lookup. Every ended session is dropped at once: the 'sessions-ended' notice reaches
// every instance, and a lookup that was running while sessions ended is not remembered, since it
// may have read a session that is gone now.
import type { SessionUser } from '../types.ts';

/** How long a looked-up session is trusted without asking the database again. */
export const SESSION_CACHE_MS = 5_000;
const MAX_ENTRIES = 50_000;

interface Entry {
  user: SessionUser;
  until: number;
}

export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  private readonly byUid = new Map<string, Set<string>>();
  /** Moves on whenever sessions end; a lookup started under an older one is not kept. */
  private generation = 0;

  constructor(private readonly ttlMs = SESSION_CACHE_MS) {}

  /** The remembered user of a session hash, if still fresh. */
  get(sessionHash: string): SessionUser | null {
    const e = this.entries.get(sessionHash);
    if (!e) return null;
    if (e.until > Date.now()) return e.user;
    this.remove(sessionHash);
    return null;
  }

  /** Call before a lookup; hand the result to `put` with it. */
  ticket(): number {
    return this.generation;
  }

  put(ticket: number, user: SessionUser): void {
    if (ticket !== this.generation || this.ttlMs <= 0) return;
    this.remove(user.sessionHash);
    if (this.entries.size >= MAX_ENTRIES) this.remove(this.entries.keys().next().value!);
    this.entries.set(user.sessionHash, { user, until: Date.now() + this.ttlMs });
    let hashes = this.byUid.get(user.uid);
    if (!hashes) this.byUid.set(user.uid, (hashes = new Set()));
    hashes.add(user.sessionHash);
  }

  /** Sessions of `uid` ended (one, some or all of them): forget every one. */
  endedFor(uid: string): void {
    this.generation++;
    for (const hash of this.byUid.get(uid) ?? []) this.entries.delete(hash);
    this.byUid.delete(uid);
  }

  /** Notices may have been missed: forget everything. */
  clear(): void {
    this.generation++;
    this.entries.clear();
    this.byUid.clear();
  }

  private remove(sessionHash: string) {
    const e = this.entries.get(sessionHash);
    if (!e) return;
    this.entries.delete(sessionHash);
    const hashes = this.byUid.get(e.user.uid);
    hashes?.delete(sessionHash);
    if (hashes?.size === 0) this.byUid.delete(e.user.uid);
  }
}
