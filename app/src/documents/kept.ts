// What the saved copy keeps besides the results of live queries, which it always keeps: the
// documents read once that the app must still show without a connection.

/** One-shot reads of documents of `collection` are kept, each only while its id is the `field`
 *  of an entry of the live query `listedBy` (`{uid}` stands for the signed-in user). */
export type KeptReads = { readonly collection: string; readonly listedBy: { readonly query: string; readonly field: string } };

export const KEPT_READS: readonly KeptReads[] = [
  // A card the user opened from the saved cards, kept while it is among them; a card read only
  // for a preview goes with the next delivery of the saved cards.
  { collection: 'cards', listedBy: { query: 'users/{uid}/myCards', field: 'cardId' } },
];
