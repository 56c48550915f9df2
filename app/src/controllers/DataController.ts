import { shallowRef, type ShallowRef } from 'vue';
import type { Controller } from '../platform/registry';
import type { Card, Category, SavedCard, UserDoc } from '@tessaro/protocol';
import { collection, doc, onSnapshot, orderBy, query, where, type Read } from '../platform/store';
import { AuthController } from './AuthController';

/** A live sequence of values: `subscribe` delivers each one and returns the function that stops. */
export type Live<T> = { subscribe(next: (value: T) => void): () => void };

/** Nothing signed in: a sequence that never delivers. */
const silent = <T>(): Live<T> => ({ subscribe: () => () => {} });

/** The signed-in user's data as four live lists, each replaced whole on every delivery of the
 *  store: the user document, the categories, the saved cards and the own cards. The Home page
 *  registers one; its tabs and the pages pushed on it `find` it. */
export class DataController implements Controller {
  readonly userId: string | null;
  /** One element once delivered: the data of users/{uid}, or null while it does not exist. */
  readonly userData: ShallowRef<(Read<UserDoc> | null)[]> = shallowRef([]);
  /** Ordered by categoryName. */
  readonly categories: ShallowRef<Category[]> = shallowRef([]);
  /** Ordered by name. */
  readonly savedCards: ShallowRef<SavedCard[]> = shallowRef([]);
  /** The card documents the user owns (not the saved ones, which are `savedCards`); the own card
   *  is the first. */
  readonly ownCards: ShallowRef<Card[]> = shallowRef([]);
  #closers: (() => void)[] = [];

  constructor() {
    this.userId = AuthController.instance.auth.currentUser?.uid ?? null;
  }

  onInit(): void {
    this.#closers = [
      this.getUserData().subscribe((v) => (this.userData.value = v)),
      this.getCategoriesData().subscribe((v) => (this.categories.value = v)),
      this.getCardsData().subscribe((v) => (this.savedCards.value = v)),
      this.getMyCardsData().subscribe((v) => (this.ownCards.value = v)),
    ];
  }

  onClose(): void {
    for (const close of this.#closers.splice(0)) close();
  }

  /** The name of the category with this id, or the empty text. */
  categoryName(categoryId: string | null): string {
    return this.categories.value.find((c) => c.categoryId === categoryId)?.categoryName ?? '';
  }

  getUserData(): Live<(Read<UserDoc> | null)[]> {
    const uid = this.userId;
    if (uid === null) return silent();
    return { subscribe: (next) => onSnapshot(doc('users', uid), (data) => next([data])) };
  }

  getCategoriesData(): Live<Category[]> {
    const uid = this.userId;
    if (uid === null) return silent();
    return { subscribe: (next) => onSnapshot(query(collection('users', uid, 'categories'), orderBy('categoryName')), next) };
  }

  getCardsData(): Live<SavedCard[]> {
    const uid = this.userId;
    if (uid === null) return silent();
    return { subscribe: (next) => onSnapshot(query(collection('users', uid, 'myCards'), orderBy('name')), next) };
  }

  getMyCardsData(): Live<Card[]> {
    const uid = this.userId;
    if (uid === null) return silent();
    return { subscribe: (next) => onSnapshot(query(collection('cards'), where('userId', '==', uid)), next) };
  }
}
