// The zod schemas the server checks requests and messages with. Each one has the shape of its
// type in the zod-free entry; the checks at the end keep the two from drifting apart.
import { z } from 'zod';
import {
  MAX_EMAIL_LENGTH,
  MAX_FIELD_NAME,
  MAX_FILTER_VALUE,
  MAX_INCREMENT,
  MAX_PASSWORD_LENGTH,
  MAX_TARGET_PATH,
  READ_MANY_LIMIT,
  type ClientMessage,
  type Credentials,
  type ReadManyBody,
  type ShortLinkRequest,
  type TimestampValue,
  type WriteValue,
} from './index.ts';

// ---------------------------------------------------------------------------------------------
// Accounts

export const credentials = z.object({ email: z.string().max(MAX_EMAIL_LENGTH), password: z.string().max(MAX_PASSWORD_LENGTH) }).strict();
export const emailOnly = z.object({ email: z.string().max(MAX_EMAIL_LENGTH) }).strict();
export const newPassword = z.object({ password: z.string().max(MAX_PASSWORD_LENGTH) }).strict();
/** The body of a POST that takes nothing: none, or `{}` (Fastify hands a missing body over as null). */
export const noBody = z.object({}).strict().nullish();

// ---------------------------------------------------------------------------------------------
// Documents

/** A field value inside a write: a stored value or a write sentinel. */
export const writeValue = z.union([
  z.string(),
  z.number(),
  z.boolean(),
  z.null(),
  z.object({ $serverTimestamp: z.literal(true) }).strict(),
  z.object({ $increment: z.number().int().min(-MAX_INCREMENT).max(MAX_INCREMENT) }).strict(),
]);

/** The body of a set or an update. Only its shape is checked here: the fields are the collection's
 *  to judge, so that a bad field is reported as a bad document, not a bad request. */
export const writeBody = z
  .object({ data: z.unknown().refine((v) => v !== undefined, 'Required') })
  .strict()
  .meta({ message: 'The request body must be a JSON object of the form {"data": {…fields}}.' });

/** The body of a read of many documents. */
export const readManyBody = z
  .object({ paths: z.array(z.string().max(MAX_TARGET_PATH)).min(1).max(READ_MANY_LIMIT) })
  .strict()
  .meta({ message: `The request body must be a JSON object of the form {"paths": [1 to ${READ_MANY_LIMIT} document paths]}.` });

// ---------------------------------------------------------------------------------------------
// Live queries

export const queryTarget = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('doc'), path: z.string().max(MAX_TARGET_PATH) }).strict(),
  z
    .object({
      kind: z.literal('query'),
      path: z.string().max(MAX_TARGET_PATH),
      where: z.object({ field: z.string().min(1).max(MAX_FIELD_NAME), value: z.string().max(MAX_FILTER_VALUE) }).strict().optional(),
      orderBy: z.string().min(1).max(MAX_FIELD_NAME).optional(),
    })
    .strict(),
]);

export const clientMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('sub'), id: z.number().int().nonnegative(), target: queryTarget }).strict(),
  z.object({ type: z.literal('unsub'), id: z.number().int().nonnegative() }).strict(),
  z.object({ type: z.literal('ping') }).strict(),
]);

// ---------------------------------------------------------------------------------------------
// Short links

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

export const resolveQuery = z.object({ url: z.string().min(1) }).meta({ message: 'Say which short link to resolve: ?url=<short link>.' });

// ---------------------------------------------------------------------------------------------
// Each schema reads exactly its wire type (a compile-time check; nothing runs).

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
export type SchemasMatchTheirTypes = [
  Holds<Same<z.infer<typeof credentials>, Credentials>>,
  Holds<Same<z.infer<typeof writeValue>, Exclude<WriteValue, TimestampValue>>>,
  Holds<Same<z.infer<typeof readManyBody>, ReadManyBody>>,
  Holds<Same<z.infer<typeof clientMessage>, ClientMessage>>,
  Holds<Same<z.infer<typeof shortLinkRequest>, ShortLinkRequest>>,
];
