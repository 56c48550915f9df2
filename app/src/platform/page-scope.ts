import { getCurrentInstance, inject, shallowRef, type InjectionKey } from 'vue';

/** The lifetime of one page on the navigation stack: what was bound to it ends when it leaves. */
export class PageScope {
  /** True while the page is the top of the stack. */
  readonly active = shallowRef(false);
  /** The page's position in the stack when it was put there (0 is the root). */
  readonly depth: number;
  private readonly closers: (() => void)[] = [];
  private closed = false;

  constructor(depth: number) {
    this.depth = depth;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Runs `fn` when the page leaves the stack (at once if it has left already). */
  onClose(fn: () => void): void {
    if (this.closed) fn();
    else this.closers.push(fn);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.active.value = false;
    for (const fn of this.closers.splice(0).reverse()) {
      try {
        fn();
      } catch (e) {
        // One failing clean-up must not keep the others from running.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}

export const PAGE_SCOPE: InjectionKey<PageScope> = Symbol('tessaro-page');

/** The page whose component tree is being set up right now, or null outside any page. */
export function currentPageScope(): PageScope | null {
  return getCurrentInstance() ? inject(PAGE_SCOPE, null) : null;
}
