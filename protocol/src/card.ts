// The fields of a business card, declared once: what each holds, how long it may be, what it is
// called wherever it is shown, and where it goes in a vCard and in the CSV export. The store's
// `cards` collection, the own card forms, the card pages, the public card page, the vCard writer
// and the CSV columns are all made from this table; a place picks and orders the fields it shows.

/** What a field holds: one line of text, several lines, a phone number, an email address, a link. */
export type CardFieldKind = 'line' | 'lines' | 'phone' | 'email' | 'link';

/** How tapping a field (or its link on the public page) reaches its person. */
export type CardFieldOpens = 'tel' | 'mailto' | 'whatsapp' | 'link';

/** Where a field goes in a vCard. TEL, X-SOCIALPROFILE and ADR carry their TYPE; a TEL with a
 *  `service` (a chat app) is left out when the same number is already among the phone numbers; a
 *  NOTE part is written under its `heading`. FN names the contact (N is made from it). */
export type CardFieldVCard =
  | { property: 'FN' | 'ORG' | 'TITLE' | 'EMAIL' | 'URL' | 'SOURCE' }
  | { property: 'ADR'; type: string }
  | { property: 'TEL'; type: string; service?: string }
  | { property: 'X-SOCIALPROFILE'; type: string }
  | { property: 'NOTE'; heading?: string };

/** What the browser may fill a field's input with from its owner's own details (the HTML
 *  `autocomplete` token): one input for each, the first of its kind. */
export type CardFieldAutofill = 'name' | 'organization' | 'organization-title' | 'street-address' | 'tel' | 'email' | 'url';

/** One row of the card table. */
export interface CardFieldSpec {
  kind: CardFieldKind;
  /** Most characters the store takes. */
  max: number;
  /** The input of the own card forms: its label, for several lines the most lines it grows to,
   *  whether each word starts with a capital. None for a field its owner does not type. */
  input?: { label: string; lines?: number; words?: true; autofill?: CardFieldAutofill };
  /** The row of the card pages: a label above the text, or an icon with a suffix after the text
   *  or a fixed text in its place (`{}`: the text alone). */
  row?: { label: string } | { suffix?: string; fixedText?: string };
  /** The row label of the public card page. */
  page?: string;
  opens?: CardFieldOpens;
  /** For a social network's link: the address its profiles live under, so that a handle such as
   *  `@ann` opens that profile. */
  profiles?: string;
  /** The column header of the CSV export. */
  csv: string;
  vcard: CardFieldVCard;
  /** Made by the app when the card is created, not typed by its owner. */
  generated?: true;
  /** When the field was added (`2027-01`), for a field added after apps were installed: apps
   *  built before it leave it out of their writes, which keep the stored value, and cards stored
   *  before it read as empty there (`withLaterFields`). */
  since?: string;
}

const LINE = 500;
const LINES = 5000;
const PHONE = 100;
const EMAIL = 320;
const LINK = 2048;

/** Every field of a card's content, in the order of the CSV columns. */
export const CARD_FIELDS = {
  name: { kind: 'line', max: LINE, input: { label: 'Full Name', words: true, autofill: 'name' }, csv: 'Full Name', vcard: { property: 'FN' } },
  statusMsg: {
    kind: 'lines',
    max: LINES,
    input: { label: 'Status Message', lines: 12 },
    row: { label: 'Status Message:' },
    csv: 'Status Message',
    vcard: { property: 'NOTE' },
  },
  companyName: {
    kind: 'line',
    max: LINE,
    input: { label: 'Your Company Name', words: true, autofill: 'organization' },
    row: { label: 'Company Name:' },
    csv: 'Company Name',
    vcard: { property: 'ORG' },
  },
  designation: {
    kind: 'line',
    max: LINE,
    input: { label: 'Your Position/Designation', words: true, autofill: 'organization-title' },
    row: { label: 'Position/Designation:' },
    csv: 'Position/Designation',
    vcard: { property: 'TITLE' },
  },
  companyAddress: {
    kind: 'lines',
    max: LINES,
    input: { label: 'Company Address', lines: 12, autofill: 'street-address' },
    row: { label: 'Company/Office Address:' },
    page: 'Company/Office Address',
    csv: 'Company Address',
    vcard: { property: 'ADR', type: 'WORK' },
  },
  services: {
    kind: 'lines',
    max: LINES,
    input: { label: 'Products/Services', lines: 20 },
    row: { label: 'Products/Services:' },
    page: 'Products/Services',
    csv: 'Products/Services',
    vcard: { property: 'NOTE', heading: 'Products/Services:' },
  },
  personalNo1: {
    kind: 'phone',
    max: PHONE,
    input: { label: 'Personal Number 1', autofill: 'tel' },
    row: { suffix: '(Personal)' },
    page: 'Personal phone',
    opens: 'tel',
    csv: 'Personal Number 1',
    vcard: { property: 'TEL', type: 'CELL' },
  },
  personalNo2: {
    kind: 'phone',
    max: PHONE,
    input: { label: 'Personal Number 2' },
    row: { suffix: '(Personal)' },
    page: 'Personal phone',
    opens: 'tel',
    csv: 'Personal Number 2',
    vcard: { property: 'TEL', type: 'CELL' },
  },
  officeNo1: {
    kind: 'phone',
    max: PHONE,
    input: { label: 'Office Number 1' },
    row: { suffix: '(Company/Office)' },
    page: 'Office phone',
    opens: 'tel',
    csv: 'Office Number 1',
    vcard: { property: 'TEL', type: 'WORK' },
  },
  officeNo2: {
    kind: 'phone',
    max: PHONE,
    input: { label: 'Office Number 2' },
    row: { suffix: '(Company/Office)' },
    page: 'Office phone',
    opens: 'tel',
    csv: 'Office Number 2',
    vcard: { property: 'TEL', type: 'WORK' },
  },
  fax: { kind: 'phone', max: PHONE, row: { suffix: '(fax)' }, page: 'Fax', csv: 'Fax', vcard: { property: 'TEL', type: 'WORK,FAX' } },
  email1: {
    kind: 'email',
    max: EMAIL,
    input: { label: 'Email Address 1', autofill: 'email' },
    row: { suffix: '(email 1)' },
    page: 'Email',
    opens: 'mailto',
    csv: 'Email Address 1',
    vcard: { property: 'EMAIL' },
  },
  email2: {
    kind: 'email',
    max: EMAIL,
    input: { label: 'Email Address 2' },
    row: { suffix: '(email 2)' },
    page: 'Email',
    opens: 'mailto',
    csv: 'Email Address 2',
    vcard: { property: 'EMAIL' },
  },
  whatsapp: {
    kind: 'phone',
    max: PHONE,
    input: { label: 'Whatsapp Number' },
    row: { suffix: '(WhatsApp)' },
    page: 'WhatsApp',
    opens: 'whatsapp',
    csv: 'WhatsApp Number',
    vcard: { property: 'TEL', type: 'CELL', service: 'WhatsApp' },
  },
  facebook: {
    kind: 'link',
    max: LINK,
    input: { label: 'Facebook Link' },
    row: { fixedText: 'facebook' },
    page: 'Facebook',
    opens: 'link',
    profiles: 'https://www.facebook.com/',
    csv: 'Facebook',
    vcard: { property: 'X-SOCIALPROFILE', type: 'facebook' },
  },
  instagram: {
    kind: 'link',
    max: LINK,
    input: { label: 'Instagram Link' },
    row: { fixedText: 'Instagram' },
    page: 'Instagram',
    opens: 'link',
    profiles: 'https://www.instagram.com/',
    csv: 'Instagram',
    vcard: { property: 'X-SOCIALPROFILE', type: 'instagram' },
  },
  linkedIn: {
    kind: 'link',
    max: LINK,
    input: { label: 'Linked In Link' },
    row: { fixedText: 'Linked In' },
    page: 'LinkedIn',
    opens: 'link',
    profiles: 'https://www.linkedin.com/in/',
    csv: 'LinkedIn',
    vcard: { property: 'X-SOCIALPROFILE', type: 'linkedin' },
  },
  twitter: {
    kind: 'link',
    max: LINK,
    input: { label: 'Twitter Link' },
    row: { fixedText: 'Twitter' },
    page: 'Twitter',
    opens: 'link',
    profiles: 'https://x.com/',
    csv: 'Twitter',
    vcard: { property: 'X-SOCIALPROFILE', type: 'twitter' },
  },
  website: {
    kind: 'link',
    max: LINK,
    input: { label: 'Website', autofill: 'url' },
    row: {},
    page: 'Website',
    opens: 'link',
    csv: 'Website',
    vcard: { property: 'URL' },
  },
  cardDeepUrl: { kind: 'link', max: LINK, csv: 'Card Link', vcard: { property: 'SOURCE' }, generated: true },
} as const satisfies Record<string, CardFieldSpec>;

export type CardField = keyof typeof CARD_FIELDS;
/** The fields its owner writes: every one but those the app makes. */
export type CardTextField = { [F in CardField]: (typeof CARD_FIELDS)[F] extends { generated: true } ? never : F }[CardField];
/** The fields whose row in the table has this part, e.g. `input` or `opens`. */
export type CardFieldWith<K extends keyof CardFieldSpec> = { [F in CardField]: (typeof CARD_FIELDS)[F] extends Record<K, unknown> ? F : never }[CardField];

/** The table's fields in its order. */
export const CARD_FIELD_NAMES = Object.keys(CARD_FIELDS) as CardField[];

/** The spec of one field, widened to the row type so that its optional parts can be asked for. */
export const cardField = (name: CardField): CardFieldSpec => CARD_FIELDS[name];

/** The rows of the table, each with its name, in the table's order. */
export const CARD_FIELD_SPECS: readonly (CardFieldSpec & { name: CardField })[] = CARD_FIELD_NAMES.map((name) => ({ name, ...cardField(name) }));

/** The fields added after apps were installed (they have a `since`). */
export const LATER_CARD_FIELDS = CARD_FIELD_NAMES.filter((f) => cardField(f).since !== undefined);

/** A card or a contact as stored, with every field added since it was written filled with its
 *  empty value: the one decoder for what the store gives, so that no reader meets a field missing
 *  that its type says is there. */
export function withLaterFields<D extends Record<string, unknown>>(data: D): D {
  if (LATER_CARD_FIELDS.every((f) => f in data)) return data;
  return { ...Object.fromEntries(LATER_CARD_FIELDS.map((f) => [f, ''])), ...data };
}

/** The fields its owner writes, in the table's order. */
export const CARD_TEXT_FIELDS = CARD_FIELD_NAMES.filter((f): f is CardTextField => !cardField(f).generated);

/** The fields that have this part (a place's label: `input`, `row`, `page`; or `opens`), in a
 *  place's order: `first` as given, then every other such field in the table's order, so that a
 *  new field shows up without the place naming it; `except` the ones the place leaves out. */
export function cardFieldsWith<K extends keyof CardFieldSpec>(
  part: K,
  first: readonly CardFieldWith<K>[] = [],
  except: readonly CardFieldWith<K>[] = [],
): CardFieldWith<K>[] {
  const all = CARD_FIELD_NAMES.filter((f): f is CardFieldWith<K> => cardField(f)[part] !== undefined);
  return [...first, ...all.filter((f) => !first.includes(f))].filter((f) => !except.includes(f));
}

/** A text that starts with a host name (`example.com`, `www.example.com/team`): a web address typed
 *  without its scheme. */
const HOST_FIRST = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}(?::\d{1,5})?(?:[/?#]\S*)?$/i;
/** A handle as social networks write them: `@` and the user's name. */
const HANDLE = /^@([A-Za-z0-9._-]{1,100})$/;

/** The address a link field's text stands for: the text itself when it has a scheme (or is
 *  anything else), `https://` before it when it starts with a host name, and for a handle in a
 *  social field that network's profile page. */
export function linkAddress(field: CardField, text: string): string {
  const handle = HANDLE.exec(text);
  const profiles = cardField(field).profiles;
  if (handle && profiles) return profiles + handle[1];
  return HOST_FIRST.test(text) ? `https://${text}` : text;
}

/** The fields that hold a phone number. */
export type PhoneField = { [F in CardField]: (typeof CARD_FIELDS)[F]['kind'] extends 'phone' ? F : never }[CardField];
export const PHONE_FIELDS = CARD_FIELD_NAMES.filter((f): f is PhoneField => cardField(f).kind === 'phone');

/** Beside each number as its owner typed it (and as it is shown): the region it was read in
 *  (`GB`; '' when none was known), written with the number, and its international form
 *  (`+442079460958`, '' when the number does not read as one without doubt), which the server
 *  works out from the two on every write. Both are missing on cards written before they were
 *  kept, and on those written by apps that do not know them. */
export type PhoneForms = { [F in PhoneField as `${F}Region`]?: string } & { [F in PhoneField as `${F}Intl`]?: string };
export const regionField = <F extends PhoneField>(f: F) => `${f}Region` as const;
export const intlField = <F extends PhoneField>(f: F) => `${f}Intl` as const;

/** The number a phone field dials: its international form when known, else its text as typed. */
export function dialledNumber(card: Partial<Record<string, unknown>>, field: PhoneField): string {
  const intl = card[intlField(field)];
  const typed = card[field];
  return typeof intl === 'string' && intl !== '' ? intl : typeof typed === 'string' ? typed : '';
}

/** The number in the digits WhatsApp's links take: no plus, no blanks. */
export const whatsAppDigits = (number: string) => number.replace(/\D/g, '');

/** How many users keep the card, in words: "Saved by 3 people". */
export function savedBy(count: number): string {
  if (count <= 0) return 'Not saved by anyone yet';
  return count === 1 ? 'Saved by 1 person' : `Saved by ${count} people`;
}

/** The large buttons under a card's name: each reaches its person on one channel, by the first of
 *  its fields the card has filled in. */
export type Channel = 'call' | 'message' | 'email' | 'whatsapp';

export const CHANNELS: readonly { channel: Channel; label: string; fields: readonly (CardFieldWith<'opens'> & PhoneField)[] | readonly CardFieldWith<'opens'>[] }[] = [
  { channel: 'call', label: 'Call', fields: ['personalNo1', 'personalNo2', 'officeNo1', 'officeNo2'] },
  // a text message goes to a personal (mobile) number
  { channel: 'message', label: 'Message', fields: ['personalNo1', 'personalNo2'] },
  { channel: 'email', label: 'Email', fields: ['email1', 'email2'] },
  { channel: 'whatsapp', label: 'WhatsApp', fields: ['whatsapp'] },
];

/** The field a channel's button reaches the card's person by, or null when the card has none. */
export function channelField(card: Partial<Record<CardFieldWith<'opens'>, unknown>>, channel: Channel): CardFieldWith<'opens'> | null {
  return CHANNELS.find((c) => c.channel === channel)!.fields.find((f) => !!card[f]) ?? null;
}
