import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineContainer } from '@stencil/vue-output-target/runtime';

export const IonList = defineContainer<JSX.IonList>('ion-list', defineList, ['lines']);
export const IonItem = defineContainer<JSX.IonItem>('ion-item', defineItem, ['button', 'detail', 'disabled', 'lines']);
export { IonLabel } from './label';
