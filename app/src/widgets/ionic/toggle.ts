/*
 * Makes `ion-toggle` usable as a Vue component whose `v-model` is bound to `checked`, not to
 * `value`, and updated on `ionChange`.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { defineContainer } from '@stencil/vue-output-target/runtime';

export const IonToggle = defineContainer<JSX.IonToggle, JSX.IonToggle['checked']>(
  'ion-toggle',
  defineCustomElement,
  ['checked', 'disabled', 'justify', 'ionChange'],
  ['ionChange'],
  'checked',
  'ionChange',
);
