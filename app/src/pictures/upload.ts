// Uploads a prepared picture to the image store: its id is what the card or contact then names.
import { IMAGES_ROUTE, imageUrl, type ImageReply } from '@tessaro/protocol';
import { request, serverUrl } from '../platform/server';

export const uploadPicture = (picture: Blob): Promise<ImageReply> => request<ImageReply>('POST', IMAGES_ROUTE, picture);

/** Where a picture is read, for an <img>. */
export const pictureSrc = (id: string) => serverUrl(imageUrl(id));
