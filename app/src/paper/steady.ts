// The camera's own shutter: the card's outline looked for in the video a few times a second,
// drawn over it, and the still taken once the outline has stood steady for a moment.
import { findCardOutline, QUICK_TRIES, searchCopy, type Quad } from './outline';

/** How often a frame is looked at, and for how long the outline must stand still. */
export const LOOK_EVERY_MS = 150;
export const STEADY_FOR_MS = 900;
/** Corners moving less than this share of the card's diagonal between looks stand still. */
const STILL_SHARE = 0.02;

/** The outline in the video's current frame, in the video's own pixels. */
export function outlineInFrame(video: HTMLVideoElement): Quad | null {
  if (!video.videoWidth || !video.videoHeight) return null;
  const { image, scale } = searchCopy(video, video.videoWidth, video.videoHeight);
  return findCardOutline(image, scale, QUICK_TRIES);
}

/** Whether every corner of `now` is within a small share of the card's diagonal of `before`'s. */
export function stillSince(before: Quad | null, now: Quad | null): boolean {
  if (!before || !now) return false;
  const diagonal = Math.hypot(now[0].x - now[2].x, now[0].y - now[2].y);
  return now.every((p, i) => Math.hypot(p.x - before[i].x, p.y - before[i].y) < STILL_SHARE * diagonal);
}

/** Watches the video: `onOutline` with each look's outline (null when none), and `onSteady` once
 *  the outline has stood still for STEADY_FOR_MS. Returns the function that stops watching. */
export function watchForCard(video: HTMLVideoElement, onOutline: (quad: Quad | null) => void, onSteady: () => void): () => void {
  let stopped = false;
  let last: Quad | null = null;
  let since = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const look = () => {
    if (stopped) return;
    const quad = outlineInFrame(video);
    const now = performance.now();
    if (!stillSince(last, quad)) since = now;
    last = quad;
    onOutline(quad);
    if (quad && now - since >= STEADY_FOR_MS) {
      stopped = true;
      onSteady();
      return;
    }
    timer = setTimeout(look, LOOK_EVERY_MS);
  };
  timer = setTimeout(look, LOOK_EVERY_MS);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
