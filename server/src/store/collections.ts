// Every collection of the store, declared once: where it lives, what its documents hold and who may
// do what with them. The HTTP routes and the live queries both resolve paths (paths.ts), check
// documents (validate.ts) and ask the rules against these declarations, so a rule cannot be
// enforced in one and forgotten in the other.
import {
  CARD_FIELD_SPECS,
  CARD_TEXT_FIELDS,
  CONTACT_SOURCES,
  GENERATED_ID,
  QR_MARKS,
  IMAGE_ID_LENGTH,
  intlField,
  PHONE_FIELDS,
  regionField,
  MAX_SEGMENT_LENGTH,
  SAVED_NOTE_MAX,
  type Card,
  type PhoneForms,
  type CardField,
  type Category,
  type ContactDoc,
  type PublicCard,
  type SavedCardDoc,
  type TimestampValue,
  type UserDoc,
  type WriteData,
  type WriteValue,
} from '@tessaro/protocol';
import { phoneFormsOf } from '@tessaro/protocol/phone';
import { cardBooks } from './card-books.ts';
import type { Access, Collection, Field, ImageStoreDeclaration, Later, Optional, Rules, Verdict } from './declaration.ts';

/** Ids the client generates: 20 characters, each one of the 62 ASCII letters and digits. */
export { GENERATED_ID };

type TextField = Extract<Field, { type: 'text' }>;
/** The declaration a field of this type needs: a text that may be null is declared nullable. */
type FieldFor<V> = [V] extends [TimestampValue]
  ? { type: 'serverTimestamp' }
  : [V] extends [boolean]
    ? { type: 'boolean' }
    : [V] extends [number]
      ? Extract<Field, { type: 'integer' }>
      : [V] extends [string]
        ? TextField & { nullable?: false }
        : [V] extends [string | null]
          ? TextField & { nullable: true }
          : never;
/** The fields of a collection whose documents are `D`: one declaration per field of `D`, no other;
 *  an optional field of `D` is declared optional. */
type FieldsOf<D> = { [K in keyof D]-?: undefined extends D[K] ? FieldFor<Exclude<D[K], undefined>> & Optional : FieldFor<D[K]> };

// ---------------------------------------------------------------------------------------------
// Rules

const NOT_YOURS = 'You can only read and change your own data.';
const VERIFIED = 'verified cannot be set to true.';
const CARD_LIST = 'Cards can only be listed by their owner: filter on userId equal to your own uid.';
const CARD_OWNER = "Only the card's owner can change or delete it; others may only change plus by 1 or -1.";
const CARD_USER = 'A card must carry your own uid as userId.';
const PLUS_START = 'A new card starts with plus 0.';
const PLUS_STEP = 'plus changes only by an increment of 1 or -1.';
const NO_USER_LIST = 'The list of users is not available.';
const PUBLIC_READ = 'Public cards are read with the query on userId equal to your own uid.';
const PUBLIC_OWNER = "Only the card's owner can make it public or private.";

const isOwnTree = (a: Access): Verdict => a.params.uid === a.uid || NOT_YOURS;
const notVerified = (data: WriteData): Verdict => data.verified !== true || VERIFIED;
const isStep = (v: WriteValue | undefined) =>
  typeof v === 'object' && v !== null && '$increment' in v && (v.$increment === 1 || v.$increment === -1);
const all = (...verdicts: (() => Verdict)[]): Verdict => {
  for (const v of verdicts) {
    const r = v();
    if (r !== true) return r;
  }
  return true;
};

/** A user's own document tree: only that user, for every operation. */
const ownTree: Rules = {
  get: isOwnTree,
  list: isOwnTree,
  create: (a, data) => all(() => isOwnTree(a), () => notVerified(data)),
  replace: (a, _before, data) => all(() => isOwnTree(a), () => notVerified(data)),
  update: (a, _before, change) => all(() => isOwnTree(a), () => notVerified(change)),
  delete: isOwnTree,
};

const userRules: Rules = { ...ownTree, list: () => NO_USER_LIST };

const SOURCE = `source must be one of ${CONTACT_SOURCES.join(', ')}.`;
const isSource = (v: WriteValue | undefined) => typeof v === 'string' && (CONTACT_SOURCES as readonly string[]).includes(v);
/** A contact of one's own: the user's own tree, and it says where it came from. */
const contactRules: Rules = {
  ...ownTree,
  create: (a, data) => all(() => ownTree.create(a, data), () => isSource(data.source) || SOURCE),
  replace: (a, before, data) => all(() => ownTree.replace(a, before, data), () => isSource(data.source) || SOURCE),
  update: (a, before, change) => all(() => ownTree.update(a, before, change), () => !('source' in change) || isSource(change.source) || SOURCE),
};

/** Anyone signed in may read a card and count a save of it; only its owner may list, write or
 *  delete it, and `plus` moves by single steps only. Whose save is counted, and which ids belonged
 *  to deleted cards, the card books keep (card-books.ts). */
const cardRules: Rules = {
  get: () => true,
  list: (a, q) => (q.where?.field === 'userId' && q.where.value === a.uid && !q.orderBy) || CARD_LIST,
  create: (a, data) =>
    all(
      () => data.userId === a.uid || CARD_USER,
      () => data.plus === 0 || PLUS_START,
      () => notVerified(data),
    ),
  replace: (a, before, data) =>
    all(
      () => before.userId === a.uid || CARD_OWNER,
      () => data.userId === a.uid || CARD_USER,
      () => data.plus === before.plus || PLUS_STEP,
      () => notVerified(data),
    ),
  update: (a, before, change) => {
    if (before.userId !== a.uid) {
      const fields = Object.keys(change);
      return (fields.length === 1 && fields[0] === 'plus' && isStep(change.plus)) || CARD_OWNER;
    }
    return all(
      () => !('userId' in change) || change.userId === a.uid || CARD_USER,
      () => !('plus' in change) || isStep(change.plus) || PLUS_STEP,
      () => notVerified(change),
    );
  },
  delete: (a, before) => before === null || before.userId === a.uid || CARD_OWNER,
};

/** Whether a card can be seen by anyone with its link: set and removed by the card's owner only
 *  (the card is the related document), read by that owner through the query on `userId`. */
const isCardOwner = (a: Access): Verdict => (a.related != null && a.related.userId === a.uid) || PUBLIC_OWNER;
const publicCardRules: Rules = {
  get: () => PUBLIC_READ,
  list: (a, q) => (q.where?.field === 'userId' && q.where.value === a.uid && !q.orderBy) || PUBLIC_READ,
  create: (a, data) => all(() => isCardOwner(a), () => data.userId === a.uid || CARD_USER),
  replace: (a, _before, data) => all(() => isCardOwner(a), () => data.userId === a.uid || CARD_USER),
  update: (a, _before, change) => all(() => isCardOwner(a), () => !('userId' in change) || change.userId === a.uid || CARD_USER),
  delete: (a, before) => before === null || before.userId === a.uid || PUBLIC_OWNER,
};

// ---------------------------------------------------------------------------------------------
// The collections

const line = { type: 'text', max: 500 } satisfies TextField;
const ownId = { type: 'text', max: 20, equalsId: true } satisfies TextField;
const owner = { type: 'text', max: MAX_SEGMENT_LENGTH, filterable: true } satisfies TextField;
/** The category an entry is filed under: one of the user's own (or one since deleted), or none. */
const CATEGORIES = 'users/{uid}/categories/{categoryId}';
const categoryRef = { type: 'text', max: 128, nullable: true, filterable: true, namesOwn: CATEGORIES } satisfies TextField;
/** The card's content, field by field from the card table. */
const cardContent = Object.fromEntries(
  CARD_FIELD_SPECS.map(({ name, max, since }) => [name, since === undefined ? { type: 'text', max } : { type: 'text', max, since, empty: '' }]),
) as Record<CardField, { type: 'text'; max: number }>;
/** A picture of the image store, or none. Cards and contacts written before it have no such
 *  field, and apps built before it leave it out of their writes, which keep what is stored. */
const picture = { type: 'text', max: IMAGE_ID_LENGTH, nullable: true, image: true, optional: true, since: '2027-01', empty: null } satisfies TextField & Optional & Later;
const accent = { type: 'text', max: 7, nullable: true, colour: true, optional: true, since: '2027-01', empty: null } satisfies TextField & Optional & Later;
const qrMark = { type: 'text', max: 8, nullable: true, oneOf: QR_MARKS, optional: true, since: '2027-01', empty: null } satisfies TextField & Optional & Later;
/** What its owner writes of a card: a contact of one's own holds the same. */
const cardText = Object.fromEntries(CARD_TEXT_FIELDS.map((name) => [name, cardContent[name]])) as Record<
  (typeof CARD_TEXT_FIELDS)[number],
  { type: 'text'; max: number }
>;

/** Beside each phone number, the region it was read in (written with it; a whole write from an app
 *  that does not know regions keeps the stored one) and its international form (worked out here
 *  from the number and that region, never written by a client). Optional: cards and contacts
 *  written before, or by apps that do not know them, are valid without. */
const phoneForms = Object.fromEntries(
  PHONE_FIELDS.flatMap((f) => [
    [regionField(f), { type: 'text', max: 2, optional: true, since: '2027-01', empty: '' }],
    [intlField(f), { type: 'text', max: 16, optional: true, derived: true }],
  ]),
) as Record<keyof PhoneForms, TextField & { nullable?: false } & Optional>;

export const COLLECTIONS: Collection[] = [
  {
    pattern: 'users/{uid}',
    noun: 'user',
    ids: {},
    fields: { verified: { type: 'boolean' }, createdAt: { type: 'serverTimestamp' } } satisfies FieldsOf<UserDoc>,
    rules: userRules,
  },
  {
    pattern: 'users/{uid}/myCards/{cardId}',
    noun: 'saved card',
    ids: { cardId: GENERATED_ID },
    fields: {
      cardId: ownId,
      name: line,
      categoryId: categoryRef,
      createdAt: { type: 'serverTimestamp', optional: true },
      note: { type: 'text', max: SAVED_NOTE_MAX, optional: true },
    } satisfies FieldsOf<SavedCardDoc>,
    rules: ownTree,
    // Deleting an account asks for an empty collection first: nobody loses theirs unasked.
    keepsAccount: { param: 'uid' },
    // the saved cards, ordered by name
    indexes: [{ orderBy: 'name' }],
  },
  {
    pattern: CATEGORIES,
    noun: 'category',
    ids: { categoryId: GENERATED_ID },
    fields: { categoryId: ownId, categoryName: line } satisfies FieldsOf<Category>,
    rules: ownTree,
    keepsAccount: { param: 'uid' },
    indexes: [{ orderBy: 'categoryName' }],
  },
  {
    pattern: 'users/{uid}/contacts/{contactId}',
    noun: 'contact',
    ids: { contactId: GENERATED_ID },
    fields: {
      ...cardText,
      ...phoneForms,
      contactId: ownId,
      categoryId: categoryRef,
      source: { type: 'text', max: 16 },
      note: { type: 'text', max: SAVED_NOTE_MAX, optional: true },
      unread: { type: 'boolean', optional: true },
      photo: picture,
      cardPicture: picture,
      createdAt: { type: 'serverTimestamp' },
    } satisfies FieldsOf<ContactDoc>,
    rules: contactRules,
    // Visitors write them too, at any time: they go with the account, and none lands after it.
    goesWithAccount: { param: 'uid' },
    derive: phoneFormsOf,
    perUser: { limit: 'contactsPerUser', user: { param: 'uid' } },
    indexes: [{ orderBy: 'name' }],
  },
  {
    pattern: 'cards/{cardId}',
    noun: 'card',
    ids: { cardId: GENERATED_ID },
    fields: {
      ...cardContent,
      ...phoneForms,
      // Drawn as a QR code and shared: only this server's links to the card.
      cardDeepUrl: { ...cardContent.cardDeepUrl, ownLink: true },
      cardId: ownId,
      userId: owner,
      plus: { type: 'integer', increment: true },
      verified: { type: 'boolean' },
      photo: picture,
      photoSmall: picture,
      logo: picture,
      accent,
      qrMark,
    } satisfies FieldsOf<Card>,
    rules: cardRules,
    derive: phoneFormsOf,
    books: cardBooks,
    // A save counted for an account whose deletion already took its saves back would stay for ever.
    holdsWriter: true,
    dependents: ({ cardId }) => [`publicCards/${cardId}`],
    // the own cards: where userId == uid
    perUser: { limit: 'cardsPerUser', user: { field: 'userId' } },
    indexes: [{ where: 'userId' }],
  },
  {
    pattern: 'publicCards/{cardId}',
    noun: 'public card',
    ids: { cardId: GENERATED_ID },
    fields: { cardId: ownId, userId: owner, visitorDetails: { type: 'boolean', optional: true } } satisfies FieldsOf<PublicCard>,
    rules: publicCardRules,
    related: ({ cardId }) => `cards/${cardId}`,
    // A deleted account's cards are not public any more, even if the app did not delete them.
    goesWithAccount: 'userId',
    indexes: [{ where: 'userId' }],
  },
];

/** The pictures on cards and contacts. Uploads are counted per user, whether or not a document
 *  names them yet; one no document names is deleted with the write that stopped naming it. */
export const IMAGES: ImageStoreDeclaration = {
  noun: 'picture',
  perUser: 'imagesPerUser',
  unnamedKeepMs: 60 * 60 * 1000,
  sweepEveryMs: 10 * 60 * 1000,
};
