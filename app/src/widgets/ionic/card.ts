/*
 * Makes the `ion-card` element usable as a Vue component, with `button` and `disabled` as declared
 * properties.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-card.js';
import { defineContainer } from '@stencil/vue-output-target/runtime';

export const IonCard = defineContainer<JSX.IonCard>('ion-card', defineCustomElement, ['button', 'disabled']);
