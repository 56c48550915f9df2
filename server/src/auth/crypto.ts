import { createHash, randomBytes } from 'node:crypto';
import { randomId } from '@tessaro/protocol';

/** A secret for a cookie or a mail link: 256 random bits, URL-safe. */
export const newSecret = () => randomBytes(32).toString('base64url');

/** What the database keeps of a secret. */
export const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');

/** A user id: 28 letters and digits, fit for a document path segment. */
export const newUid = () => randomId(28);
