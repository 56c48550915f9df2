// Contact actions: a tap on a card's phone, email, WhatsApp, social-media or website row builds a
// URI from the stored text, asks whether it can be opened, and hands it over, or says it can't.
import { CARD_FIELDS, cardFieldsWith, channelField, dialledNumber, linkAddress, whatsAppDigits, type Card, type CardFieldOpens, type CardFieldWith, type Channel, type PhoneField, type PhoneForms } from '@tessaro/protocol';
import { settings } from '../platform/config';
import { showNotice } from '../platform/notices';
import { canOpen, openUri, type OpenMode } from '../platform/uri';

/** The fields a tap opens something for. */
export type ContactField = CardFieldWith<'opens'>;

/** Where a card is shown: the My Card tab, the card preview page, the card details page, a
 *  contact's details page. */
export type CardPlace = 'myCard' | 'preview' | 'details' | 'contact';

type Action = { uri: CardFieldOpens; mode: OpenMode; message: string };

const MODES: Record<CardFieldOpens, OpenMode> = {
  tel: 'platformDefault',
  mailto: 'platformDefault',
  whatsapp: 'externalApplication',
  link: 'externalApplication',
};

/** What a failed action says: by what it opens, and for each link its own. */
const FAILURES: Record<Exclude<CardFieldOpens, 'link'>, string> = {
  tel: "Can't open dialer",
  mailto: "Can't open email",
  whatsapp: "Couldn't open WhatsApp",
};
type LinkField = { [F in ContactField]: (typeof CARD_FIELDS)[F]['opens'] extends 'link' ? F : never }[ContactField];
const LINK_FAILURES: Record<LinkField, string> = {
  facebook: "Couldn't open facebook",
  instagram: "Couldn't open instagram",
  linkedIn: "Couldn't open Linked In",
  twitter: "Couldn't open Twitter Account",
  website: "Couldn't open this Website",
};

const isLink = (field: ContactField): field is LinkField => CARD_FIELDS[field].opens === 'link';

function actionOf(field: ContactField): Action {
  const uri = CARD_FIELDS[field].opens;
  return { uri, mode: MODES[uri], message: isLink(field) ? LINK_FAILURES[field] : FAILURES[uri as Exclude<CardFieldOpens, 'link'>] };
}

/** The action of each contact field, in the card table's order. */
export const CONTACT_ACTIONS = Object.fromEntries(cardFieldsWith('opens').map((f) => [f, actionOf(f)])) as Record<ContactField, Action>;

export const isContactField = (field: string): field is ContactField => Object.hasOwn(CONTACT_ACTIONS, field);

const HEX = '0123456789ABCDEF';
const percentEncode = (char: string) =>
  Array.from(new TextEncoder().encode(char), (b) => `%${HEX[b >> 4]}${HEX[b & 15]}`).join('');

/** Percent-encodes, as UTF-8, every character outside `allowed`; a "%" stays only where it
 *  already starts an escape. */
function encodeOutside(text: string, allowed: RegExp): string {
  let out = '';
  const chars = Array.from(text);
  chars.forEach((char, i) => {
    const escape = char === '%' && /^[0-9A-Fa-f]{2}$/.test(chars.slice(i + 1, i + 3).join(''));
    out += escape || (char !== '%' && allowed.test(char)) ? char : percentEncode(char);
  });
  return out;
}

/** What may stand in a URI path: unreserved, sub-delims, ":", "@", "/" (and escapes). */
const PATH_CHAR = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]$/;
/** What may stand somewhere in a URI reference. */
const URI_CHAR = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?#[\]]$/;

/** A `tel` or `mailto` URI with the text as its path, exactly as stored, escaped where needed. */
export function pathUri(scheme: 'tel' | 'mailto', text: string): string {
  return `${scheme}:${encodeOutside(text, PATH_CHAR)}`;
}

/** The text read as a URI reference, with blanks and other characters a URI can't hold escaped;
 *  null when it can't be read as one at all. Nothing is completed: a text without a scheme stays
 *  a relative reference. */
export function uriReference(text: string): string | null {
  const encoded = encodeOutside(text, URI_CHAR);
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(encoded)) return encoded;
  try {
    return new URL(encoded).href;
  } catch {
    return null;
  }
}

/** The URI a contact row opens for the stored text (for a number, the one it dials: its
 *  international form where known), or null when the text can't be made one. WhatsApp takes the
 *  number's digits alone. A link typed without its scheme, or as a handle, is read as the address
 *  it stands for first (`linkAddress`); the opener still lets only http, https, tel and mailto through. */
export function contactUri(field: ContactField, text: string, whatsAppLinkBase: string): string | null {
  const { uri } = CONTACT_ACTIONS[field];
  if (uri === 'tel' || uri === 'mailto') return pathUri(uri, text);
  return uriReference(uri === 'whatsapp' ? whatsAppLinkBase + whatsAppDigits(text) : linkAddress(field, text));
}

const dials = (field: ContactField): field is ContactField & PhoneField => CARD_FIELDS[field].kind === 'phone';

/** Where a failed action's notice shows: on the My Card tab the personal numbers' at the bottom
 *  and the others' at the top; on the other card pages always at the bottom. */
export function noticePosition(place: CardPlace, field: ContactField): 'top' | 'bottom' {
  if (place !== 'myCard') return 'bottom';
  return field === 'personalNo1' || field === 'personalNo2' ? 'bottom' : 'top';
}

/** Runs the contact action of `field` on the card data as it is now. */
export async function runContactAction(field: ContactField, card: Pick<Card, ContactField> & PhoneForms, place: CardPlace): Promise<void> {
  const { mode, message } = CONTACT_ACTIONS[field];
  const text = card[field];
  if (!text) return;
  try {
    const uri = contactUri(field, dials(field) ? dialledNumber(card, field) : text, settings().whatsAppLinkBase);
    if (uri === null) return;
    if (await canOpen(uri)) return await openUri(uri, mode);
  } catch {
    // The platform failed to answer or to open: the action just ends.
    return;
  }
  showNotice({ title: 'Error', message, position: noticePosition(place, field) });
}

// The large buttons' channels are the card table's, which the server's drawing of a card shares.
export { CHANNELS, channelField, type Channel } from '@tessaro/protocol';

const MESSAGE_FAILURE = "Can't open messages";

/** Runs a channel's button: the action of its field, or for a message the messages app with the
 *  number it dials. */
export async function runChannel(channel: Channel, card: Pick<Card, ContactField> & PhoneForms, place: CardPlace): Promise<void> {
  const field = channelField(card, channel);
  if (!field) return;
  if (channel !== 'message') return runContactAction(field, card, place);
  try {
    const uri = pathUri('tel', dials(field) ? dialledNumber(card, field) : card[field]).replace(/^tel:/, 'sms:');
    if (await canOpen(uri)) return await openUri(uri, 'platformDefault');
  } catch {
    return;
  }
  showNotice({ title: 'Error', message: MESSAGE_FAILURE, position: 'bottom' });
}
