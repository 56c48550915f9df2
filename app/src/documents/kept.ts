// What the saved copy keeps besides the results of live queries, which it always keeps: the
// documents read once that the app must still show without a connection.
import type { CollectionPattern, Documents } from '@tessaro/protocol';

/** One-shot reads of documents of the collection `docs` are kept, each only while its id is the
 *  `field` of an entry in the last delivered query of the collection `listedBy`. */
export type KeptReads = {
  [L in CollectionPattern]: { readonly docs: CollectionPattern; readonly listedBy: L; readonly field: keyof Documents[L] & string };
}[CollectionPattern];

export const KEPT_READS: readonly KeptReads[] = [
  // A card opened from the saved cards, kept while it is among them; a card read only for a
  // preview goes with the next delivery of the saved cards.
  { docs: 'cards/{cardId}', listedBy: 'users/{uid}/myCards/{cardId}', field: 'cardId' },
  // A contact of one's own opened before its list had it, kept while the list has it.
  { docs: 'users/{uid}/contacts/{contactId}', listedBy: 'users/{uid}/contacts/{contactId}', field: 'contactId' },
];
