// How large a request body may be. Only a signed-in user's document writes (and reads of many
// documents at once) can need a large one; every other body is a few fields, so it is cut off
// early instead of being read and parsed whole.

/** Documents written or read many at a time, by a signed-in user. */
export const DOCUMENT_BODY_LIMIT = 1024 * 1024;
/** Every other route, known or not: account forms, short links, mail-link pages. */
export const SMALL_BODY_LIMIT = 16 * 1024;

/** A limit as people read it: 16 KiB, 1 MiB. */
export const sizeText = (bytes: number) => (bytes >= 1024 * 1024 ? `${bytes / (1024 * 1024)} MiB` : `${bytes / 1024} KiB`);
