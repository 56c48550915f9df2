// Two small tables beside the cards that no client reads. `card_saves` holds, per card and user,
// whether that user's save is counted, so `plus` moves +1 only from "not counted" and -1 only
// from "counted": no one can raise or lower another's count at will. `deleted_cards` keeps the id
// and owner of every deleted card, so no one else can make a card under that id and have the
// people who saved the old one read theirs in its place.
import type { WriteData, WriteValue } from '@tessaro/protocol';
import type { Books } from './declaration.ts';

const ID_TAKEN = 'This card id belonged to a card that was deleted; it cannot be used for another card.';
const ALREADY_COUNTED = 'Your save of this card is already counted.';
const NOT_COUNTED = 'You have no counted save of this card to take back.';

const stepOf = (v: WriteValue | undefined): number | null =>
  typeof v === 'object' && v !== null && '$increment' in v ? v.$increment : null;

export const cardBooks: Books = {
  migrations: [
    {
      // Ids of deleted cards and their owners: no one else may make a card under one of them.
      name: 'store-006-deleted-cards',
      sql: `CREATE TABLE deleted_cards (
      card_id text COLLATE "C" PRIMARY KEY,
      owner text NOT NULL,
      deleted_at timestamptz NOT NULL DEFAULT now()
    )`,
    },
    {
      // One row per card and user whose save of it is counted in the card's plus.
      name: 'store-007-card-saves',
      sql: `CREATE TABLE card_saves (
      card_id text COLLATE "C" NOT NULL,
      uid text COLLATE "C" NOT NULL,
      PRIMARY KEY (card_id, uid)
    )`,
    },
    {
      name: 'store-008-card-saves-by-user',
      sql: 'CREATE INDEX card_saves_by_uid ON card_saves (uid)',
    },
  ],

  async create(tx, a) {
    const [row] = await tx.query<{ owner: string }>('SELECT owner FROM deleted_cards WHERE card_id = $1', [a.params.cardId]);
    return !row || row.owner === a.uid || ID_TAKEN;
  },

  async update(tx, a, _before, change: WriteData) {
    const step = stepOf(change.plus);
    if (step === 1) {
      const rows = await tx.query(
        'INSERT INTO card_saves (card_id, uid) VALUES ($1, $2) ON CONFLICT DO NOTHING RETURNING 1',
        [a.params.cardId, a.uid],
      );
      return rows.length > 0 || ALREADY_COUNTED;
    }
    if (step === -1) {
      const rows = await tx.query('DELETE FROM card_saves WHERE card_id = $1 AND uid = $2 RETURNING 1', [a.params.cardId, a.uid]);
      return rows.length > 0 || NOT_COUNTED;
    }
    return true;
  },

  keepsCount: (change) => stepOf(change.plus) !== null,

  async deleted(tx, a, before) {
    // A card made again under its id starts from plus 0, so no old save may be taken back.
    await tx.query('INSERT INTO deleted_cards (card_id, owner) VALUES ($1, $2) ON CONFLICT (card_id) DO NOTHING', [
      a.params.cardId,
      String(before.userId),
    ]);
    await tx.query('DELETE FROM card_saves WHERE card_id = $1', [a.params.cardId]);
  },

  // A deleted user's saves no longer count: each of those cards' plus goes down by one.
  async accountDeleted(tx, uid) {
    const rows = await tx.query<{ card_id: string }>('DELETE FROM card_saves WHERE uid = $1 RETURNING card_id', [uid]);
    return rows.map((r) => ({ path: `cards/${r.card_id}`, change: { plus: { $increment: -1 } } }));
  },
};
