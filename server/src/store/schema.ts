import type { Migration } from '../db/migration.ts';

// Every document is one row: its collection path (`users/UID/myCards`), its id, its fields as JSONB.
// `sort_keys` holds, for each text field, the case-folded text the ordered queries sort by. The
// server computes it on every write, so the order is the same on every database whatever its
// locale, and the "C" collation makes it plain code-point order. One statement per migration, so
// any runner (simple or extended protocol) can apply them.
export const storeMigrations: Migration[] = [
  {
    name: 'store-001-docs',
    sql: `CREATE TABLE docs (
      collection text COLLATE "C" NOT NULL,
      id text COLLATE "C" NOT NULL,
      data jsonb NOT NULL,
      sort_keys jsonb NOT NULL DEFAULT '{}'::jsonb,
      created_at timestamptz NOT NULL DEFAULT now(),
      updated_at timestamptz NOT NULL DEFAULT now(),
      PRIMARY KEY (collection, id)
    )`,
  },
  {
    // the own-cards query: cards where userId == uid
    name: 'store-002-docs-by-user-id',
    sql: `CREATE INDEX docs_by_user_id ON docs (collection, (data ->> 'userId'), id)`,
  },
  {
    // saved cards ordered by name
    name: 'store-003-docs-by-name',
    sql: `CREATE INDEX docs_by_name ON docs (collection, ((sort_keys ->> 'name') COLLATE "C") NULLS FIRST, id)`,
  },
  {
    // categories ordered by categoryName
    name: 'store-004-docs-by-category-name',
    sql: `CREATE INDEX docs_by_category_name
      ON docs (collection, ((sort_keys ->> 'categoryName') COLLATE "C") NULLS FIRST, id)`,
  },
  {
    // A written document too large for its change notice waits here, under the id the notice
    // names, so every listener reads exactly that state once; rows older than a minute go.
    name: 'store-005-doc-notices',
    sql: `CREATE TABLE doc_notices (
      id bigserial PRIMARY KEY,
      data jsonb,
      created_at timestamptz NOT NULL DEFAULT now()
    )`,
  },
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
];
