// A page the server drew into the page it sent (server/src/cards/first-paint.ts: Login, Home's
// first rows, a card link's card) stays over the app until the app's own page is drawn in its
// place, or the start has gone another way; at the latest after a few seconds, so it never hides
// the app for good.
const FIRST_PAINT = 'first-paint';
const AT_THE_LATEST_MS = 8000;

/** The pages the server draws. */
export type DrawnPage = 'login' | 'home' | 'card';

/** Takes the server's drawing of `page` away, if it is still there; any drawing without `page`. */
export function dropFirstPaint(page?: DrawnPage): void {
  if (typeof document === 'undefined') return;
  const drawn = document.getElementById(FIRST_PAINT);
  if (drawn && (page === undefined || drawn.dataset.page === page)) drawn.remove();
}

/** How many rows the server drew of `page`, or null when it drew none of it. */
export function drawnRows(page: DrawnPage): number | null {
  const drawn = typeof document === 'undefined' ? null : document.getElementById(FIRST_PAINT);
  return drawn?.dataset.page === page ? Number(drawn.dataset.rows ?? 0) : null;
}

if (typeof document !== 'undefined' && document.getElementById(FIRST_PAINT)) setTimeout(dropFirstPaint, AT_THE_LATEST_MS);
