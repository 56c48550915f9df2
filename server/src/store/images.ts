// The image store: pictures as bytea rows beside the documents, in the same database, so a backup
// holds them and a document and the names of its pictures commit together. Each picture has an
// owner (its uploader), and `image_names` records which documents name it. The document store
// tells it of every write of a collection with image fields, inside the write's transaction: a
// newly named picture must be the writer's own, and one no document names any more goes at once.
// A picture uploaded and never named goes with the sweep, once the app has had time to name it.
import { createHash } from 'node:crypto';
import { randomId, IMAGE_ID_LENGTH, type DocumentData, type ImageType, type WriteData } from '@tessaro/protocol';
import type { Db, Queryable } from '../db/db.ts';
import type { Migration } from '../db/migration.ts';
import { COLLECTIONS, IMAGES } from './collections.ts';
import type { Collection, Verdict } from './declaration.ts';
import type { DocRef } from './paths.ts';

export const imageMigrations: Migration[] = [
  {
    name: 'images-001-images',
    sql: `CREATE TABLE images (
      id text COLLATE "C" PRIMARY KEY,
      owner text COLLATE "C" NOT NULL,
      type text NOT NULL,
      bytes integer NOT NULL,
      width integer NOT NULL,
      height integer NOT NULL,
      digest text NOT NULL,
      data bytea NOT NULL,
      created_at timestamptz NOT NULL DEFAULT now()
    )`,
  },
  { name: 'images-002-by-owner', sql: 'CREATE INDEX images_by_owner ON images (owner, created_at)' },
  {
    // Which documents name a picture; a picture's rows go with it.
    name: 'images-003-names',
    sql: `CREATE TABLE image_names (
      image_id text COLLATE "C" NOT NULL REFERENCES images (id) ON DELETE CASCADE,
      collection text COLLATE "C" NOT NULL,
      doc_id text COLLATE "C" NOT NULL,
      PRIMARY KEY (image_id, collection, doc_id)
    )`,
  },
  { name: 'images-004-names-by-doc', sql: 'CREATE INDEX image_names_by_doc ON image_names (collection, doc_id)' },
];

/** The fields of a collection that name pictures. */
const pictureFields = new Map<Collection, string[]>(
  COLLECTIONS.map((c) => [c, Object.entries(c.fields).flatMap(([name, f]) => (f.type === 'text' && f.image ? [name] : []))]),
);
export const namesImages = (c: Collection) => (pictureFields.get(c)?.length ?? 0) > 0;
/** Whether a change sets one of the collection's picture fields. */
export const touchesImages = (c: Collection, change: WriteData) => (pictureFields.get(c) ?? []).some((name) => name in change);

/** A stored picture as the route serves it. */
export interface StoredImage {
  owner: string;
  type: ImageType;
  digest: string;
  data: Buffer;
  /** The documents that name it: collection path and id. */
  names: { collection: string; docId: string }[];
}

export interface NewImage {
  type: ImageType;
  width: number;
  height: number;
}

const NOT_YOURS = 'A document can only show pictures you uploaded yourself: upload the picture again.';

export class ImageStore {
  constructor(
    private readonly db: Db,
    private readonly maxPerUser: number,
  ) {}

  /** Stores a checked picture of `owner`'s, unless they have as many as they may: counted under
   *  a hold of that user's, so uploads sent at once cannot pass the limit together. */
  async put(owner: string, bytes: Buffer, image: NewImage): Promise<{ id: string } | { refused: string }> {
    const id = randomId(IMAGE_ID_LENGTH);
    const digest = createHash('sha256').update(bytes).digest('base64url').slice(0, 32);
    return this.db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`cap ${IMAGES.perUser} ${owner}`]);
      const [{ n }] = await tx.query<{ n: number }>('SELECT count(*)::int AS n FROM images WHERE owner = $1', [owner]);
      if (n >= this.maxPerUser) {
        return { refused: `You can have at most ${this.maxPerUser} pictures. Remove one from a card or a contact to make room for another.` };
      }
      await tx.query(
        'INSERT INTO images (id, owner, type, bytes, width, height, digest, data) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
        [id, owner, image.type, bytes.length, image.width, image.height, digest, bytes],
      );
      return { id };
    });
  }

  /** A picture with the documents that name it, or null. */
  async get(id: string): Promise<StoredImage | null> {
    const [row] = await this.db.query<{ owner: string; type: ImageType; digest: string; data: Uint8Array; names: { collection: string; docId: string }[] }>(
      `SELECT owner, type, digest, data,
         COALESCE((SELECT json_agg(json_build_object('collection', n.collection, 'docId', n.doc_id)) FROM image_names n WHERE n.image_id = i.id), '[]'::json) AS names
       FROM images i WHERE id = $1`,
      [id],
    );
    if (!row) return null;
    const names = typeof row.names === 'string' ? (JSON.parse(row.names) as StoredImage['names']) : row.names;
    return { owner: row.owner, type: row.type, digest: row.digest, data: Buffer.from(row.data.buffer, row.data.byteOffset, row.data.byteLength), names };
  }

  /** Told inside the transaction of every write of a collection with picture fields, once the
   *  document is written: the names follow the document as now stored (a write may keep fields
   *  it left out), a newly named picture must be the writer's, and pictures no document names
   *  any more go. */
  async written(tx: Queryable, uid: string, ref: DocRef): Promise<Verdict> {
    const fields = pictureFields.get(ref.collection) ?? [];
    if (fields.length === 0) return true;
    const [row] = await tx.query<{ data: DocumentData }>('SELECT data FROM docs WHERE collection = $1 AND id = $2', [ref.collectionPath, ref.id]);
    const after = row?.data ?? null;
    const ids = [...new Set(fields.map((f) => after?.[f]).filter((v): v is string => typeof v === 'string' && v !== ''))];
    const key = [ref.collectionPath, ref.id];
    const before = (await tx.query<{ image_id: string }>('SELECT image_id FROM image_names WHERE collection = $1 AND doc_id = $2', key)).map((r) => r.image_id);
    const added = ids.filter((id) => !before.includes(id));
    const dropped = before.filter((id) => !ids.includes(id));
    if (added.length > 0) {
      // Held against the sweep and against another write dropping it until this one commits.
      const mine = await tx.query<{ id: string }>('SELECT id FROM images WHERE id = ANY($1::text[]) AND owner = $2 FOR KEY SHARE', [added, uid]);
      if (mine.length !== added.length) return NOT_YOURS;
      await tx.query(
        'INSERT INTO image_names (image_id, collection, doc_id) SELECT unnest($1::text[]), $2, $3 ON CONFLICT DO NOTHING',
        [added, ...key],
      );
    }
    if (dropped.length > 0) {
      await tx.query('DELETE FROM image_names WHERE collection = $1 AND doc_id = $2 AND image_id = ANY($3::text[])', [...key, dropped]);
      await this.deleteUnnamed(tx, dropped);
    }
    return true;
  }

  /** Deletes those of `ids` that no document names. They are locked first, so a write naming one
   *  at the same time has either committed its name (seen by the next statement) or waits and
   *  then finds the picture gone. */
  private async deleteUnnamed(tx: Queryable, ids: string[]): Promise<void> {
    await tx.query('SELECT id FROM images WHERE id = ANY($1::text[]) ORDER BY id FOR UPDATE', [ids]);
    await tx.query(
      'DELETE FROM images i WHERE i.id = ANY($1::text[]) AND NOT EXISTS (SELECT 1 FROM image_names n WHERE n.image_id = i.id)',
      [ids],
    );
  }

  /** In the transaction that deletes the account of `uid`: every picture of theirs goes, and the
   *  names with them. */
  async accountDeleted(tx: Queryable, uid: string): Promise<void> {
    await tx.query('DELETE FROM images WHERE owner = $1', [uid]);
  }

  /** Deletes the pictures that no document has named for longer than an app may take to name
   *  one after its upload; those another transaction holds are left to the next sweep. Returns
   *  how many went. */
  async sweep(): Promise<number> {
    const rows = await this.db.query<{ id: string }>(
      `DELETE FROM images WHERE id IN (
         SELECT i.id FROM images i
         WHERE i.created_at < now() - $1::int * interval '1 millisecond'
           AND NOT EXISTS (SELECT 1 FROM image_names n WHERE n.image_id = i.id)
         FOR UPDATE SKIP LOCKED)
       RETURNING id`,
      [IMAGES.unnamedKeepMs],
    );
    return rows.length;
  }
}
