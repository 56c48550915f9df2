// What a collection declares, and what its rules and books are told. The store's code reads these
// shapes; collections.ts holds the declarations themselves, card-books.ts the books of one.
import type { DocumentData, WriteData } from '@tessaro/protocol';
import type { Queryable } from '../db/db.ts';
import type { Migration } from '../db/migration.ts';

export type Field =
  | {
      type: 'text';
      max: number;
      nullable?: boolean;
      /** The value must equal the document's own id. */
      equalsId?: boolean;
      /** Live queries may filter on it (`where field == text`). Kept short: its before and after
       *  values travel in change notifications. */
      filterable?: boolean;
      /** The value must be one of this server's links to the document (the card's own link). */
      ownLink?: boolean;
      /** The value names a picture of the image store (its id), one its writer uploaded; the
       *  picture is kept while a document names it, and readable by whoever may read one. */
      image?: true;
      /** The value is a colour, `#rrggbb`. */
      colour?: true;
      /** The value is one of these texts. */
      oneOf?: readonly string[];
      /** The value, unless null, is the id of a document of this collection (a pattern of one
       *  account's documents, `users/{uid}/categories/{categoryId}`): the writer's own, or one
       *  that is no longer there, never another account's. */
      namesOwn?: string;
      /** Worked out by the server from other fields (the collection's `derive`); no client writes it. */
      derived?: true;
    }
  | { type: 'integer'; increment?: boolean }
  | { type: 'boolean' }
  /** Written only as the server timestamp sentinel; read back as a stored timestamp. */
  | { type: 'serverTimestamp' };

/** Which links a field marked `ownLink` takes (a card's own links, made by the cards feature):
 *  `accepts` judges one for the document `id`; `described` says in a sentence what it takes. */
export interface LinkCheck {
  accepts(link: string, id: string): boolean;
  described: string;
}

/** A field a set may leave out: one added to a collection after its documents were first written. */
export type Optional = { optional: true };

/** A field added after apps that do not know it were installed: a set that leaves it out keeps
 *  the stored value (or stores `empty` in a new document), and a read of a document stored before
 *  it has `empty` in its place, so such an app neither fails nor erases what a newer one wrote. */
export type Later = { since: string; empty: string | null };

export interface ListQuery {
  where?: { field: string; value: string };
  orderBy?: string;
}

/** Who asks, and what the path names. `params` holds the path's variables, the document id included. */
export interface Access {
  uid: string;
  params: Record<string, string>;
  /** For the writes of a collection that declares `related`: that document's data, or null when
   *  it does not exist. */
  related?: DocumentData | null;
}

/** `true` when allowed, otherwise the reason, shown to the client. */
export type Verdict = true | string;

export interface Rules {
  get(a: Access): Verdict;
  list(a: Access, query: ListQuery): Verdict;
  create(a: Access, data: WriteData): Verdict;
  /** A set over an existing document. */
  replace(a: Access, before: DocumentData, data: WriteData): Verdict;
  update(a: Access, before: DocumentData, change: WriteData): Verdict;
  /** `before` is null when the document does not exist. */
  delete(a: Access, before: DocumentData | null): Verdict;
}

/** An index of the documents that a collection's queries need: for the filter on a field
 *  (`where`), or for the order by one (`orderBy`). Made with the same expression the query uses. */
export type DocIndex = { where: string } | { orderBy: string };

export interface Collection {
  /** Document path pattern; `{name}` segments are variables, the last one the document id. */
  pattern: string;
  /** What one document is called in messages. */
  noun: string;
  /** Id formats of the variables; a variable not listed takes any valid path segment. */
  ids: Record<string, RegExp>;
  fields: Record<string, Field & Partial<Optional> & Partial<Later>>;
  rules: Rules;
  /** The path of another document whose data the write rules need, e.g. the card a setting of
   *  it belongs to; it is read, and held against change, inside the write. */
  related?: (params: Record<string, string>) => string;
  /** Paths of the documents that go when this one is deleted. */
  dependents?: (params: Record<string, string>) => string[];
  /** What names the account a document lives by: a text field (only for a collection path without
   *  variables), or the path's variable (`{ param }`, a collection of one user's). The account's
   *  deletion deletes those documents, and every write of one holds the writer's account until it
   *  commits, so none can be written after that deletion looked. The rules must let only the
   *  account named write them. */
  goesWithAccount?: string | { param: string };
  /** The account (named by this path variable) is not deleted while it has one of these: the
   *  deletion is refused until its owner has deleted them. */
  keepsAccount?: { param: string };
  /** Every write holds the writer's account until it commits, as above, because the books record
   *  something of the writer's (a counted save) that the account's deletion takes back. */
  holdsWriter?: true;
  /** At most so many documents per user, the limit named (a setting): counted on each create,
   *  under a hold of that user's that every counted create of the collection takes, so that
   *  concurrent creates cannot pass it. */
  perUser?: PerUserCap;
  /** Indexes its queries need. */
  indexes?: DocIndex[];
  /** Bookkeeping beside the documents that some rules need (no client reads it). */
  books?: Books;
  /** The derived fields that follow from a write (a set, or an update's fields) over the document
   *  as stored (`before`, null when there is none), or a fault that refuses it. Its result is
   *  written with it; the collection's writes then always know the stored document. */
  derive?: (write: Readonly<WriteData>, before: Readonly<DocumentData> | null) => { forms: WriteData } | { fault: string };
}

/** The limits of how many documents one user may have (config.ts names their settings). */
export type CapName = 'contactsPerUser' | 'cardsPerUser' | 'imagesPerUser';

/** A cap and how a document names its user: the path's variable (every document of the user's
 *  collection counts), or a text field (the documents of the collection whose field is the uid,
 *  which must be filterable so that the count is one index lookup). */
export type PerUserCap = { limit: CapName; user: { param: string } | { field: string } };

/** A change of a document that the store makes itself, without rules, and announces. */
export interface ServerChange {
  path: string;
  change: WriteData;
}

/** Rules that look at the server's own tables: run in the write's transaction, after `rules`
 *  allowed the write and before it is made; a refusal undoes whatever they recorded. */
export interface Books {
  /** The tables the books keep, made once each (their names never change). */
  migrations: Migration[];
  create?(tx: Queryable, a: Access, data: WriteData): Promise<Verdict>;
  update?(tx: Queryable, a: Access, before: DocumentData, change: WriteData): Promise<Verdict>;
  /** Whether `update` has anything to do with a change; when this says no, it is not asked and the
   *  write need not run in a transaction for it. */
  keepsCount?(change: WriteData): boolean;
  /** Told after the document was deleted, in the same transaction. */
  deleted?(tx: Queryable, a: Access, before: DocumentData): Promise<void>;
  /** Told in the transaction that deletes the account of `uid`: forgets what the books kept of
   *  it and returns the changes of documents that follow from that. */
  accountDeleted?(tx: Queryable, uid: string): Promise<ServerChange[]>;
}

/** The image store, declared as the collections are: pictures in the same database as the
 *  documents, each named by the documents whose `image` fields hold its id (images.ts). */
export interface ImageStoreDeclaration {
  /** What one picture is called in messages. */
  noun: string;
  /** The limit of pictures one user may have (named or not yet), a setting. */
  perUser: CapName;
  /** How long a picture no document names yet is kept: the time an app has between its upload
   *  and the write that names it. A picture still unnamed after it goes with the next sweep (an
   *  upload whose naming write never came: the app closed, or the server stopped between them). */
  unnamedKeepMs: number;
  /** How often the sweep runs. */
  sweepEveryMs: number;
}
