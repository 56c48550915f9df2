// Work for the first moment the page has nothing else to do: code a later step will want.

/** Runs `fn` once the browser is idle, or after two seconds at the latest. */
export function whenIdle(fn: () => void): void {
  if (typeof window === 'undefined') return;
  if ('requestIdleCallback' in window) window.requestIdleCallback(() => fn(), { timeout: 2000 });
  else setTimeout(fn, 1000);
}
