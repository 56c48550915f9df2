// The pages that show another person's card, loaded when first opened (a first visit doesn't
// download them).
import { ref, shallowRef } from 'vue';
import { lazyPage, loadPage, preloadPages } from '../platform/lazy-page';
import { push } from '../platform/navigation';
import type { Card, SavedCard } from '@tessaro/protocol';
import { ServiceError } from '../platform/errors';
import { doc, getDoc, type DocAt, type DocPath, type Read } from '../platform/store';

const CardView = lazyPage(() => import('./CardView.vue'));
const AddCardView = lazyPage(() => import('./AddCardView.vue'));

/** Reads a document once. An id that can't name a document (such as the text "null" of a link
 *  without an id) names no card: the document does not exist. */
export async function readOnce<S extends DocPath>(...segments: S): Promise<Read<DocAt<S>> | null> {
  try {
    return (await getDoc(doc(...segments))).data;
  } catch (e) {
    if (e instanceof ServiceError && e.code === 'invalid-path') return null;
    throw e;
  }
}

type LinkReads = { entry: Promise<SavedCard | null>; card: Promise<Card | null> };

/** The reads begun for the link that opened the app, until they are taken over. */
let opening: (LinkReads & { uid: string; id: string }) | null = null;

function startReads(uid: string, id: string): LinkReads {
  const reads = { entry: readOnce('users', uid, 'myCards', id), card: readOnce('cards', id) };
  // Whoever takes them over sees their failures; until then they are none.
  reads.entry.catch(() => undefined);
  reads.card.catch(() => undefined);
  return reads;
}

/** Opened by a card link: the code of both pages it may open begins to load, and the link's two
 *  reads for this user begin, before the Home page that takes them over is first drawn. */
export function prepareOpeningLink(uid: string, id: string): void {
  preloadPages(CardView, AddCardView);
  opening = { uid, id, ...startReads(uid, id) };
}

/** The two reads of an opened card link, side by side: the user's saved entry of the card and the
 *  card itself. Those begun for the same user and card are taken over, once. */
export function readCardLink(uid: string, id: string): LinkReads {
  const started = opening?.uid === uid && opening.id === id ? opening : null;
  opening = null;
  return started ?? startReads(uid, id);
}

/** Starts loading both pages' code, for the first card opened from the lists. */
export function preloadCardPages(): void {
  preloadPages(CardView, AddCardView);
}

/** Both pages' code is there (loaded at most once; fails as unreachable). */
export function cardPagesLoaded(): Promise<unknown> {
  return Promise.all([loadPage(CardView), loadPage(AddCardView)]);
}

/** A card document read just before its page was pushed: the page shows it instead of
 *  reading it again. */
let handedOver: { cardId: string; card: Card } | null = null;

/** Pushes the card details page of a saved-card entry; resolves when it is popped. `document`,
 *  the card document the caller has just read, is shown at once. */
export async function openCardView(uid: string | null, card: SavedCard, document?: Card): Promise<void> {
  handedOver = document ? { cardId: card.cardId, card: document } : null;
  try {
    await push(CardView, { uid, card });
  } finally {
    handedOver = null;
  }
}

/** Pushes the preview of a card not saved yet; resolves when it is popped. `card`, the card
 *  document the caller has just read, is shown at once. */
export async function openCardPreview(cardId: string, card?: Card): Promise<void> {
  handedOver = card ? { cardId, card } : null;
  try {
    await push(AddCardView, { cardId });
  } finally {
    handedOver = null;
  }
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
 *  read keeps its error for the page to show; `read` asks again (not while a read runs). A card
 *  handed to openCardPreview or openCardView is there from the start, and the first `read` keeps it. */
export function useCardRead(cardId: string) {
  let given = handedOver?.cardId === cardId ? handedOver.card : undefined;
  handedOver = null;
  const card = shallowRef<Card | null | undefined>(given);
  /** A read runs (the page may set it for other work of its own). */
  const loading = ref(false);
  const failure = shallowRef<{ error: unknown } | null>(null);
  async function read(): Promise<void> {
    if (given) {
      given = undefined;
      return;
    }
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
