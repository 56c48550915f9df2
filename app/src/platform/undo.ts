// "Undo" beside the message of a deletion: for six seconds one press puts back what was deleted.
// The deletion is done by the time the message shows; `restore` writes it all back, and must leave
// things as they were however often it runs, since a restore cut off by a lost connection runs
// again once the connection is back.
import { watch } from 'vue';
import { offline } from './connectivity';
import { ServiceError } from './errors';
import { showMessageBar, showMessageBarButton } from './notices';

/** How long "Undo" is offered. */
export const UNDO_MS = 6000;

export const UNDO_WAITING = "You're offline: the undo finishes once you're back online";
export const UNDO_FAILED = "Couldn't undo";

/** Shows `message` with "Undo" for six seconds; the first press runs `restore`, later ones
 *  nothing. */
export function offerUndo(message: string, restore: () => Promise<void>): void {
  let pressed = false;
  showMessageBarButton(message, 'Undo', UNDO_MS, () => {
    if (pressed) return;
    pressed = true;
    void restoreUntilDone(restore);
  });
}

/** Runs `restore` until it went through; a failure other than an unreachable server is said. */
export async function restoreUntilDone(restore: () => Promise<void>, pause = 2000): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await restore();
      return;
    } catch (e) {
      if (!(e instanceof ServiceError && e.code === 'network')) {
        showMessageBar(UNDO_FAILED);
        return;
      }
      if (attempt === 0) showMessageBar(UNDO_WAITING);
      // The connection may not be known lost yet: a pause, then until it is known to be up.
      await new Promise((resolve) => setTimeout(resolve, pause));
      await online();
    }
  }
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
