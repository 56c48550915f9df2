// The dialogs, popovers, modals and menus Ionic draws over the pages.
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover, ion-select-modal';
export type Dismissable = HTMLElement & { dismiss?: (data?: unknown, role?: string) => Promise<boolean>; backdropDismiss?: boolean };
type Closable = HTMLElement & { close?: (animated?: boolean) => Promise<boolean> };

/** An overlay that going back may close (a busy overlay is no dialog to close). */
export function isBackOverlay(target: EventTarget | null): target is Dismissable {
  return target instanceof HTMLElement && target.matches(OVERLAYS) && target.tagName !== 'ION-LOADING';
}

/** Whether going back closes this overlay: a dialog that may be closed without an answer, or one
 *  marked `data-back-dismiss` (a notice whose only answer is "OK"). */
export function closesOnBack(el: Dismissable): boolean {
  return el.backdropDismiss !== false || el.dataset.backDismiss === 'true';
}

/** The dialogs, popovers and modals on screen, in the order they were opened. */
export function presentedOverlays(): Dismissable[] {
  if (typeof document === 'undefined') return [];
  return [...document.querySelectorAll<Dismissable>(OVERLAYS)].filter((el) => !el.classList.contains('overlay-hidden'));
}

/** Closes every open dialog, popover and menu. Notices (toasts) stay. */
export function closeOverlays(): void {
  if (typeof document === 'undefined') return;
  for (const el of document.querySelectorAll<Dismissable>(OVERLAYS)) void el.dismiss?.(undefined, 'replaced')?.catch(() => false);
  for (const el of document.querySelectorAll<Closable>('ion-menu')) void el.close?.(false)?.catch(() => false);
}
