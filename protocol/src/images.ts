// Pictures on cards and contacts: uploaded once to the image store, named by the documents that
// show them (a card's photo and logo, a contact's photo), and read at an address that never
// changes what it serves.

/** POST the picture's bytes (any image content type) -> ImageReply; GET `${IMAGES_ROUTE}/{id}`
 *  serves it to whoever may read a document that names it, and to its owner. */
export const IMAGES_ROUTE = '/v1/images';

/** The kinds the store takes, by the content type it serves them with. Never SVG: it can hold script. */
export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/avif'] as const;
export type ImageType = (typeof IMAGE_TYPES)[number];

/** What an upload answers: the new picture's id (what a document names), where to read it, and
 *  what the server read of it. */
export type ImageReply = { id: string; url: string; type: ImageType; bytes: number; width: number; height: number };

/** Length of an image id (the server draws it). */
export const IMAGE_ID_LENGTH = 20;

/** The address of a picture by its id. */
export const imageUrl = (id: string) => `${IMAGES_ROUTE}/${id}`;

/** Largest picture the app takes from a camera or a file before it decodes it: a bigger one
 *  would need hundreds of megabytes to decode on a phone. */
export const MAX_SOURCE_PIXELS = 40_000_000;

/** The longest side the app makes each kind of picture before it uploads it. */
export const PHOTO_SIDE = 512;
export const LOGO_SIDE = 256;
/** The side of a photo's copy for list rows (a 40 px circle at up to 2.4 device pixels per pixel). */
export const PHOTO_SMALL_SIDE = 96;
