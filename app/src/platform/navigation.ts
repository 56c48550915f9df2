// Our own page stack (Ionic's IonNav leaves stale pages behind in Vue). Pages are rendered by
// <NavStack/> with Ionic's page styles and transitions; the browser's history follows the stack,
// so the back gesture or button pops.
import {
  computed,
  defineComponent,
  h,
  markRaw,
  nextTick,
  onBeforeUnmount,
  onMounted,
  provide,
  ref,
  shallowRef,
  type Component,
  type ComputedRef,
  type PropType,
} from 'vue';
import { iosTransitionAnimation, mdTransitionAnimation } from '@ionic/vue';
import { PAGE_SCOPE, PageScope, currentPageScope } from './page-scope';

export type PageProps = Record<string, unknown>;

export interface PageEntry {
  readonly key: number;
  readonly component: Component;
  readonly props: PageProps;
  readonly scope: PageScope;
  /** The page's `div.ion-page` while it is mounted. */
  el: HTMLElement | null;
  /** Drawn invisible at first: a transition will bring it in. */
  readonly entersAnimated: boolean;
  readonly done: Promise<unknown>;
  resolve(value: unknown): void;
}

type Direction = 'forward' | 'back';

let nextKey = 1;
/** Increases on every replaceAll; work started before one can tell it is stale. */
let generation = 0;
const stack: PageEntry[] = [];
/** Popped pages still playing their leaving transition. */
const leaving = new Set<PageEntry>();
/** Pages taking part in a running transition, with the number of transitions they are in. */
const animating = new Map<PageEntry, number>();
/** What <NavStack/> draws: the stack, then the pages on their way out. */
export const renderedPages = shallowRef<readonly PageEntry[]>([]);

function createEntry(component: Component, props: PageProps, entersAnimated: boolean): PageEntry {
  let resolve!: (value: unknown) => void;
  const done = new Promise<unknown>((r) => (resolve = r));
  return markRaw({
    key: nextKey++,
    component: markRaw(component),
    props: { ...props },
    scope: new PageScope(stack.length),
    el: null,
    entersAnimated,
    done,
    resolve,
  });
}

const top = (): PageEntry | undefined => stack[stack.length - 1];

function refresh(): void {
  renderedPages.value = [...stack, ...leaving];
  const current = top();
  for (const e of stack) e.scope.active.value = e === current;
}

function setHidden(el: HTMLElement, hidden: boolean): void {
  el.classList.toggle('ion-page-hidden', hidden);
  if (hidden) el.setAttribute('aria-hidden', 'true');
  else el.removeAttribute('aria-hidden');
}

/** Shows the top page (and those in a transition) and hides every other one. */
function updateVisibility(): void {
  const current = top();
  for (const e of renderedPages.value) {
    if (e.el) setHidden(e.el, e !== current && !animating.has(e));
  }
}

function canAnimate(): boolean {
  if (typeof Element === 'undefined' || typeof Element.prototype.animate !== 'function') return false;
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return false;
  return !(typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches);
}

/** Ionic's look: 'ios' on Apple devices, 'md' elsewhere. */
export function platformMode(): 'ios' | 'md' {
  return typeof document !== 'undefined' && document.documentElement.getAttribute('mode') === 'ios' ? 'ios' : 'md';
}

async function playTransition(enterEl: HTMLElement, leaveEl: HTMLElement, direction: Direction): Promise<void> {
  const mode = platformMode();
  const build = mode === 'ios' ? iosTransitionAnimation : mdTransitionAnimation;
  const base = enterEl.parentElement ?? enterEl;
  enterEl.style.zIndex = direction === 'back' ? '99' : '101';
  leaveEl.style.zIndex = '100';
  enterEl.style.pointerEvents = 'none';
  leaveEl.style.pointerEvents = 'none';
  try {
    const animation = build(base, { enteringEl: enterEl, leavingEl: leaveEl, direction, mode, baseEl: base, animated: true });
    await new Promise<void>((resolve) => {
      // A transition that never reports its end (a tab put in the background) still ends.
      const fallback = setTimeout(resolve, 1200);
      animation.onFinish(() => {
        clearTimeout(fallback);
        resolve();
      });
      animation.play();
    });
    animation.destroy();
  } finally {
    for (const el of [enterEl, leaveEl]) {
      el.style.removeProperty('z-index');
      el.style.removeProperty('pointer-events');
      el.style.removeProperty('transform');
      el.style.removeProperty('opacity');
    }
  }
}

function focusPage(el: HTMLElement): void {
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  if (active && active !== document.body && el.contains(active)) return;
  // Keyboard and screen-reader users continue on the page now shown.
  el.focus({ preventScroll: true });
}

function mark(entry: PageEntry | undefined, delta: 1 | -1): void {
  if (!entry) return;
  const n = (animating.get(entry) ?? 0) + delta;
  if (n > 0) animating.set(entry, n);
  else animating.delete(entry);
}

/** Brings `entering` on screen after the next render, sliding it over (or uncovering it from
 *  under) `from`. */
async function transition(entering: PageEntry, from: PageEntry | undefined, direction: Direction, animated: boolean): Promise<void> {
  const startedIn = generation;
  mark(entering, 1);
  mark(from, 1);
  try {
    await nextTick();
    if (startedIn !== generation) return;
    updateVisibility();
    const enterEl = entering.el;
    const leaveEl = from?.el;
    if (enterEl && leaveEl && animated && canAnimate()) await playTransition(enterEl, leaveEl, direction);
  } finally {
    mark(entering, -1);
    mark(from, -1);
    entering.el?.classList.remove('ion-page-invisible');
    if (from && leaving.delete(from)) refresh();
    if (startedIn === generation) {
      updateVisibility();
      if (entering === top() && entering.el) focusPage(entering.el);
    }
  }
}

/** Pushes a page; resolves with the value given to pop() when that page is popped (undefined when
 *  it leaves another way). */
export function push<R = unknown>(page: Component, props: PageProps = {}): Promise<R | undefined> {
  const from = top();
  const entry = createEntry(page, props, from !== undefined && canAnimate());
  stack.push(entry);
  refresh();
  syncHistory();
  void transition(entry, from, 'forward', true);
  return entry.done as Promise<R | undefined>;
}

function popTop(result: unknown, animated: boolean): void {
  const from = stack.pop()!;
  from.scope.close();
  leaving.add(from);
  refresh();
  from.resolve(result);
  void transition(top()!, from, 'back', animated);
}

/** Pops the top page, handing `result` to whoever pushed it. Does nothing on the last page. */
export function pop(result?: unknown): void {
  if (stack.length <= 1) return;
  popTop(result, true);
  syncHistory();
}

const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover, ion-select-modal';
type Dismissable = HTMLElement & { dismiss?: (data?: unknown, role?: string) => Promise<boolean>; backdropDismiss?: boolean };
type Closable = HTMLElement & { close?: (animated?: boolean) => Promise<boolean> };

/** The dialogs, popovers and modals on screen, in the order they were opened. */
function presentedOverlays(): Dismissable[] {
  if (typeof document === 'undefined') return [];
  return [...document.querySelectorAll<Dismissable>(OVERLAYS)].filter((el) => !el.classList.contains('overlay-hidden'));
}

/** Closes every open dialog, popover and menu. Notices (toasts) stay. */
function closeOverlays(): void {
  if (typeof document === 'undefined') return;
  for (const el of document.querySelectorAll<Dismissable>(OVERLAYS)) void el.dismiss?.(undefined, 'replaced')?.catch(() => false);
  for (const el of document.querySelectorAll<Closable>('ion-menu')) void el.close?.(false)?.catch(() => false);
}

/** Makes `page` the only page: every other page, dialog, popover and menu is closed. */
export function replaceAll(page: Component, props: PageProps = {}): void {
  generation++;
  closeOverlays();
  const old = [...leaving, ...stack].reverse();
  stack.length = 0;
  leaving.clear();
  animating.clear();
  for (const e of old) e.scope.close();
  for (const e of old) e.resolve(undefined);
  const entry = createEntry(page, props, false);
  stack.push(entry);
  refresh();
  syncHistory();
  void transition(entry, undefined, 'forward', false);
}

/** A counter that changes with every replaceAll: async work can check that its page still stands. */
export function navigationGeneration(): number {
  return generation;
}

/** The components on the stack, bottom first. */
export function stackPages(): Component[] {
  return stack.map((e) => e.component);
}

/** A ref that is true while the calling page is the top of the stack. Call it in a page's setup. */
export function usePageActive(): ComputedRef<boolean> {
  const scope = currentPageScope();
  return computed(() => scope?.active.value ?? false);
}
export const isTopPage = usePageActive;

/** Whether the calling page has a page beneath it to go back to. */
export function useCanGoBack(): boolean {
  return (currentPageScope()?.depth ?? 0) > 0;
}

// ---------------------------------------------------------------------------------------------
// Browser history: one entry per page above the root, so "back" pops.

const NAV_STATE = 'tessaroNav';
const session = Math.random().toString(36).slice(2);
let attached = false;
let historyIndex = 0;
let traversing = false;
let traverseGuard: ReturnType<typeof setTimeout> | null = null;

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

/** Moves the browser's history to match the stack: one entry per page. */
function syncHistory(): void {
  if (!attached || traversing) return;
  const want = stack.length - 1;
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
  const nav = navStateOf(event.state);
  const index = nav && nav.session === session ? nav.index : -1;
  historyIndex = index;
  if (traversing) {
    traversing = false;
    if (traverseGuard !== null) clearTimeout(traverseGuard);
    traverseGuard = null;
    syncHistory();
    return;
  }
  if (index < 0) {
    // The user went back past the app's first page into entries an earlier run of the app left
    // (a reload keeps them): keep going, out of the app.
    if (nav) history.back();
    return;
  }
  if (index < stack.length - 1) {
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
  while (stack.length - 1 > index) popTop(undefined, animated && stack.length - 2 === index);
  syncHistory();
}

/** Ties the stack to the browser's history. <NavStack/> calls it when it is mounted. */
export function attachHistory(): void {
  if (attached || typeof history === 'undefined') return;
  attached = true;
  traversing = false;
  historyIndex = 0;
  history.replaceState(stateWith(0, history.state), '');
  window.addEventListener('popstate', onPopState);
  syncHistory();
}

export function detachHistory(): void {
  if (!attached) return;
  attached = false;
  if (traverseGuard !== null) clearTimeout(traverseGuard);
  traverseGuard = null;
  traversing = false;
  window.removeEventListener('popstate', onPopState);
}

// ---------------------------------------------------------------------------------------------

/** The frame of one page: its `div.ion-page`, and the page's lifetime for what it registers. */
export const NavPage = defineComponent({
  name: 'NavPage',
  props: { entry: { type: Object as PropType<PageEntry>, required: true } },
  setup(props) {
    const entry = props.entry;
    provide(PAGE_SCOPE, entry.scope);
    const el = ref<HTMLElement | null>(null);
    onMounted(() => {
      entry.el = el.value;
      if (!el.value) return;
      if (entry.entersAnimated) el.value.classList.add('ion-page-invisible');
      if (entry.scope.depth > 0) el.value.classList.add('can-go-back');
      updateVisibility();
    });
    onBeforeUnmount(() => {
      entry.el = null;
    });
    return () => h('div', { ref: el, class: 'ion-page', tabindex: -1 }, [h(entry.component, entry.props)]);
  },
});
