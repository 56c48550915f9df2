// Titled notices, message bars and dialogs. Notices are Ionic toasts: they float over whatever page
// is shown and outlive a replaceAll, so a notice shown just before the stack is replaced stays up.
import { nextTick } from 'vue';
import type { AlertButton, ToastOptions as IonicToastOptions } from '@ionic/core/components';
import { onFirstInteraction } from './idle';
import { navigationGeneration } from './stack-generation';

const controllers = () => import('./overlay-controllers');
// Loaded when the user first acts, ahead of the notice an action may end with.
onFirstInteraction(() => void controllers().catch(() => undefined));

export type NoticeOptions = {
  title: string;
  message: string;
  position: 'top' | 'bottom';
  /** Red, with white text. */
  failure?: boolean;
};

/** A notice with a title line and a message line, for 3 seconds. */
export function showNotice({ title, message, position, failure = false }: NoticeOptions): void {
  void present({
    header: title,
    message,
    position,
    duration: 3000,
    color: failure ? 'danger' : undefined,
    cssClass: 'tessaro-notice',
    swipeGesture: 'vertical',
  });
}

/** One line of text at the bottom of the screen, for 4 seconds. */
export function showMessageBar(text: string): void {
  void present({ message: text, position: 'bottom', duration: 4000, cssClass: 'tessaro-message-bar', swipeGesture: 'vertical' });
}

/** A message bar with one button beside the text, for `durationMs`; a press runs `onPress` and
 *  closes the bar. */
export function showMessageBarButton(text: string, button: string, durationMs: number, onPress: () => void): void {
  void present({
    message: text,
    position: 'bottom',
    duration: durationMs,
    cssClass: 'tessaro-message-bar',
    swipeGesture: 'vertical',
    buttons: [{ text: button, handler: onPress }],
  });
}

type ToastOptions = IonicToastOptions;

/** The notice on screen: a newer one takes its place rather than stacking over it. */
let shown: HTMLIonToastElement | null = null;

/** The floating button of the page on top, which a notice at the bottom must not cover. */
function floatingButton(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  const pages = document.querySelectorAll<HTMLElement>('.nav-stack > .ion-page:not(.ion-page-hidden)');
  return pages[pages.length - 1]?.querySelector<HTMLElement>('ion-fab') ?? undefined;
}

async function present(options: ToastOptions): Promise<void> {
  try {
    // A notice shown with a new page (a save that puts up a new Home) is placed once that page is
    // drawn, or it would find no scan button to sit above and cover it.
    if (options.position === 'bottom') await nextTick();
    const anchor = options.position === 'bottom' ? floatingButton() : undefined;
    const { toastController } = await controllers();
    const toast = await toastController.create({ ...options, positionAnchor: anchor });
    const before = shown;
    shown = toast;
    void toast.onDidDismiss().then(() => {
      if (shown === toast) shown = null;
    });
    await before?.dismiss().catch(() => false);
    await toast.present();
  } catch (e) {
    console.debug('notice not shown', e);
  }
}

export type AlertOptions = {
  header: string;
  message: string;
  buttons: (string | AlertButton)[];
  /** Whether a tap outside the dialog closes it; true unless told otherwise. */
  backdropDismiss?: boolean;
  /** Whether going back closes it; as `backdropDismiss` unless told otherwise. */
  backDismiss?: boolean;
};

/** Shows a dialog and resolves with the role (or, without one, the text) of the button pressed;
 *  undefined when it was closed another way (outside tap, Escape, or the stack being replaced) —
 *  except that Ionic reports a tap outside as a press of the button whose role is `cancel`. */
export async function showAlert({ header, message, buttons, backdropDismiss = true, backDismiss = backdropDismiss }: AlertOptions): Promise<string | undefined> {
  let pressed: string | undefined;
  const wrapped: AlertButton[] = buttons.map((b) => {
    const button: AlertButton = typeof b === 'string' ? { text: b } : { ...b };
    const handler = button.handler;
    button.handler = (value) => {
      pressed = button.role ?? button.text;
      return handler?.(value);
    };
    return button;
  });
  const startedIn = navigationGeneration();
  const { alertController } = await controllers();
  const alert = await alertController.create({ header, message, buttons: wrapped, backdropDismiss });
  if (backDismiss) alert.dataset.backDismiss = 'true';
  // The page that asked left while the dialog was being built.
  if (startedIn !== navigationGeneration()) {
    alert.remove();
    return undefined;
  }
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'replaced' ? undefined : pressed;
}

/** What the "Confirmation" dialog ended with: its "Delete", its "Cancel", or a tap outside. */
export type Confirmation = 'delete' | 'cancel' | 'dismissed';

/** The "Confirmation" dialog with "Cancel" (outlined) then "Delete" (filled). A tap outside only
 *  closes it, which callers tell apart from "Cancel": so "Cancel" has no Ionic `cancel` role, since
 *  Ionic runs that button's handler on a tap outside as well. */
export async function confirmDelete(question: string): Promise<Confirmation> {
  const choice = await showAlert({
    header: 'Confirmation',
    message: question,
    buttons: [
      { text: 'Cancel', role: 'leave', cssClass: 'alert-button-outline' },
      { text: 'Delete', role: 'destructive', cssClass: 'alert-button-filled' },
    ],
  });
  return choice === 'destructive' ? 'delete' : choice === 'leave' ? 'cancel' : 'dismissed';
}
