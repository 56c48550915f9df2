// "Undo" beside the message of a deletion: for six seconds one press puts back what was deleted.
// The deletion is done by the time the message shows; `restore` writes it all back, and must leave
// things as they were however often it runs, since a restore cut off by a lost connection runs
// again once the connection is back. Both belong to the account that deleted: a sign-out or
// another user signing in drops the undo, pressed or not.
import { watch } from 'vue';
import { AccountChanged, type AccountBinding } from './account-bound';
import { offline } from './connectivity';
import { ServiceError } from './errors';
import { showMessageBar, showMessageBarButton } from './notices';

/** How long "Undo" is offered. */
export const UNDO_MS = 6000;

export const UNDO_WAITING = "You're offline: the undo finishes once you're back online";
export const UNDO_FAILED = "Couldn't undo";

/** Shows `message` with "Undo" for six seconds; the first press runs `restore`, whose writes
 *  go out on behalf of `account` (bound before the deletion), later presses nothing. */
export function offerUndo(message: string, account: AccountBinding, restore: () => Promise<void>): void {
  let pressed = false;
  const unpressed = setTimeout(() => {
    if (!pressed) account.release();
  }, UNDO_MS + 1000);
  showMessageBarButton(message, 'Undo', UNDO_MS, () => {
    if (pressed || !account.active) return;
    pressed = true;
    clearTimeout(unpressed);
    void restoreUntilDone(restore, account).finally(() => account.release());
  });
}

/** Runs `restore` until it went through, or until `account` is signed out; a failure other than
 *  an unreachable server is said. */
export async function restoreUntilDone(restore: () => Promise<void>, account: AccountBinding, pause = 2000): Promise<void> {
  for (let attempt = 0; account.active; attempt++) {
    try {
      await restore();
      return;
    } catch (e) {
      if (e instanceof AccountChanged) return;
      if (!(e instanceof ServiceError && e.code === 'network')) {
        showMessageBar(UNDO_FAILED);
        return;
      }
      if (attempt === 0) showMessageBar(UNDO_WAITING);
      // The connection may not be known lost yet: a pause, then until it is known to be up.
      await untilDropped(account, new Promise((resolve) => setTimeout(resolve, pause)));
      await untilDropped(account, online());
    }
  }
}

/** `wait`, cut short when `account` is dropped. */
function untilDropped(account: AccountBinding, wait: Promise<unknown>): Promise<unknown> {
  let stop = () => {};
  const dropped = new Promise((resolve) => (stop = account.onDropped(() => resolve(undefined))));
  return Promise.race([wait, dropped]).finally(() => stop());
}

function online(): Promise<void> {
  return new Promise((resolve) => {
    const stop = watch(
      offline,
      (down) => {
        if (down) return;
        queueMicrotask(() => stop());
        resolve();
      },
      { immediate: true },
    );
  });
}
