// Wire types and constants shared by the app and the server: every path, route, error code, value
// and message that crosses HTTP or the WebSocket is named here once. No runtime dependency, so the
// app bundles only what it uses; the zod schemas that check these shapes on the server live in
// `@tessaro/protocol/schemas`.

export * from './card.ts';
export * from './colours.ts';
export * from './documents.ts';
export * from './images.ts';
export * from './people.ts';
export * from './qr-layout.ts';
export * from './text.ts';

// ---------------------------------------------------------------------------------------------
// Errors

/** Stable error codes. Every failed request answers `{ error: { code, message } }`. */
export const ERROR_CODES = [
  'bad-request', // malformed JSON, wrong shape, wrong types
  'invalid-path', // empty, `..`, over-long or badly formed path segments
  'invalid-document', // fields, types or sizes a collection refuses
  'invalid-query', // a query shape the store does not offer
  'payload-too-large',
  'invalid-image', // not a picture of a kind the image store takes, damaged, or more than a picture
  'unauthenticated', // no valid session
  'permission-denied', // the access rules refuse the operation
  'not-found', // update of a missing document, unknown short link
  'wrong-credentials', // unknown email or wrong password (one text for both)
  'email-in-use',
  'weak-password',
  'invalid-email',
  'invalid-token', // mail link unknown, used or expired
  'too-many-requests',
  'forbidden-origin', // state-changing request from another origin
  'unavailable', // the database cannot be reached for now; try again after Retry-After
  'internal',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export type ErrorBody = { error: { code: ErrorCode; message: string } };

/** What a failure on the server's side says, to the app and on the server's own pages. */
export const INTERNAL_MESSAGE = 'Something went wrong on our side. Please try again.';

// ---------------------------------------------------------------------------------------------
// Settings the app reads at start-up: GET /v1/config

export const CONFIG_ROUTE = '/v1/config';

export type AppConfig = {
  dynamicLinkPrefix: string;
  cardLinkSite: string;
  androidPackageName: string;
  iosBundleId: string;
  appStoreId: string;
  whatsAppLinkBase: string;
};

// ---------------------------------------------------------------------------------------------
// Accounts: /v1/auth/*

export type AuthUser = { uid: string; email: string; emailVerified: boolean };

/** Answer of every route that reports the signed-in user. */
export type UserReply = { user: AuthUser | null };

export type Credentials = { email: string; password: string };
/** Answer of the routes that report nothing else. */
export type OkReply = { ok: true };

/** Email addresses accepted by the account forms: the pattern is kept exactly as the app has
 *  always used it, so addresses that signed up before are still accepted everywhere. */
export const EMAIL_PATTERN =
  // eslint-disable-next-line no-useless-escape -- kept to the letter as the app has always had it
  /^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** Longest email address and password the account routes take. */
export const MAX_EMAIL_LENGTH = 320;
export const MAX_PASSWORD_LENGTH = 1024;

/** Why an account is not deleted while it has saved cards or categories: the Home page's dialog
 *  and the deletion route's refusal say the same. */
export const ACCOUNT_NOT_EMPTY_MESSAGE = 'For deleting your account please delete all your saved cards and categories';

/** The account routes, relative to the origin. All are JSON; POSTs need a same-origin `Origin`. */
export const AUTH_ROUTES = {
  user: '/v1/auth/user', // GET -> UserReply (also the "reload")
  signUp: '/v1/auth/signup', // POST Credentials -> UserReply, signed in at once
  signIn: '/v1/auth/signin', // POST Credentials -> UserReply
  signOut: '/v1/auth/signout', // POST {} -> ok
  sendVerification: '/v1/auth/send-verification', // POST {} -> ok
  sendPasswordReset: '/v1/auth/send-password-reset', // POST {email} -> ok
  reauthenticate: '/v1/auth/reauthenticate', // POST Credentials -> UserReply
  updatePassword: '/v1/auth/update-password', // POST {password} -> ok
  deleteUser: '/v1/auth/delete', // POST {} -> ok; signed out afterwards
} as const;

// ---------------------------------------------------------------------------------------------
// Ids

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Bytes at or above this would make the first letters likelier; they are drawn again. */
const ID_BYTE_LIMIT = 256 - (256 % ID_ALPHABET.length);

/** `length` letters and digits, each of the 62 equally likely, from the platform's secure random
 *  source (the browser's and Node's `crypto.getRandomValues`). */
export function randomId(length: number): string {
  let id = '';
  const bytes = new Uint8Array(Math.max(16, length + (length >> 1)));
  while (id.length < length) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < ID_BYTE_LIMIT && id.length < length) id += ID_ALPHABET[b % ID_ALPHABET.length];
    }
  }
  return id;
}

/** Length of the document ids the app generates. */
export const GENERATED_ID_LENGTH = 20;
/** An id as the app generates them (`randomId(GENERATED_ID_LENGTH)`). */
export const GENERATED_ID = new RegExp(`^[A-Za-z0-9]{${GENERATED_ID_LENGTH}}$`);

// ---------------------------------------------------------------------------------------------
// Document values

/** Limits on document paths. */
export const MAX_SEGMENT_LENGTH = 128;
export const MAX_PATH_SEGMENTS = 8;
const SEGMENT = /^[A-Za-z0-9_-]+$/;

/** Splits a slash-separated path into segments, or returns null when a segment is empty, `.`,
 *  `..`, too long, or uses characters outside letters, digits, `_` and `-`. */
export function parsePath(path: string): string[] | null {
  if (typeof path !== 'string' || path.length === 0) return null;
  const segments = path.split('/');
  if (segments.length > MAX_PATH_SEGMENTS) return null;
  for (const s of segments) {
    if (s.length === 0 || s.length > MAX_SEGMENT_LENGTH || !SEGMENT.test(s)) return null;
  }
  return segments;
}

/** A path with an even number of segments names a document; an odd number names a collection. */
export const isDocumentPath = (segments: string[]) => segments.length % 2 === 0;

/** Stored timestamps travel as `{ "$timestamp": "<ISO 8601>" }`. */
export type TimestampValue = { $timestamp: string };

/** Write sentinels, valid only as the value of a top-level field in a write. */
export type ServerTimestampSentinel = { $serverTimestamp: true };
export type IncrementSentinel = { $increment: number };
/** Largest step of one increment, either way. */
export const MAX_INCREMENT = 1_000_000;

/** A field value as it is stored and read back. */
export type StoredValue = string | number | boolean | null | TimestampValue;
/** A field value inside a write. */
export type WriteValue = StoredValue | ServerTimestampSentinel | IncrementSentinel;
export type DocumentData = Record<string, StoredValue>;
export type WriteData = Record<string, WriteValue>;

// ---------------------------------------------------------------------------------------------
// One-shot document operations over HTTP. The document path follows `/v1/docs/`, e.g.
// `/v1/docs/users/UID/myCards/CARDID`.
//   GET    -> DocReply (exists false and data null when missing)
//   PUT    WriteBody -> ok   (create or replace every field)
//   PATCH  WriteBody -> ok   (named fields; 404 not-found when the document is missing)
//   DELETE -> ok              (also when it was missing)

export const DOCS_PREFIX = '/v1/docs/';
/** The id of the data block in which the server answers a card link's reads in the page it sends a
 *  signed-in user, keyed by the reads' paths (`/v1/docs/…`). */
export const SERVED_ANSWERS_ID = 'tessaro-first-answers';
/** A write sent with a key is done once: sent again under the same key by the same user (its
 *  answer was lost), it is answered as done and changes nothing more. */
export const WRITE_KEY_HEADER = 'idempotency-key';
export const WRITE_KEY = /^[A-Za-z0-9]{20,64}$/;
/** A document request may name the account it was begun for (a write sent later, an undo's
 *  retry): under any other session it is refused as unauthenticated. */
export const ACCOUNT_HEADER = 'x-tessaro-account';
/** The refusal's sentence. */
export const ACCOUNT_CHANGED_MESSAGE = 'This was begun by an account that is no longer signed in here. Nothing was saved.';
export type WriteBody = { data: WriteData };
export type DocReply = { exists: boolean; data: DocumentData | null };

// Many documents read at once (an export of every saved card): POST ReadManyBody -> ReadManyReply,
// one answer per path in the order asked. Each path is checked as a single read would be; one
// refused path refuses the whole request.
export const READ_MANY_ROUTE = '/v1/docs-read';
/** Most paths one request may name. */
export const READ_MANY_LIMIT = 100;
export type ReadManyBody = { paths: string[] };
export type ReadManyReply = { docs: DocReply[] };

// ---------------------------------------------------------------------------------------------
// Live queries over one WebSocket per client: GET /v1/live (upgrade; the session cookie signs it)

export const LIVE_ROUTE = '/v1/live';

/** Longest path, field name and filter value a subscription names. */
export const MAX_TARGET_PATH = 1100;
export const MAX_FIELD_NAME = 64;
export const MAX_FILTER_VALUE = 1024;

export type QueryTarget =
  | { kind: 'doc'; path: string }
  | {
      kind: 'query';
      /** A collection path (odd number of segments). */
      path: string;
      /** Equality of one field to a text ... */
      where?: { field: string; value: string };
      /** ... or ascending order by one field; not both. */
      orderBy?: string;
    };

export type ClientMessage =
  /** Start following a document or a query; `id` is chosen by the client, unique per socket. */
  | { type: 'sub'; id: number; target: QueryTarget }
  | { type: 'unsub'; id: number }
  | { type: 'ping' };

export type LiveDoc = { id: string; data: DocumentData };
export type ServerMessage =
  /** The whole current state of a followed document. */
  | { type: 'doc'; id: number; exists: boolean; data: DocumentData | null }
  /** The whole current result of a followed query, in order. A result too large for one message
   *  (`LIMIT_RESULT_BYTES`) comes in `parts` consecutive messages, `part` 0 to parts − 1, each
   *  with the next run of documents; the result is the documents of all of them in that order. */
  | { type: 'query'; id: number; docs: LiveDoc[]; part?: number; parts?: number }
  /** A refused message or subscription. With `id`, that subscription is closed; with
   *  `retryAfter` (a limit was reached), it may be asked for again after that many seconds. */
  | { type: 'error'; id?: number; code: ErrorCode; message: string; retryAfter?: number }
  | { type: 'pong' };

/** WebSocket close code sent when the socket's session has ended (sign-out, deletion, reset). */
export const CLOSE_SESSION_ENDED = 4401;

// ---------------------------------------------------------------------------------------------
// Short links

export const LINKS_ROUTE = '/v1/links'; // POST ShortLinkRequest -> ShortLinkReply (signed in)
export const RESOLVE_ROUTE = '/v1/links/resolve'; // GET ?url=<short link> -> LinkData, 404 when unknown

export type ShortLinkRequest = {
  link: string;
  dynamicLinkPrefix: string;
  android: { packageName: string; minimumVersion: number };
  ios: { bundleId: string; appStoreId: string; minimumVersion: string };
};
export type ShortLinkReply = { shortLink: string };
/** What a short link resolves to. */
export type LinkData = { link: string; shortLink: string };
