// The pages that show another person's card, loaded when first opened (a first visit doesn't
// download them).
import { push } from '../platform/navigation';
import type { DocumentData } from '../platform/store';

/** Pushes the card details page of a saved-card entry; resolves when it is popped. */
export async function openCardView(uid: string | null, card: DocumentData): Promise<void> {
  const { default: CardView } = await import('./CardView.vue');
  await push(CardView, { uid, card });
}

/** Pushes the preview of a card not saved yet; resolves when it is popped. */
export async function openCardPreview(cardId: unknown): Promise<void> {
  const { default: AddCardView } = await import('./AddCardView.vue');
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
