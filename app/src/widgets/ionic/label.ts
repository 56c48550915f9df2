import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineContainer } from '@stencil/vue-output-target/runtime';

// A module of its own: a page that only needs labels does not take the list's items with it.
export const IonLabel = defineContainer<JSX.IonLabel>('ion-label', defineLabel);
