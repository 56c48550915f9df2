// vCard 4.0 (RFC 6350) files of business cards: one generator for the public card page, the app's
// "Save to contacts" and the export of saved cards. Pure and free of dependencies, so the app can
// bundle it without the schemas.

/** The media type of a vCard file. */
export const VCARD_TYPE = 'text/vcard';

/** The card document's fields that a vCard carries. Anything else, and any value that is not a
 *  text, is ignored, so a card document can be passed as it is read from the store. */
export interface VCardCard {
  name?: unknown;
  statusMsg?: unknown;
  companyName?: unknown;
  designation?: unknown;
  companyAddress?: unknown;
  services?: unknown;
  personalNo1?: unknown;
  personalNo2?: unknown;
  officeNo1?: unknown;
  officeNo2?: unknown;
  fax?: unknown;
  email1?: unknown;
  email2?: unknown;
  whatsapp?: unknown;
  facebook?: unknown;
  instagram?: unknown;
  linkedIn?: unknown;
  twitter?: unknown;
  website?: unknown;
  cardDeepUrl?: unknown;
}

export interface VCardOptions {
  /** The name to file the contact under (FN and N); the card's own `name` when not given. */
  name?: string;
  /** CATEGORIES of the contact, e.g. the category the card is saved in. */
  categories?: readonly string[];
}

export interface VCardEntry extends VCardOptions {
  card: VCardCard;
}

/** The NOTE's heading of the products and services, as the card pages label them. */
export const SERVICES_HEADING = 'Products/Services:';

/** Social links and the TYPE each is given in X-SOCIALPROFILE. */
const SOCIAL: readonly (readonly [keyof VCardCard, string])[] = [
  ['facebook', 'facebook'],
  ['instagram', 'instagram'],
  ['linkedIn', 'linkedin'],
  ['twitter', 'twitter'],
];

const MAX_LINE_OCTETS = 75;
const CRLF = '\r\n';

/** A field's text, or '' when it is missing, not a text, or holds only blanks. */
const text = (v: unknown): string => (typeof v === 'string' && v.trim() !== '' ? v : '');

/** Line breaks of any kind become LF; other control characters, which a vCard cannot carry, go. */
const clean = (s: string) =>
  s
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0008\u000B-\u001F\u007F]/g, '');

/** A TEXT value: backslash, comma and line breaks escaped. */
const escapeText = (s: string) => clean(s).replace(/[\\,\n]/g, (c) => (c === '\n' ? '\\n' : '\\' + c));

/** One component of a structured value (N, ORG, ADR): also semicolons. */
const escapeComponent = (s: string) => escapeText(s).replace(/;/g, '\\;');

/** A URI value is not escaped. Line breaks and control characters, which would end the line, and
 *  backslashes, which some readers take for escapes, are not URI characters: percent-encoded. */
const uriValue = (s: string) =>
  s.replace(/[\u0000-\u001F\u007F\\]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));

/** A quoted parameter value: caret, line break and double quote written as ^^, ^n, ^' (RFC 6868);
 *  a backslash doubled, since readers that follow RFC 6350's own LABEL example take it for an escape. */
const PARAM_ESCAPES: Record<string, string> = { '^': '^^', '\n': '^n', '"': "^'", '\\': '\\\\' };
const paramValue = (s: string) => '"' + clean(s).replace(/[\^\n"\\]/g, (c) => PARAM_ESCAPES[c]) + '"';

/** Splits a content line into lines of at most 75 octets (the leading space of a continuation
 *  included), never inside a character's UTF-8 sequence. */
export function foldLine(line: string): string {
  const out: string[] = [];
  let current = '';
  let octets = 0;
  for (const ch of line) {
    const size = utf8Length(ch);
    if (octets + size > MAX_LINE_OCTETS) {
      out.push(current);
      current = ' ';
      octets = 1;
    }
    current += ch;
    octets += size;
  }
  out.push(current);
  return out.join(CRLF);
}

function utf8Length(ch: string): number {
  const cp = ch.codePointAt(0) ?? 0;
  return cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
}

/** Splits a person's name into given names and family name at its last blank. */
export function splitName(name: string): { given: string; family: string } {
  const words = clean(name).trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return { given: '', family: '' };
  return { family: words[words.length - 1], given: words.slice(0, -1).join(' ') };
}

/** The NOTE of a card: the status message, then the products and services under their heading. */
export function cardNote(card: VCardCard): string {
  const status = text(card.statusMsg);
  const services = text(card.services);
  const parts: string[] = [];
  if (status) parts.push(status);
  if (services) parts.push(`${SERVICES_HEADING}\n${services}`);
  return parts.join('\n\n');
}

/** The vCard of one card, lines ended by CRLF. */
export function cardToVCard(card: VCardCard, options: VCardOptions = {}): string {
  const lines: string[] = ['BEGIN:VCARD', 'VERSION:4.0'];
  const add = (line: string) => lines.push(foldLine(line));

  const name = text(options.name) || text(card.name);
  // FN is required; a card without a name is filed under its company.
  const shownName = name || text(card.companyName);
  add('FN:' + escapeText(shownName));
  const { given, family } = splitName(name);
  add(`N:${escapeComponent(family)};${escapeComponent(given)};;;`);

  const company = text(card.companyName);
  if (company) add('ORG:' + escapeComponent(company));
  const title = text(card.designation);
  if (title) add('TITLE:' + escapeText(title));
  const address = text(card.companyAddress);
  // The whole address goes in the label and, for apps that ignore labels, in the street part.
  if (address) add(`ADR;TYPE=work;LABEL=${paramValue(address)}:;;${escapeComponent(address)};;;;`);

  const phones: [unknown, string][] = [
    [card.personalNo1, 'cell'],
    [card.personalNo2, 'cell'],
    [card.officeNo1, 'work'],
    [card.officeNo2, 'work'],
    [card.fax, 'fax'],
  ];
  const numbers = new Set<string>();
  for (const [value, type] of phones) {
    const number = text(value);
    if (!number) continue;
    numbers.add(number);
    add(`TEL;VALUE=text;TYPE=${type}:${escapeText(number)}`);
  }
  const whatsapp = text(card.whatsapp);
  if (whatsapp && !numbers.has(whatsapp)) add(`TEL;VALUE=text;TYPE=cell;X-SERVICE-TYPE=WhatsApp:${escapeText(whatsapp)}`);

  for (const field of ['email1', 'email2'] as const) {
    const email = text(card[field]);
    if (email) add('EMAIL:' + escapeText(email));
  }
  const website = text(card.website);
  if (website) add('URL:' + uriValue(website));
  for (const [field, type] of SOCIAL) {
    const link = text(card[field]);
    if (link) add(`X-SOCIALPROFILE;TYPE=${type}:${uriValue(link)}`);
  }

  const note = cardNote(card);
  if (note) add('NOTE:' + escapeText(note));
  const categories = (options.categories ?? []).filter((c) => text(c));
  if (categories.length > 0) add('CATEGORIES:' + categories.map((c) => escapeText(c)).join(','));
  const source = text(card.cardDeepUrl);
  if (source) add('SOURCE:' + uriValue(source));

  lines.push('END:VCARD');
  return lines.join(CRLF) + CRLF;
}

/** One file holding the vCards of many cards, each under its own name and categories. */
export function cardsToVCard(entries: readonly VCardEntry[]): string {
  return entries.map(({ card, ...options }) => cardToVCard(card, options)).join('');
}

/** A file name for a card's vCard: the name without characters file systems refuse, or "card". */
export function vcardFileName(name: string): string {
  const base = clean(typeof name === 'string' ? name : '')
    .replace(/[\n\t/\\:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[.\s]+|[.\s]+$/g, '');
  return (Array.from(base).slice(0, 80).join('').trim() || 'card') + '.vcf';
}
