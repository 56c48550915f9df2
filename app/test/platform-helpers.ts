// Helpers for the platform tests.
import { nextTick } from 'vue';

/** Waits until `check` returns a value other than false/undefined/null, or fails after `ms`. */
export async function waitFor<T>(check: () => T | false | null | undefined, what: string, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value !== false && value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Lets Vue render and the navigator finish what it started. */
export async function settle(): Promise<void> {
  await nextTick();
  await new Promise((r) => setTimeout(r, 0));
  await nextTick();
}

/** ion-icon reads the document's direction; emulated DOMs leave it empty. */
export function prepareDocument(): void {
  document.dir = 'ltr';
  document.documentElement.dir = 'ltr';
}
