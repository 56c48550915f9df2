/*
 * Makes `ion-progress-bar` usable as a Vue component, with `type` and `value` as declared
 * properties.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-progress-bar.js';
import { defineContainer } from '@stencil/vue-output-target/runtime';

export const IonProgressBar = defineContainer<JSX.IonProgressBar>('ion-progress-bar', defineCustomElement, ['type', 'value']);
