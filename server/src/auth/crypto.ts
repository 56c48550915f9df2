import { createHash, randomBytes, randomInt } from 'node:crypto';

/** A secret for a cookie or a mail link: 256 random bits, URL-safe. */
export const newSecret = () => randomBytes(32).toString('base64url');

/** What the database keeps of a secret. */
export const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A user id: 28 letters and digits, fit for a document path segment. */
export function newUid(): string {
  let out = '';
  for (let i = 0; i < 28; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}
