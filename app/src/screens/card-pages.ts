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
