// The page stack: push, pop and replace-all by page component, each page with its own lifetime.
//
// A navigator of our own, because Ionic's IonNav does not work under Vue: after setRoot the old
// root page stays visible on top of the new one, and every pop leaves an empty div.ion-page
// behind. <NavStack/> draws this stack with Ionic's page styles; page-transitions.ts plays
// Ionic's transitions between its pages, and page-history.ts keeps the browser's history in step,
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
import { loadPage, readyPage } from './lazy-page';
import { showMessageBar } from './notices';
import { closeOverlays } from './overlays';
import { attachHistory as attachBrowserHistory, forgetOverlays, syncHistory, type HistoryHost } from './page-history';
import { PAGE_SCOPE, PageScope, currentPageScope } from './page-scope';
import { navigationGeneration, nextNavigationGeneration } from './stack-generation';
import { canAnimate, focusPage, playTransition, setHidden, type Direction } from './page-transitions';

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

let nextKey = 1;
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

/** Shows the top page (and those in a transition) and hides every other one. */
function updateVisibility(): void {
  const current = top();
  for (const e of renderedPages.value) {
    if (e.el) setHidden(e.el, e !== current && !animating.has(e));
  }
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
  const startedIn = navigationGeneration();
  mark(entering, 1);
  mark(from, 1);
  try {
    await nextTick();
    if (startedIn !== navigationGeneration()) return;
    updateVisibility();
    const enterEl = entering.el;
    const leaveEl = from?.el;
    if (enterEl && leaveEl && animated && canAnimate()) await playTransition(enterEl, leaveEl, direction);
  } finally {
    mark(entering, -1);
    mark(from, -1);
    entering.el?.classList.remove('ion-page-invisible');
    if (from && leaving.delete(from)) refresh();
    if (startedIn === navigationGeneration()) {
      updateVisibility();
      if (entering === top() && entering.el) focusPage(entering.el);
    }
  }
}

export const PAGE_NOT_LOADED = "Couldn't open the page. Check your connection and try again.";

/** Pushes a page; resolves with the value given to pop() when that page is popped (undefined when
 *  it leaves another way, or when a lazy page's code could not be loaded, which a bar says). */
export function push<R = unknown>(page: Component, props: PageProps = {}): Promise<R | undefined> {
  const ready = readyPage(page);
  if (ready) return pushNow<R>(ready, props);
  const from = top();
  return loadPage(page).then(
    // The page that asked may have gone meanwhile: then nothing opens on top of another.
    (loaded) => (top() === from ? pushNow<R>(loaded, props) : undefined),
    () => {
      if (top() === from) showMessageBar(PAGE_NOT_LOADED);
      return undefined;
    },
  );
}

function pushNow<R>(page: Component, props: PageProps): Promise<R | undefined> {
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

/** Counts replaceAll calls: of those waiting for a lazy page's code, only the latest goes ahead. */
let replaceTicket = 0;

/** Makes `page` the only page: every other page, dialog, popover and menu is closed. A lazy page
 *  replaces the stack once its code is there; while it can't be loaded, it is tried again each
 *  time the network comes back and every few seconds. */
export function replaceAll(page: Component, props: PageProps = {}): void {
  const ticket = ++replaceTicket;
  const ready = readyPage(page);
  if (ready) return replaceNow(ready, props);
  const attempt = (): void => {
    loadPage(page).then(
      (loaded) => {
        if (ticket === replaceTicket) replaceNow(loaded, props);
      },
      () => {
        if (ticket !== replaceTicket) return;
        showMessageBar(PAGE_NOT_LOADED);
        afterPause(() => {
          if (ticket === replaceTicket) attempt();
        });
      },
    );
  };
  attempt();
}

/** Runs `then` when the browser reports the network is back, or after a few seconds. */
function afterPause(then: () => void): void {
  const done = () => {
    clearTimeout(timer);
    window.removeEventListener('online', done);
    then();
  };
  const timer = setTimeout(done, 5_000);
  window.addEventListener('online', done);
}

function replaceNow(page: Component, props: PageProps): void {
  nextNavigationGeneration();
  forgetOverlays();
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

/** The components on the stack, bottom first. */
export function stackPages(): Component[] {
  return stack.map((e) => e.component);
}

/** A ref that is true while the calling page is the top of the stack. Call it in a page's setup. */
export function usePageActive(): ComputedRef<boolean> {
  const scope = currentPageScope();
  return computed(() => scope?.active.value ?? false);
}

/** Whether the calling page has a page beneath it to go back to. */
export function useCanGoBack(): boolean {
  return (currentPageScope()?.depth ?? 0) > 0;
}

/** How the browser's history moves the stack. */
const historyHost: HistoryHost = {
  topIndex: () => stack.length - 1,
  popTo(index, animated) {
    while (stack.length - 1 > index) popTop(undefined, animated && stack.length - 2 === index);
  },
};

/** Ties the stack to the browser's history. <NavStack/> calls it when it is mounted. */
export const attachHistory = () => attachBrowserHistory(historyHost);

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
