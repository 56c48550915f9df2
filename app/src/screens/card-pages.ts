// The pages that show another person's card, loaded when first opened (a first visit doesn't
// download them).
import { ref, shallowRef } from 'vue';
import { lazyPage } from '../platform/lazy-page';
import { push } from '../platform/navigation';
import type { Card, SavedCard } from '@tessaro/protocol';
import { doc, getDoc } from '../platform/store';

const CardView = lazyPage(() => import('./CardView.vue'));
const AddCardView = lazyPage(() => import('./AddCardView.vue'));

/** Pushes the card details page of a saved-card entry; resolves when it is popped. */
export async function openCardView(uid: string | null, card: SavedCard): Promise<void> {
  await push(CardView, { uid, card });
}

/** Pushes the preview of a card not saved yet; resolves when it is popped. */
export async function openCardPreview(cardId: string): Promise<void> {
  await push(AddCardView, { cardId });
}

/** `open`, but a call while the page it opened is still open (a double tap) does nothing. */
export function oneAtATime<A extends unknown[]>(open: (...args: A) => Promise<unknown>): (...args: A) => void {
  let opened = false;
  return (...args) => {
    if (opened) return;
    opened = true;
    void open(...args)
      .catch(() => undefined)
      .finally(() => (opened = false));
  };
}

/** A card document as a page reads it: undefined until read, null when it doesn't exist. A failed
 *  read keeps its error for the page to show; `read` asks again (not while a read runs). */
export function useCardRead(cardId: string) {
  const card = shallowRef<Card | null>();
  /** A read runs (the page may set it for other work of its own). */
  const loading = ref(false);
  const failure = shallowRef<{ error: unknown } | null>(null);
  async function read(): Promise<void> {
    if (loading.value) return;
    loading.value = true;
    try {
      card.value = (await getDoc(doc('cards', cardId))).data;
      failure.value = null;
    } catch (error) {
      failure.value = { error };
    } finally {
      loading.value = false;
    }
  }
  return { card, loading, failure, read };
}
