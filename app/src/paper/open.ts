// Where a paper card is read from: the "Add contact" chooser, and a photo shared into the app.
import { lazyPage } from '../platform/lazy-page';
import { push } from '../platform/navigation';
import { openContactForm } from '../screens/contact-pages';
import type { PaperCardRead } from './parse-card';

const ReadPaperCard = lazyPage(() => import('../screens/ReadPaperCard.vue'));

/** Opens the camera (or, with a photo, that photo) and then the contact form with what was read,
 *  the fields worth a second look marked, and the card's picture to keep with the contact; an
 *  empty form when the user chose to type the card in. */
export async function openPaperCard(photo?: Blob): Promise<void> {
  const read = await push<PaperCardRead>(ReadPaperCard, photo ? { photo } : {});
  if (read) await openContactForm(read.fields, 'paper', read.unsure, read.picture);
}

/** A photo shared into Tessaro from another app: read as a paper card. */
export function openSharedPhoto(file: File): Promise<void> {
  return openPaperCard(file);
}
