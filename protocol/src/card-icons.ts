// The icons a card is shown with, by field and by channel: the app's card pages and the server's
// drawing of a card before the app runs take the same ones.
import {
  callOutline,
  chatbubbleOutline,
  downloadOutline,
  globeOutline,
  logoFacebook,
  logoInstagram,
  logoLinkedin,
  logoTwitter,
  logoWhatsapp,
  mailOutline,
  printOutline,
} from 'ionicons/icons';
import { CARD_FIELDS, type CardFieldWith, type Channel } from './card.ts';

type RowField = CardFieldWith<'row'>;
/** The rows with an icon: those without a label above the text. */
export type IconField = { [F in RowField]: (typeof CARD_FIELDS)[F]['row'] extends { label: string } ? never : F }[RowField];

/** The icon shown beside each field's text (an SVG as a data address, as Ionic's icons are). */
export const FIELD_ICONS: Record<IconField, string> = {
  personalNo1: callOutline,
  personalNo2: callOutline,
  officeNo1: callOutline,
  officeNo2: callOutline,
  fax: printOutline,
  email1: mailOutline,
  email2: mailOutline,
  whatsapp: logoWhatsapp,
  facebook: logoFacebook,
  instagram: logoInstagram,
  linkedIn: logoLinkedin,
  twitter: logoTwitter,
  website: globeOutline,
};

export const CHANNEL_ICONS: Record<Channel, string> = { call: callOutline, message: chatbubbleOutline, email: mailOutline, whatsapp: logoWhatsapp };
/** The "Save to contacts" button's. */
export const SAVE_CONTACT_ICON = downloadOutline;
