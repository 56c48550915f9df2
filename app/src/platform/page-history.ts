// The browser's history kept in step with the page stack: one entry per page above the root, so
// the phone's back gesture or the browser's back button pops a page; and one more per open overlay
// that back may close, so back closes it first (on the root page too).
import { closesOnBack, isBackOverlay, presentedOverlays, type Dismissable } from './overlays';

/** What the history asks of the page stack. */
export interface HistoryHost {
  /** The index of the top page (0 for the root alone). */
  topIndex(): number;
  /** Pops pages until `index` is the top one; only the last of them with a transition, when
   *  `animated`. */
  popTo(index: number, animated: boolean): void;
}

let host: HistoryHost | null = null;
const NAV_STATE = 'tessaroNav';
const session = Math.random().toString(36).slice(2);
let historyIndex = 0;
let traversing = false;
let traverseGuard: ReturnType<typeof setTimeout> | null = null;

/** Open overlays that have a history entry of their own, in the order they opened. */
const overlayEntries = new Set<Dismissable>();

type NavState = { session: string; index: number };

function stateWith(index: number, base: unknown = null): Record<string, unknown> {
  const rest = typeof base === 'object' && base !== null ? (base as Record<string, unknown>) : {};
  return { ...rest, [NAV_STATE]: { session, index } satisfies NavState };
}

function navStateOf(state: unknown): NavState | null {
  const nav = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[NAV_STATE] : null;
  if (typeof nav !== 'object' || nav === null) return null;
  const { session: s, index } = nav as Partial<NavState>;
  return typeof s === 'string' && typeof index === 'number' ? { session: s, index } : null;
}

/** Moves the browser's history to match the stack: one entry per page and per open overlay. */
export function syncHistory(): void {
  if (!host || traversing) return;
  const want = host.topIndex() + overlayEntries.size;
  if (historyIndex > want) {
    traversing = true;
    traverseGuard = setTimeout(() => {
      // The browser did not report the move; take its word for where it is.
      traversing = false;
      historyIndex = navStateOf(history.state)?.session === session ? navStateOf(history.state)!.index : -1;
      syncHistory();
    }, 1000);
    history.go(want - historyIndex);
    return;
  }
  while (historyIndex < want) {
    historyIndex++;
    history.pushState(stateWith(historyIndex), '');
  }
}

function onPopState(event: PopStateEvent): void {
  if (!host) return;
  const nav = navStateOf(event.state);
  const index = nav && nav.session === session ? nav.index : -1;
  const before = historyIndex;
  historyIndex = index;
  if (traversing) {
    traversing = false;
    if (traverseGuard !== null) clearTimeout(traverseGuard);
    traverseGuard = null;
    syncHistory();
    return;
  }
  const overlay = [...overlayEntries].at(-1);
  if (overlay && index < before) {
    // Back with a menu, popover or dialog open closes it (its entry is the one just left).
    overlayEntries.delete(overlay);
    void overlay.dismiss?.(undefined, 'backdrop')?.catch(() => false);
    syncHistory();
    return;
  }
  if (index < 0) {
    // The user went back past the app's first page into entries an earlier run of the app left
    // (a reload keeps them): keep going, out of the app.
    if (nav) history.back();
    return;
  }
  if (index < host.topIndex()) {
    // Back with a dialog open closes the dialog (if it may be closed without an answer) and stays.
    const dialog = presentedOverlays().at(-1);
    if (dialog) {
      if (dialog.backdropDismiss !== false) void dialog.dismiss?.(undefined, 'backdrop')?.catch(() => false);
      syncHistory();
      return;
    }
  }
  // The browser may have drawn its own back animation already.
  const animated = !(event as PopStateEvent & { hasUAVisualTransition?: boolean }).hasUAVisualTransition;
  host.popTo(index, animated);
  syncHistory();
}

/** Forgets the overlays' entries: replacing the whole stack closes every overlay. */
export function forgetOverlays(): void {
  overlayEntries.clear();
}

function onOverlayWillPresent(event: Event): void {
  if (!isBackOverlay(event.target) || !closesOnBack(event.target) || overlayEntries.has(event.target)) return;
  overlayEntries.add(event.target);
  syncHistory();
}

function onOverlayWillDismiss(event: Event): void {
  if (!isBackOverlay(event.target) || !overlayEntries.delete(event.target)) return;
  syncHistory();
}

/** Ties the stack to the browser's history. */
export function attachHistory(stack: HistoryHost): void {
  if (host || typeof history === 'undefined') return;
  host = stack;
  traversing = false;
  historyIndex = 0;
  overlayEntries.clear();
  history.replaceState(stateWith(0, history.state), '');
  window.addEventListener('popstate', onPopState);
  // Ionic's overlays announce themselves with bubbling events; caught first, before the
  // overlay's own handlers open a page in its place.
  document.addEventListener('willPresent', onOverlayWillPresent, true);
  document.addEventListener('willDismiss', onOverlayWillDismiss, true);
  syncHistory();
}

export function detachHistory(): void {
  if (!host) return;
  host = null;
  if (traverseGuard !== null) clearTimeout(traverseGuard);
  traverseGuard = null;
  traversing = false;
  overlayEntries.clear();
  window.removeEventListener('popstate', onPopState);
  document.removeEventListener('willPresent', onOverlayWillPresent, true);
  document.removeEventListener('willDismiss', onOverlayWillDismiss, true);
}
