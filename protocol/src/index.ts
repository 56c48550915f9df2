// Wire types and codecs shared by the app and the server. Everything that crosses HTTP or the
// WebSocket is declared here once; both ends validate with these schemas.
import { z } from 'zod';

// ---------------------------------------------------------------------------------------------
// Errors

/** Stable error codes. Every failed request answers `{ error: { code, message } }`. */
export const ERROR_CODES = [
  'bad-request', // malformed JSON, wrong shape, wrong types
  'invalid-path', // empty, `..`, over-long or badly formed path segments
  'invalid-document', // fields, types or sizes a collection refuses
  'invalid-query', // a query shape the store does not offer
  'payload-too-large',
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
  'internal',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export const errorBody = z.object({ error: z.object({ code: z.enum(ERROR_CODES), message: z.string() }) });
export type ErrorBody = z.infer<typeof errorBody>;

// ---------------------------------------------------------------------------------------------
// Settings the app reads at start-up: GET /v1/config

export const appConfig = z.object({
  dynamicLinkPrefix: z.string(),
  cardLinkSite: z.string(),
  androidPackageName: z.string(),
  iosBundleId: z.string(),
  appStoreId: z.string(),
  whatsAppLinkBase: z.string(),
});
export type AppConfig = z.infer<typeof appConfig>;

// ---------------------------------------------------------------------------------------------
// Accounts: /v1/auth/*

export const authUser = z.object({ uid: z.string(), email: z.string(), emailVerified: z.boolean() });
export type AuthUser = z.infer<typeof authUser>;

/** Answer of every route that reports the signed-in user. */
export const userReply = z.object({ user: authUser.nullable() });
export type UserReply = z.infer<typeof userReply>;

export const credentials = z.object({ email: z.string().max(320), password: z.string().max(1024) }).strict();
export type Credentials = z.infer<typeof credentials>;
export const emailOnly = z.object({ email: z.string().max(320) }).strict();
export const newPassword = z.object({ password: z.string().max(1024) }).strict();
export const okReply = z.object({ ok: z.literal(true) });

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
export const timestampValue = z.object({ $timestamp: z.iso.datetime() }).strict();
export type TimestampValue = z.infer<typeof timestampValue>;

/** Write sentinels, valid only as the value of a top-level field in a write. */
export const serverTimestampSentinel = z.object({ $serverTimestamp: z.literal(true) }).strict();
export const incrementSentinel = z.object({ $increment: z.number().int().min(-1_000_000).max(1_000_000) }).strict();
export type ServerTimestampSentinel = z.infer<typeof serverTimestampSentinel>;
export type IncrementSentinel = z.infer<typeof incrementSentinel>;

/** A field value as it is stored and read back. */
export type StoredValue = string | number | boolean | null | TimestampValue;
/** A field value inside a write. */
export type WriteValue = StoredValue | ServerTimestampSentinel | IncrementSentinel;
export type DocumentData = Record<string, StoredValue>;
export type WriteData = Record<string, WriteValue>;

export const storedValue: z.ZodType<StoredValue> = z.union([z.string(), z.number(), z.boolean(), z.null(), timestampValue]);
export const writeValue: z.ZodType<WriteValue> = z.union([
  z.string(),
  z.number(),
  z.boolean(),
  z.null(),
  serverTimestampSentinel,
  incrementSentinel,
]);
export const writeData = z.record(z.string().max(64), writeValue);

// ---------------------------------------------------------------------------------------------
// One-shot document operations over HTTP. The document path follows `/v1/docs/`, e.g.
// `/v1/docs/users/UID/myCards/CARDID`.
//   GET    -> DocReply (exists false and data null when missing)
//   PUT    WriteBody -> ok   (create or replace every field)
//   PATCH  WriteBody -> ok   (named fields; 404 not-found when the document is missing)
//   DELETE -> ok              (also when it was missing)

export const DOCS_PREFIX = '/v1/docs/';
export const writeBody = z.object({ data: writeData }).strict();
export type WriteBody = z.infer<typeof writeBody>;
export const docReply = z.object({ exists: z.boolean(), data: z.record(z.string(), storedValue).nullable() });
export type DocReply = z.infer<typeof docReply>;

// ---------------------------------------------------------------------------------------------
// Live queries over one WebSocket per client: GET /v1/live (upgrade; the session cookie signs it)

export const LIVE_ROUTE = '/v1/live';

export const queryTarget = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('doc'), path: z.string().max(1100) }).strict(),
  z
    .object({
      kind: z.literal('query'),
      /** A collection path (odd number of segments). */
      path: z.string().max(1100),
      /** Equality of one field to a text ... */
      where: z.object({ field: z.string().min(1).max(64), value: z.string().max(1024) }).strict().optional(),
      /** ... or ascending order by one field; not both. */
      orderBy: z.string().min(1).max(64).optional(),
    })
    .strict(),
]);
export type QueryTarget = z.infer<typeof queryTarget>;

export const clientMessage = z.discriminatedUnion('type', [
  /** Start following a document or a query; `id` is chosen by the client, unique per socket. */
  z.object({ type: z.literal('sub'), id: z.number().int().nonnegative(), target: queryTarget }).strict(),
  z.object({ type: z.literal('unsub'), id: z.number().int().nonnegative() }).strict(),
  z.object({ type: z.literal('ping') }).strict(),
]);
export type ClientMessage = z.infer<typeof clientMessage>;

export type LiveDoc = { id: string; data: DocumentData };
export type ServerMessage =
  /** The whole current state of a followed document. */
  | { type: 'doc'; id: number; exists: boolean; data: DocumentData | null }
  /** The whole current result of a followed query, in order. */
  | { type: 'query'; id: number; docs: LiveDoc[] }
  /** A refused message or subscription. With `id`, that subscription is closed. */
  | { type: 'error'; id?: number; code: ErrorCode; message: string }
  | { type: 'pong' };

/** WebSocket close code sent when the socket's session has ended (sign-out, deletion, reset). */
export const CLOSE_SESSION_ENDED = 4401;

// ---------------------------------------------------------------------------------------------
// Short links

export const LINKS_ROUTE = '/v1/links'; // POST ShortLinkRequest -> ShortLinkReply (signed in)
export const RESOLVE_ROUTE = '/v1/links/resolve'; // GET ?url=<short link> -> LinkData, 404 when unknown

export const shortLinkRequest = z
  .object({
    link: z.string().url().max(2048),
    dynamicLinkPrefix: z.string().max(512),
    android: z.object({ packageName: z.string().max(256), minimumVersion: z.number().int().nonnegative() }).strict(),
    ios: z
      .object({ bundleId: z.string().max(256), appStoreId: z.string().max(64), minimumVersion: z.string().max(32) })
      .strict(),
  })
  .strict();
export type ShortLinkRequest = z.infer<typeof shortLinkRequest>;
export const shortLinkReply = z.object({ shortLink: z.string() });
export type ShortLinkReply = z.infer<typeof shortLinkReply>;
/** What a short link resolves to. */
export const linkData = z.object({ link: z.string(), shortLink: z.string() });
export type LinkData = z.infer<typeof linkData>;
