// The documents of the store as they travel (timestamps as `{ $timestamp }`), one type per
// collection, and the collection each path pattern names. The server's collection declarations are
// held to these types at compile time, and the app's store calls are typed by them.
import { withLaterFields, type CardTextField, type PhoneForms } from './card.ts';
import type { TimestampValue } from './index.ts';

/** users/{uid}: whether the user's cards show as verified, and when the user signed up. */
export type UserDoc = { verified: boolean; createdAt: TimestampValue };

/** cards/{cardId}: a business card. Its owner's texts, then what the app and the server keep. */
export type Card = { [F in CardTextField]: string } & PhoneForms & {
  cardId: string;
  /** The owner's uid. */
  userId: string;
  /** The card's short link. */
  cardDeepUrl: string;
  /** How many users have it saved. */
  plus: number;
  verified: boolean;
} & CardLooks;

/** What a card shows beside its texts: its owner's photo and the company's logo (ids of the
 *  image store) and an accent colour (`#rrggbb`). Cards written before these existed have none,
 *  and an absent field reads as none. */
export type CardLooks = {
  photo?: string | null;
  /** The photo at list-row size, for the rows of a long list. */
  photoSmall?: string | null;
  logo?: string | null;
  accent?: string | null;
  qrMark?: QrMark | null;
};

/** What the middle of the card's QR code shows: the app's mark (none set), or the company's logo. */
export const QR_MARKS = ['app', 'logo'] as const;
export type QrMark = (typeof QR_MARKS)[number];

/** Most characters of the note on a saved card. */
export const SAVED_NOTE_MAX = 2000;

/** users/{uid}/myCards/{cardId} as the pages are given it: another user's card saved under a
 *  name, in a category or none, with the user's own note about its person (none until written). */
export type SavedCard = { cardId: string; name: string; categoryId: string | null; note?: string };

/** users/{uid}/myCards/{cardId} as stored: also when it was saved (entries saved before that was
 *  kept have no time). */
export type SavedCardDoc = SavedCard & { createdAt?: TimestampValue };

/** Where a contact of one's own came from: a paper card read by the camera, another app's QR code,
 *  a contact file, typed by hand, or sent by a visitor of the user's public card page. */
export const CONTACT_SOURCES = ['paper', 'qr', 'file', 'manual', 'visitor'] as const;
export type ContactSource = (typeof CONTACT_SOURCES)[number];

/** users/{uid}/contacts/{contactId}: a person who has no Tessaro card of their own, kept with the
 *  card's fields, in a category or none, with the user's note (none until written). A contact a
 *  visitor sent is `unread` until its owner opens it. */
export type Contact = { [F in CardTextField]: string } & PhoneForms & {
  contactId: string;
  categoryId: string | null;
  source: ContactSource;
  note?: string;
  unread?: boolean;
  /** A picture of the person (from a contact file's photo, or a paper card's), the owner's alone. */
  photo?: string | null;
  /** The paper card it was read from, straightened and made small (a contact read from a paper
   *  card only), the owner's alone. */
  cardPicture?: string | null;
};

/** users/{uid}/contacts/{contactId} as stored: also when it was added. */
export type ContactDoc = Contact & { createdAt: TimestampValue };

/** users/{uid}/categories/{categoryId}. */
export type Category = { categoryId: string; categoryName: string };

/** publicCards/{cardId}: the card can be seen by anyone with its link. Its page offers visitors a
 *  form to send their details back unless `visitorDetails` is false. */
export type PublicCard = { cardId: string; userId: string; visitorDetails?: boolean };

/** The document type of each collection, by its path pattern (`{name}` segments are ids). */
export interface Documents {
  'users/{uid}': UserDoc;
  'users/{uid}/myCards/{cardId}': SavedCardDoc;
  'users/{uid}/categories/{categoryId}': Category;
  'users/{uid}/contacts/{contactId}': ContactDoc;
  'cards/{cardId}': Card;
  'publicCards/{cardId}': PublicCard;
}

export type CollectionPattern = keyof Documents;

/** Collections whose documents hold the card's fields: a card, and a contact of one's own. */
const HOLDS_CARD_FIELDS = [/^cards\/[^/]+$/, /^users\/[^/]+\/contacts\/[^/]+$/];

/** A stored document as its type says it is: every card field added since it was written is
 *  there, empty. `path` is the document's own path or, for a query's result, its collection's
 *  path followed by `/` and the document's id. */
export function asStored<D extends Record<string, unknown>>(path: string, data: D): D {
  return HOLDS_CARD_FIELDS.some((re) => re.test(path)) ? withLaterFields(data) : data;
}
