// Work for the first moment the page has nothing else to do: code a later step will want.

/** Runs `fn` once the browser is idle, or after two seconds at the latest. */
export function whenIdle(fn: () => void): void {
  if (typeof window === 'undefined') return;
  if ('requestIdleCallback' in window) window.requestIdleCallback(() => fn(), { timeout: 2000 });
  else setTimeout(fn, 1000);
}

/** Runs `fn` once the user first touches, clicks or types: work that only a user's action will
 *  need, kept off a start that nobody has touched yet. */
export function onFirstInteraction(fn: () => void): void {
  if (typeof window === 'undefined') return;
  const events = ['pointerdown', 'keydown'] as const;
  const once = () => {
    for (const type of events) window.removeEventListener(type, once, true);
    fn();
  };
  for (const type of events) window.addEventListener(type, once, { capture: true, passive: true });
}
