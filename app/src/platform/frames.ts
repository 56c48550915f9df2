// Work that waits until what is on screen now has been painted.

/** Runs `fn` once the next frame has been painted, or after half a second when no frame comes (a
 *  tab in the background draws none). */
export function afterPaint(fn: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  setTimeout(once, 500);
  // The callback of a frame runs before it is painted; the task after it runs once it has been.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
}

/** `afterPaint` as a promise. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => afterPaint(resolve));
}
