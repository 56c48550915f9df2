import type { DocumentData } from '@tessaro/protocol';
import type { DataMigration, Migration, SqlMigration } from '../db/migration.ts';
import { COLLECTIONS } from './collections.ts';
import type { Collection, DocIndex } from './declaration.ts';
import { fieldLiteral, filterExpression, orderExpression } from './statements.ts';
import { imageMigrations } from './images.ts';
import { collectionPathRegex, collectionShape, fixedCollectionPath } from './paths.ts';
import { writeKeyMigrations } from './write-keys.ts';

// Every document is one row: its collection path (`users/UID/myCards`), its id, its fields as JSONB.
// `sort_keys` holds, for each text field, the case-folded text the ordered queries sort by. The
// server computes it on every write, so the order is the same on every database whatever its
// locale, and the "C" collation makes it plain code-point order. One statement per migration, so
// any runner (simple or extended protocol) can apply them.
const docsMigrations: Migration[] = [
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
    // The version of a document: the number of the notice of its last write.
    name: 'store-doc-versions',
    sql: 'ALTER TABLE docs ADD COLUMN version bigint NOT NULL DEFAULT 0',
  },
  {
    // Every write's change notice, written with it: the outbox the notices are sent from, and read
    // again by the other processes when its sender died before sending it.
    name: 'store-doc-notice-bodies',
    sql: 'ALTER TABLE doc_notices ADD COLUMN body text',
  },
  {
    // The version of a deleted document's deletion, for a read that finds it missing.
    name: 'store-deleted-doc-versions',
    sql: `CREATE TABLE doc_deletions (
      collection text COLLATE "C" NOT NULL,
      id text COLLATE "C" NOT NULL,
      version bigint NOT NULL,
      created_at timestamptz NOT NULL DEFAULT now(),
      PRIMARY KEY (collection, id)
    )`,
  },
  {
    // The prune that runs every second finds what is older than a minute by these, instead of
    // reading every row.
    name: 'store-doc-notices-by-time',
    sql: 'CREATE INDEX IF NOT EXISTS doc_notices_by_created_at ON doc_notices (created_at)',
  },
  {
    name: 'store-doc-deletions-by-time',
    sql: 'CREATE INDEX IF NOT EXISTS doc_deletions_by_created_at ON doc_deletions (created_at)',
  },
];

/** An index a collection declares, under a name made of its field (`docs_by_user_id`). It is
 *  made only if missing: databases made before the collections declared their indexes have
 *  them already, under these names. */
function indexMigration(c: Collection, index: DocIndex): SqlMigration {
  const name = 'where' in index ? index.where : index.orderBy;
  const field = Object.hasOwn(c.fields, name) ? c.fields[name] : undefined;
  if (!field) throw new Error(`${c.pattern} declares an index on ${name}, which it does not have`);
  let key: string;
  if ('where' in index) {
    if (field.type !== 'text' || !field.filterable) throw new Error(`${c.pattern} declares an index on ${name}, which is not filterable`);
    key = `(${filterExpression(name)})`;
  } else {
    key = `${orderExpression(name, field)} NULLS FIRST`;
  }
  const indexName = `docs_by_${name.replace(/[A-Z]/g, (l) => `_${l.toLowerCase()}`)}`;
  return { name: `store-index-${indexName}`, sql: `CREATE INDEX IF NOT EXISTS ${indexName} ON docs (collection, ${key}, id)` };
}

/** Each declared index once, however many collections declare it. */
function indexMigrations(collections: Collection[]): SqlMigration[] {
  const byName = new Map<string, SqlMigration>();
  for (const c of collections) {
    for (const index of c.indexes ?? []) {
      const m = indexMigration(c, index);
      const same = byName.get(m.name);
      if (same && same.sql !== m.sql) throw new Error(`two different indexes would be called ${m.name}`);
      byName.set(m.name, m);
    }
  }
  return [...byName.values()];
}

/** The documents of accounts deleted before each deletion took them along (a clean-up after the
 *  deletion did, which could miss one): runs once. */
function leftoversOfDeletedAccounts(c: Collection, by: string | { param: string }): Migration {
  if (typeof by !== 'string') return leftoversUnderDeletedAccounts(c, by.param);
  const field = by;
  const path = fixedCollectionPath(c);
  if (!/^[A-Za-z0-9]+$/.test(path)) throw new Error(`not a collection name: ${path}`);
  return {
    name: `store-gone-with-account-${path}`,
    sql: `DELETE FROM docs d WHERE d.collection = '${path}'
      AND NOT EXISTS (SELECT 1 FROM auth_users u WHERE u.uid = d.data ->> ${fieldLiteral(field)})`,
  };
}

/** The same for a collection whose path names its account: documents under an account that no
 *  longer exists (written before such a deletion took them along). */
function leftoversUnderDeletedAccounts(c: Collection, param: string): Migration {
  const segments = c.pattern.split('/').slice(0, -1);
  const at = segments.indexOf(`{${param}}`);
  if (at < 0 || segments.filter((s) => s.startsWith('{')).length !== 1) throw new Error(`${c.pattern} does not name one account`);
  return {
    name: `store-gone-with-account-${segments.map((s, i) => (i === at ? param : s)).join('-')}`,
    sql: `DELETE FROM docs d WHERE d.collection ~ ${collectionShape(c.pattern)}
      AND NOT EXISTS (SELECT 1 FROM auth_users u WHERE u.uid = split_part(d.collection, '/', ${at + 1}))`,
  };
}

/** The ids of a collection that fields of others name (`namesOwn`), looked up by id alone. */
function namedIdsMigrations(collections: Collection[]): Migration[] {
  const named = new Set(collections.flatMap((c) => Object.values(c.fields).flatMap((f) => (f.type === 'text' && f.namesOwn ? [f.namesOwn] : []))));
  return [...named].map((pattern) => {
    const name = `docs_ids_of_${pattern.split('/').filter((s) => !s.startsWith('{')).join('_')}`.replace(/[A-Z]/g, (l) => `_${l.toLowerCase()}`);
    return { name: `store-index-${name}`, sql: `CREATE INDEX IF NOT EXISTS ${name} ON docs (id) WHERE collection ~ ${collectionShape(pattern)}` };
  });
}

/** The collection path of a pattern's documents as a regular expression: `users/[^/]+/contacts`. */
const collectionPathPattern = (c: Collection) => collectionPathRegex(c.pattern);

/** Documents written before a collection derived fields get them, from what they hold (for the
 *  phone numbers: the international form where the number reads as one without a region, with
 *  `+` or `00`; the others stay without). Fields a document already has are left as they are. */
function derivedFieldsOfStored(collections: Collection[]): DataMigration {
  return {
    name: 'store-derived-fields-001',
    async run(tx) {
      for (const c of collections) {
        const derive = c.derive;
        if (!derive) continue;
        const derived = Object.entries(c.fields).flatMap(([name, f]) => (f.type === 'text' && f.derived ? [name] : []));
        let after = { collection: '', id: '' };
        for (;;) {
          const rows = await tx.query<{ collection: string; id: string; data: DocumentData }>(
            `SELECT collection, id, data FROM docs WHERE collection ~ $1 AND (collection, id) > ($2, $3) ORDER BY collection, id LIMIT 500`,
            [collectionPathPattern(c), after.collection, after.id],
          );
          if (rows.length === 0) break;
          for (const { collection, id, data } of rows) {
            const result = derive(data, null);
            if ('fault' in result) continue;
            const missing = Object.fromEntries(Object.entries(result.forms).filter(([name, v]) => derived.includes(name) && v !== '' && !(name in data)));
            if (Object.keys(missing).length === 0) continue;
            await tx.query(
              `UPDATE docs SET data = data || $3::jsonb, updated_at = now(), version = nextval('doc_notices_id_seq') WHERE collection = $1 AND id = $2`,
              [collection, id, JSON.stringify(missing)],
            );
          }
          after = rows[rows.length - 1];
        }
      }
    },
  };
}

/** The store's tables, then what the collections declare: their indexes and their books' tables. */
export const storeMigrations: Migration[] = [
  ...docsMigrations,
  ...indexMigrations(COLLECTIONS),
  ...COLLECTIONS.flatMap((c) => c.books?.migrations ?? []),
  ...COLLECTIONS.flatMap((c) => (c.goesWithAccount === undefined ? [] : [leftoversOfDeletedAccounts(c, c.goesWithAccount)])),
  ...namedIdsMigrations(COLLECTIONS),
  derivedFieldsOfStored(COLLECTIONS),
  ...writeKeyMigrations,
  ...imageMigrations,
];
