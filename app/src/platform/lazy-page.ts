// Pages whose code loads when they are first opened, so a first visit downloads only what its
// first screen needs. Declare one where it is pushed from:
//
//   const SignupPage = lazyPage(() => import('./SignupPage.vue'));
//   push(SignupPage);
//
// push and replaceAll take it like any page: they wait for its code (within the request time
// limit), then show the page itself.
import { defineAsyncComponent, markRaw, type Component } from 'vue';
import { NETWORK_MESSAGE, ServiceError } from './errors';
import { REQUEST_TIME_LIMIT_MS } from './server';

type Loader = () => Promise<{ default: Component }>;
type Lazy = { load: Loader; page: Component | null; loading: Promise<Component> | null };

const lazies = new WeakMap<Component, Lazy>();

/** A page loaded on first use. Rendered directly (not through the navigator), it draws once loaded. */
export function lazyPage(load: Loader): Component {
  const stand = markRaw(defineAsyncComponent(load));
  lazies.set(stand, { load, page: null, loading: null });
  return stand;
}

/** The page to draw now: itself, or a lazy page's loaded component; null while that is not loaded. */
export function readyPage(page: Component): Component | null {
  const lazy = lazies.get(page);
  return lazy ? lazy.page : page;
}

/** Loads a lazy page's code once; a failed or stalled load fails as unreachable and is tried again
 *  on the next call. */
export function loadPage(page: Component): Promise<Component> {
  const lazy = lazies.get(page);
  if (!lazy) return Promise.resolve(page);
  if (lazy.page) return Promise.resolve(lazy.page);
  lazy.loading ??= withinTimeLimit(lazy.load()).then(
    (module) => (lazy.page = markRaw(module.default)),
    (error: unknown) => {
      lazy.loading = null;
      console.debug('page code not loaded', error);
      throw new ServiceError('network', NETWORK_MESSAGE);
    },
  );
  return lazy.loading;
}

/** Starts loading pages that will probably be needed soon; a failure shows nothing. */
export function preloadPages(...pages: Component[]): void {
  for (const page of pages) loadPage(page).catch(() => undefined);
}

function withinTimeLimit<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer within the time limit')), REQUEST_TIME_LIMIT_MS);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
