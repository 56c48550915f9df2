import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSegmentContent } from '@ionic/core/components/ion-segment-content.js';
import { defineCustomElement as defineSegmentView } from '@ionic/core/components/ion-segment-view.js';
import { defineContainer } from '@stencil/vue-output-target/runtime';

/**
 * The last two arguments set up `v-model`: it writes to `value` and is updated on `ionChange`.
 */
export const IonSegment = defineContainer<JSX.IonSegment, JSX.IonSegment['value']>(
  'ion-segment',
  defineSegment,
  ['value', 'disabled', 'swipeGesture', 'ionChange'],
  ['ionChange'],
  'value',
  'ionChange',
);
/**
 * `contentId` has to equal the `id` of an `IonSegmentContent`.
 */
export const IonSegmentButton = defineContainer<JSX.IonSegmentButton>('ion-segment-button', defineSegmentButton, [
  'contentId',
  'disabled',
  'value',
]);
export const IonSegmentView = defineContainer<JSX.IonSegmentView>('ion-segment-view', defineSegmentView, ['disabled', 'swipeGesture']);
export const IonSegmentContent = defineContainer<JSX.IonSegmentContent>('ion-segment-content', defineSegmentContent);

/** Makes a segment view move to a tapped (or keyed) tab's pane at once: the segment asks it to
 *  scroll smoothly, which with a long list takes the best part of half a second. A swipe is the
 *  browser's own scrolling and stays as it is. */
export function movesAtOnce(view: HTMLElement): void {
  const scrollTo = view.scrollTo.bind(view);
  view.scrollTo = ((options?: ScrollToOptions | number, y?: number) => {
    if (typeof options === 'object') scrollTo({ ...options, behavior: 'instant' });
    else scrollTo(options ?? 0, y ?? 0);
  }) as typeof view.scrollTo;
}
