// "Save to contacts": a card as a vCard file, handed to the share sheet or downloaded, so the
// phone's contacts app can take it in.
import { cardToVCard, VCARD_TYPE, vcardFileName, type VCardCard, type VCardOptions } from '@tessaro/protocol/vcard';
import { showMessageBar } from '../platform/notices';
import { shareOrDownloadFile } from '../platform/share';

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The vCard file of a card, named after the name it is filed under. */
export function contactFile(card: VCardCard, options: VCardOptions = {}): File {
  const name = text(options.name) || text(card.name) || text(card.companyName);
  return new File([cardToVCard(card, options)], vcardFileName(name), { type: VCARD_TYPE });
}

/** Offers the card's vCard to the phone; says so when that fails (a dismissed sheet is no failure). */
export async function saveToContacts(card: VCardCard, options: VCardOptions = {}): Promise<void> {
  try {
    await shareOrDownloadFile(contactFile(card, options));
  } catch (e) {
    console.debug('contact file failed', e);
    showMessageBar("Couldn't save the card to your contacts");
  }
}
