import { computed, shallowRef, type ComputedRef, type ShallowRef } from 'vue';
import type { Controller } from '../platform/registry';
import type { Card, Category, ContactDoc, SavedCardDoc, UserDoc } from '@tessaro/protocol';
import { ServiceError } from '../platform/errors';
import { collection, doc, getDocs, onSnapshot, orderBy, query, where, type Read } from '../platform/store';
import { AuthController } from './AuthController';

/** A live sequence of values: `subscribe` delivers each one and returns the function that stops;
 *  `refused` is told when the server stops it. */
export type Live<T> = { subscribe(next: (value: T) => void, refused?: (error: ServiceError) => void): () => void };

/** Nothing signed in: a sequence that never delivers. */
const silent = <T>(): Live<T> => ({ subscribe: () => () => {} });

/** The signed-in user's data as five live lists, each replaced whole on every delivery of the
 *  store: the user document, the categories, the saved cards, the own cards and the contacts. The Home page
 *  registers one; its tabs and the pages pushed on it `find` it. */
export class DataController implements Controller {
  readonly userId: string | null;
  /** One element once delivered: the data of users/{uid}, or null while it does not exist. */
  readonly userData: ShallowRef<(Read<UserDoc> | null)[]> = shallowRef([]);
  /** Ordered by categoryName. */
  readonly categories: ShallowRef<Category[]> = shallowRef([]);
  /** Ordered by name. */
  readonly savedCards: ShallowRef<Read<SavedCardDoc>[]> = shallowRef([]);
  /** The card documents the user owns (not the saved ones, which are `savedCards`); the own card
   *  is the first. */
  readonly ownCards: ShallowRef<Card[]> = shallowRef([]);
  /** The user's contacts of their own (people without a Tessaro card), ordered by name. */
  readonly contacts: ShallowRef<Read<ContactDoc>[]> = shallowRef([]);
  /** The card documents of the saved cards by card id (null: the card was deleted), so that the
   *  search and the rows can use their fields. Each is read once per controller, in batches as
   *  entries arrive, never per search; the saved copy answers for them while offline. */
  readonly savedCardDocs: ShallowRef<ReadonlyMap<string, Read<Card> | null>> = shallowRef(new Map());
  /** Why a list stopped coming (the server refused to follow it), until `retry`: the lists would
   *  otherwise stay as they were, or empty, with nothing said. */
  readonly refused: ShallowRef<ServiceError | null> = shallowRef(null);
  /** That refusal as the tabs say it: one too large to send in the user's words, any other in
   *  the server's. */
  readonly refusal: ComputedRef<ServiceError | null> = computed(() => {
    const e = this.refused.value;
    if (e?.code !== 'payload-too-large') return e;
    return new ServiceError(e.code, 'Your cards and contacts take more room than one list can hold. Delete some contacts, then try again.', e.status);
  });
  #closers: (() => void)[] = [];
  #reading = new Set<string>();

  constructor() {
    this.userId = AuthController.instance.auth.currentUser?.uid ?? null;
  }

  onInit(): void {
    const refused = (e: ServiceError) => (this.refused.value = e);
    this.#closers = [
      this.getUserData().subscribe((v) => (this.userData.value = v), refused),
      this.getCategoriesData().subscribe((v) => (this.categories.value = v), refused),
      this.getCardsData().subscribe((v) => {
        this.savedCards.value = v;
        void this.#readSavedCardDocs(v);
      }, refused),
      this.getMyCardsData().subscribe((v) => (this.ownCards.value = v), refused),
      this.getContactsData().subscribe((v) => (this.contacts.value = v), refused),
    ];
  }

  /** Follows every list again, after one was refused. */
  retry(): void {
    this.refused.value = null;
    this.onClose();
    this.onInit();
  }

  onClose(): void {
    for (const close of this.#closers.splice(0)) close();
  }

  /** Reads the card documents of the entries that are neither known nor being read; a failed read
   *  is tried again with the next delivery. */
  async #readSavedCardDocs(entries: readonly { cardId: string }[]): Promise<void> {
    const ids = [...new Set(entries.map((e) => e.cardId))].filter((id) => !this.savedCardDocs.value.has(id) && !this.#reading.has(id));
    if (ids.length === 0) return;
    for (const id of ids) this.#reading.add(id);
    try {
      const docs = await getDocs(ids.map((id) => doc('cards', id)));
      const next = new Map(this.savedCardDocs.value);
      docs.forEach((d, i) => next.set(ids[i], d.data));
      this.savedCardDocs.value = next;
    } catch (e) {
      console.debug('saved cards not read', e);
    } finally {
      for (const id of ids) this.#reading.delete(id);
    }
  }

  /** The name of the category with this id, or the empty text. */
  categoryName(categoryId: string | null): string {
    return this.categories.value.find((c) => c.categoryId === categoryId)?.categoryName ?? '';
  }

  getUserData(): Live<(Read<UserDoc> | null)[]> {
    const uid = this.userId;
    if (uid === null) return silent();
    return { subscribe: (next, refused) => onSnapshot(doc('users', uid), (data) => next([data]), refused) };
  }

  getCategoriesData(): Live<Category[]> {
    const uid = this.userId;
    if (uid === null) return silent();
    return { subscribe: (next, refused) => onSnapshot(query(collection('users', uid, 'categories'), orderBy('categoryName')), next, refused) };
  }

  getCardsData(): Live<Read<SavedCardDoc>[]> {
    const uid = this.userId;
    if (uid === null) return silent();
    return { subscribe: (next, refused) => onSnapshot(query(collection('users', uid, 'myCards'), orderBy('name')), next, refused) };
  }

  getMyCardsData(): Live<Card[]> {
    const uid = this.userId;
    if (uid === null) return silent();
    return { subscribe: (next, refused) => onSnapshot(query(collection('cards'), where('userId', '==', uid)), next, refused) };
  }

  getContactsData(): Live<Read<ContactDoc>[]> {
    const uid = this.userId;
    if (uid === null) return silent();
    return { subscribe: (next, refused) => onSnapshot(query(collection('users', uid, 'contacts'), orderBy('name')), next, refused) };
  }
}
