// A page at rest, as a person looks at it: no finite animation running (page transitions, ripples,
// the fade of a pressed button's shade, in shadow trees too) and no control still drawn pressed,
// for a few frames in a row. Colour checks and screenshots taken earlier measure a shade in passing.
import type { Page } from '@playwright/test';

export async function untilStill(page: Page, timeoutMs = 5_000): Promise<void> {
  try {
    await page.waitForFunction(
      () => {
        const w = window as unknown as { __stillFrames?: number };
        const roots: (Document | ShadowRoot)[] = [document];
        for (let i = 0; i < roots.length; i++) {
          for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
        }
        const moving = roots.some(
          (root) =>
            root.querySelector('.ion-activated') !== null ||
            root.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity),
        );
        w.__stillFrames = moving ? 0 : (w.__stillFrames ?? 0) + 1;
        return w.__stillFrames >= 3;
      },
      undefined,
      { polling: 'raf', timeout: timeoutMs },
    );
  } catch (e) {
    throw new Error(`the page was still moving after ${timeoutMs} ms (a finite animation or a pressed control)`, { cause: e });
  }
}
