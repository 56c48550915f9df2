// The documents of the store as they travel (timestamps as `{ $timestamp }`), one type per
// collection, and the collection each path pattern names. The server's collection declarations are
// held to these types at compile time, and the app's store calls are typed by them.
import type { CardTextField } from './card.ts';
import type { TimestampValue } from './index.ts';

/** users/{uid}: whether the user's cards show as verified, and when the user signed up. */
export type UserDoc = { verified: boolean; createdAt: TimestampValue };

/** cards/{cardId}: a business card. Its owner's texts, then what the app and the server keep. */
export type Card = { [F in CardTextField]: string } & {
  cardId: string;
  /** The owner's uid. */
  userId: string;
  /** The card's short link. */
  cardDeepUrl: string;
  /** How many users have it saved. */
  plus: number;
  verified: boolean;
};

/** users/{uid}/myCards/{cardId}: another user's card saved under a name, in a category or none. */
export type SavedCard = { cardId: string; name: string; categoryId: string | null };

/** users/{uid}/categories/{categoryId}. */
export type Category = { categoryId: string; categoryName: string };

/** publicCards/{cardId}: the card can be seen by anyone with its link. */
export type PublicCard = { cardId: string; userId: string };

/** The document type of each collection, by its path pattern (`{name}` segments are ids). */
export interface Documents {
  'users/{uid}': UserDoc;
  'users/{uid}/myCards/{cardId}': SavedCard;
  'users/{uid}/categories/{categoryId}': Category;
  'cards/{cardId}': Card;
  'publicCards/{cardId}': PublicCard;
}

export type CollectionPattern = keyof Documents;
