// How a page comes on screen and leaves it: Ionic's own page transitions ('ios' or 'md'), played
// on our page elements, and the hiding, showing and focusing of pages around them.
import { iosTransitionAnimation, mdTransitionAnimation } from '@ionic/vue';

export type Direction = 'forward' | 'back';

/** Hides a page from sight and from screen readers, or shows it again. */
export function setHidden(el: HTMLElement, hidden: boolean): void {
  el.classList.toggle('ion-page-hidden', hidden);
  if (hidden) el.setAttribute('aria-hidden', 'true');
  else el.removeAttribute('aria-hidden');
}

/** Whether transitions can and may play: not in an emulated DOM, a hidden tab, or for a user who
 *  asked for reduced motion. */
export function canAnimate(): boolean {
  if (typeof Element === 'undefined' || typeof Element.prototype.animate !== 'function') return false;
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return false;
  return !(typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches);
}

/** Ionic's look: 'ios' on Apple devices, 'md' elsewhere. */
export function platformMode(): 'ios' | 'md' {
  return typeof document !== 'undefined' && document.documentElement.getAttribute('mode') === 'ios' ? 'ios' : 'md';
}

/** Slides `enterEl` over (or uncovers it from under) `leaveEl`; resolves when it has ended. */
export async function playTransition(enterEl: HTMLElement, leaveEl: HTMLElement, direction: Direction): Promise<void> {
  const mode = platformMode();
  const build = mode === 'ios' ? iosTransitionAnimation : mdTransitionAnimation;
  const base = enterEl.parentElement ?? enterEl;
  enterEl.style.zIndex = direction === 'back' ? '99' : '101';
  leaveEl.style.zIndex = '100';
  enterEl.style.pointerEvents = 'none';
  leaveEl.style.pointerEvents = 'none';
  try {
    const animation = build(base, { enteringEl: enterEl, leavingEl: leaveEl, direction, mode, baseEl: base, animated: true });
    await new Promise<void>((resolve) => {
      // A transition that never reports its end (a tab put in the background) still ends.
      const fallback = setTimeout(resolve, 1200);
      animation.onFinish(() => {
        clearTimeout(fallback);
        resolve();
      });
      animation.play();
    });
    animation.destroy();
  } finally {
    for (const el of [enterEl, leaveEl]) {
      el.style.removeProperty('z-index');
      el.style.removeProperty('pointer-events');
      el.style.removeProperty('transform');
      el.style.removeProperty('opacity');
    }
  }
}

/** Moves the focus to the page now shown, unless it is inside that page already. */
export function focusPage(el: HTMLElement): void {
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  if (active && active !== document.body && el.contains(active)) return;
  // Keyboard and screen-reader users continue on the page now shown.
  el.focus({ preventScroll: true });
}
