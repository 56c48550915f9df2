/*
 * Makes `ion-textarea` usable as a Vue component with `v-model` on its `value`.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-textarea.js';
import { defineContainer } from '@stencil/vue-output-target/runtime';

/**
 * The model follows `ionInput`, so it changes with each keystroke; `ionChange` comes only once the
 * field is left.
 */
export const IonTextarea = defineContainer<JSX.IonTextarea, JSX.IonTextarea['value']>(
  'ion-textarea',
  defineCustomElement,
  ['value', 'label', 'labelPlacement', 'rows', 'autoGrow', 'spellcheck', 'autocapitalize', 'errorText', 'helperText', 'ionInput', 'ionChange'],
  ['ionInput', 'ionChange'],
  'value',
  'ionInput',
);
