// The fields of a card document as the card pages show them, in their order, and the own-card
// text fields that the own card forms edit.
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
import type { ContactField } from './contact-actions';

/** The 19 own-card text fields, in the order the card document receives them. */
export const OWN_CARD_TEXT_FIELDS = [
  'name',
  'statusMsg',
  'companyName',
  'designation',
  'companyAddress',
  'services',
  'personalNo1',
  'personalNo2',
  'officeNo1',
  'officeNo2',
  'fax',
  'email1',
  'email2',
  'whatsapp',
  'facebook',
  'instagram',
  'linkedIn',
  'twitter',
  'website',
] as const;
export type OwnCardTextField = (typeof OWN_CARD_TEXT_FIELDS)[number];

/** A field counts as filled in when it is present, not null and not the empty text (blanks count). */
export function filledIn(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A row below the name: a label above the text, or an icon, the value (or a fixed text) and a
 *  suffix. Rows with a contact field start its action when tapped. */
export type FieldRow =
  | { kind: 'labelled'; field: OwnCardTextField; label: string }
  | { kind: 'icon'; field: OwnCardTextField; icon: string; suffix?: string; fixedText?: string; action?: ContactField };

const contact = (field: ContactField, icon: string, extra: { suffix?: string; fixedText?: string }): FieldRow => ({
  kind: 'icon',
  field,
  icon,
  action: field,
  ...extra,
});

export const FIELD_ROWS: readonly FieldRow[] = [
  { kind: 'labelled', field: 'designation', label: 'Position/Designation:' },
  { kind: 'labelled', field: 'companyName', label: 'Company Name:' },
  { kind: 'labelled', field: 'companyAddress', label: 'Company/Office Address:' },
  { kind: 'labelled', field: 'services', label: 'Products/Services:' },
  contact('personalNo1', callOutline, { suffix: '(Personal)' }),
  contact('personalNo2', callOutline, { suffix: '(Personal)' }),
  contact('officeNo1', callOutline, { suffix: '(Company/Office)' }),
  contact('officeNo2', callOutline, { suffix: '(Company/Office)' }),
  { kind: 'icon', field: 'fax', icon: printOutline, suffix: '(fax)' },
  contact('email1', mailOutline, { suffix: '(email 1)' }),
  contact('email2', mailOutline, { suffix: '(email 2)' }),
  contact('whatsapp', logoWhatsapp, { suffix: '(WhatsApp)' }),
  contact('facebook', logoFacebook, { fixedText: 'facebook' }),
  contact('instagram', logoInstagram, { fixedText: 'Instagram' }),
  contact('linkedIn', logoLinkedin, { fixedText: 'Linked In' }),
  contact('twitter', logoTwitter, { fixedText: 'Twitter' }),
  contact('website', globeOutline, {}),
];
