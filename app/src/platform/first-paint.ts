// The card the server drew into a card link's page (server/src/cards/first-paint.ts) stays over
// the app until the app's own page of the card is drawn in its place, or the link's intake has
// ended another way; at the latest after a few seconds, so it never hides the app for good.
const FIRST_PAINT = 'first-paint';
const AT_THE_LATEST_MS = 8000;

/** Takes the server's drawing away, if it is still there. */
export function dropFirstPaint(): void {
  if (typeof document !== 'undefined') document.getElementById(FIRST_PAINT)?.remove();
}

if (typeof document !== 'undefined' && document.getElementById(FIRST_PAINT)) setTimeout(dropFirstPaint, AT_THE_LATEST_MS);
