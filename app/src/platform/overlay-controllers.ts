// Ionic's alert and toast, loaded apart from the first screen's code: no first screen shows either
// before the user has done something. Made from Ionic's core here, as Ionic's Vue package would
// bring both into the first download; loaded at the user's first touch or key, so the first
// notice is not kept waiting.
import { alertController as alerts, toastController as toasts, type AlertOptions, type ToastOptions } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

export const alertController = {
  create(options: AlertOptions) {
    defineAlert();
    return alerts.create(options);
  },
};

export const toastController = {
  create(options: ToastOptions) {
    defineToast();
    return toasts.create(options);
  },
};
