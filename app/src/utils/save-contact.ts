// "Save to contacts": a card as a vCard file, handed to the share sheet or downloaded, so the
// phone's contacts app can take it in.
import type { Card } from '@tessaro/protocol';
import { cardToVCard, VCARD_TYPE, vcardFileName, type VCardCard, type VCardOptions } from '@tessaro/protocol/vcard';
import { showMessageBar } from '../platform/notices';
import { shareOrDownloadFile } from '../platform/share';
import { vcardPictures } from '../pictures/upload';

/** A card's fields: a Tessaro card's or a contact of one's own's. */
type SavedFields = VCardCard & Pick<Card, 'name' | 'companyName'> & { photo?: string | null; logo?: string | null };

/** The vCard file of a card, named after the name it is filed under. */
export function contactFile(card: SavedFields, options: VCardOptions = {}): File {
  const name = options.name?.trim() || card.name.trim() || card.companyName.trim();
  return new File([cardToVCard(card, options)], vcardFileName(name), { type: VCARD_TYPE });
}

/** Offers the card's vCard to the phone; says so when that fails (a dismissed sheet is no failure). */
export async function saveToContacts(card: SavedFields, options: VCardOptions = {}): Promise<void> {
  try {
    // With the face and the logo, so the phone's contact shows them.
    await shareOrDownloadFile(contactFile(card, { ...options, ...(await vcardPictures(card)) }));
  } catch (e) {
    console.debug('contact file failed', e);
    showMessageBar("Couldn't save the card to your contacts");
  }
}
