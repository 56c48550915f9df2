/*
 * Makes `ion-fab` and `ion-fab-button` usable as two Vue components. Each passes its own
 * registration function, renamed on import because both modules export the same name.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineContainer } from '@stencil/vue-output-target/runtime';

export const IonFab = defineContainer<JSX.IonFab>('ion-fab', defineFab, ['horizontal', 'vertical']);
export const IonFabButton = defineContainer<JSX.IonFabButton>('ion-fab-button', defineFabButton, ['disabled']);
