// The fields of a card document as the card pages show them, in their order: the labels and texts
// come from the card table, the icons are the app's own.
import { CARD_FIELDS, cardFieldsWith, type CardFieldWith } from '@tessaro/protocol';
import {
  callOutline,
  globeOutline,
  logoFacebook,
  logoInstagram,
  logoLinkedin,
  logoTwitter,
  logoWhatsapp,
  mailOutline,
  printOutline,
} from 'ionicons/icons';
import { isContactField, type ContactField } from './contact-actions';

/** How many users keep the card, in words: "Saved by 3 people". */
export function savedBy(count: number): string {
  if (count <= 0) return 'Not saved by anyone yet';
  return count === 1 ? 'Saved by 1 person' : `Saved by ${count} people`;
}

/** A field counts as filled in when it is present, not null and not the empty text (blanks count). */
export function filledIn(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

type RowField = CardFieldWith<'row'>;
/** The rows with an icon: those without a label above the text. */
type IconField = { [F in RowField]: (typeof CARD_FIELDS)[F]['row'] extends { label: string } ? never : F }[RowField];

/** A row below the name: a label above the text, or an icon, the value (or a fixed text) and a
 *  suffix. Rows with a contact field start its action when tapped. */
export type FieldRow =
  | { kind: 'labelled'; field: RowField; label: string }
  | { kind: 'icon'; field: RowField; icon: string; suffix?: string; fixedText?: string; action?: ContactField };

/** The icon shown beside each field's text. */
const ICONS: Record<IconField, string> = {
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

const isIconField = (field: RowField): field is IconField => !('label' in CARD_FIELDS[field].row);

function fieldRow(field: RowField): FieldRow {
  if (isIconField(field)) return { kind: 'icon', field, icon: ICONS[field], ...CARD_FIELDS[field].row, ...(isContactField(field) ? { action: field } : {}) };
  return { kind: 'labelled', field, label: CARD_FIELDS[field].row.label };
}

/** The rows below the name; the status message is shown above it. */
export const FIELD_ROWS: readonly FieldRow[] = cardFieldsWith('row', ['designation', 'companyName'], ['statusMsg']).map(fieldRow);
