/*
 * Draws `ion-popover` from Vue. The props go down to the element, and the element's own events
 * come back: they switch `shown`, which decides whether the slot is rendered, and two of them are
 * emitted again for the parent.
 */
import { defineComponent, h, onMounted, ref, type PropType } from 'vue';
import { defineCustomElement } from '@ionic/core/components/ion-popover.js';

/**
 * An inline popover, open while `isOpen` is true. Its content is drawn only while it is shown:
 * from Ionic's `ionMount` until `didDismiss`, as `@ionic/vue` does.
 */
export const IonPopover = defineComponent({
  name: 'IonPopover',
  props: {
    isOpen: { type: Boolean, default: false },
    event: { type: Object as PropType<Event>, default: undefined },
    side: { type: String as PropType<'top' | 'right' | 'bottom' | 'left' | 'start' | 'end'>, default: 'bottom' },
    alignment: { type: String as PropType<'start' | 'center' | 'end'>, default: undefined },
    htmlAttributes: { type: Object as PropType<Record<string, string>>, default: undefined },
  },
  emits: ['didPresent', 'didDismiss'],
  setup(props, { slots, emit }) {
    defineCustomElement();
    const shown = ref(false);
    const element = ref<HTMLElement>();
    // The listeners need the real element, which the ref holds only after mounting.
    onMounted(() => {
      const el = element.value!;
      el.addEventListener('ionMount', () => (shown.value = true));
      el.addEventListener('didPresent', (e) => emit('didPresent', e));
      el.addEventListener('didDismiss', (e) => {
        shown.value = false;
        emit('didDismiss', e);
      });
    });
    return () => {
      // Props left undefined are dropped so the element keeps its own defaults; `isOpen: false`
      // stays, since only undefined is filtered.
      const set = Object.fromEntries(Object.entries(props).filter(([, value]) => value !== undefined));
      return h('ion-popover', { ...set, ref: element }, shown.value ? slots.default?.() : undefined);
    };
  },
});
