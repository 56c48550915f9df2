// A part of a page that is not on screen at first (a tab behind another): its code loads in the
// first idle moment, a progress indicator in its place until then, and a failure to load says so
// with "Try again".
import { defineComponent, h, markRaw, shallowRef, type Component } from 'vue';
import { whenIdle } from '../platform/idle';
import { lazyPage, loadPage, readyPage } from '../platform/lazy-page';
import BusyIndicator from './BusyIndicator.vue';
import ReadFailure from './ReadFailure.vue';

export function lazyPart(load: () => Promise<{ default: Component }>): Component {
  const part = lazyPage(load);
  return markRaw(
    defineComponent({
      name: 'LazyPart',
      setup(_, { attrs }) {
        const ready = shallowRef(readyPage(part));
        const failure = shallowRef<unknown>(null);
        const attempt = () => {
          failure.value = null;
          loadPage(part).then(
            (loaded) => (ready.value = loaded),
            (e: unknown) => (failure.value = e),
          );
        };
        if (!ready.value) whenIdle(attempt);
        return () => (ready.value ? h(ready.value, attrs) : failure.value ? h(ReadFailure, { error: failure.value, onRetry: attempt }) : h(BusyIndicator));
      },
    }),
  );
}
