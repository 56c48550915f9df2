import type { Migration } from '../db/migration.ts';

// Short links are never withdrawn: rows are only ever inserted.
export const linksMigrations: Migration[] = [
  {
    name: 'links-001-links',
    sql: `CREATE TABLE links (
      code text COLLATE "C" PRIMARY KEY,
      link text NOT NULL,
      request jsonb NOT NULL,
      created_by text NOT NULL,
      created_at timestamptz NOT NULL DEFAULT now()
    )`,
  },
];
