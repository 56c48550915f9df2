// Work that writes later than the moment it was asked for (an undo waiting out a lost connection,
// an import going through its list, a write queued while offline) belongs to the account that
// asked. The binding takes that account when it is made; the store's writes check it before they
// go out and name it to the server, which refuses them under any other session; a sign-out or
// another user signing in drops it for good, so a write begun for one account never reaches another.
import { ACCOUNT_HEADER } from '@tessaro/protocol';
import { auth, onSessionChanged } from './auth';

/** A write refused because the account it was begun for is no longer the signed-in one. */
export class AccountChanged extends Error {
  constructor() {
    super('Signed out since this was asked for');
    this.name = 'AccountChanged';
  }
}

export class AccountBinding {
  private dropped = false;
  private readonly stopWatching: () => void;
  private readonly dropListeners = new Set<() => void>();

  constructor(readonly uid: string) {
    this.stopWatching = onSessionChanged(() => this.drop());
  }

  /** Still the signed-in account, and not dropped since. */
  get active(): boolean {
    if (!this.dropped && auth.currentUser?.uid !== this.uid) this.drop();
    return !this.dropped;
  }

  /** Throws `AccountChanged` unless the work may still write for its account. */
  check(): void {
    if (!this.active) throw new AccountChanged();
  }

  /** What a request of this work carries so that the server checks the session too. */
  headers(): Record<string, string> {
    return { [ACCOUNT_HEADER]: this.uid };
  }

  /** Runs `listener` once, when the binding is dropped. */
  onDropped(listener: () => void): () => void {
    if (this.dropped) {
      listener();
      return () => {};
    }
    this.dropListeners.add(listener);
    return () => this.dropListeners.delete(listener);
  }

  /** The work is over: stop watching the session. */
  release(): void {
    this.stopWatching();
    this.dropListeners.clear();
  }

  private drop(): void {
    if (this.dropped) return;
    this.dropped = true;
    this.stopWatching();
    const listeners = [...this.dropListeners];
    this.dropListeners.clear();
    for (const l of listeners) l();
  }
}

/** Binds work to the signed-in account; without one there is nothing to write for. */
export function bindToAccount(): AccountBinding {
  const uid = auth.currentUser?.uid;
  if (!uid) throw new AccountChanged();
  return new AccountBinding(uid);
}
