// vCard 3.0 (RFC 2426) files of business cards, the version phones' contact importers take: one
// generator for the public card page, the app's "Save to contacts" and the export of saved cards,
// each field written where the card table says. UTF-8, lines folded at 75 octets. Pure and free of
// dependencies, so the app can bundle it without the schemas.
import { CARD_FIELD_SPECS, dialledNumber, type CardField, type CardFieldVCard, type PhoneField, type PhoneForms } from './card.ts';

/** The media type of a vCard file. */
export const VCARD_TYPE = 'text/vcard';

/** The card document's fields that a vCard carries. Anything else, and any value that is not a
 *  text, is ignored, so a card document can be passed as it is read from the store. */
export type VCardCard = { [F in CardField | keyof PhoneForms]?: unknown };

export interface VCardOptions {
  /** The name to file the contact under (FN and N); the card's own `name` when not given. */
  name?: string;
  /** CATEGORIES of the contact, e.g. the category the card is saved in. */
  categories?: readonly string[];
  /** The user's own note on the card, put before the card's own NOTE parts. */
  note?: string;
  /** The card's photo and its company's logo as JPEG, in base64: what phones' contacts show. */
  photo?: string;
  logo?: string;
}

export interface VCardEntry extends VCardOptions {
  card: VCardCard;
}

const MAX_LINE_OCTETS = 75;
const CRLF = '\r\n';

/** A field's text, or '' when it is missing, not a text, or holds only blanks. */
const text = (v: unknown): string => (typeof v === 'string' && v.trim() !== '' ? v : '');

/** Line breaks of any kind become LF; other control characters, which a vCard cannot carry, go. */
const clean = (s: string) =>
  s
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0008\u000B-\u001F\u007F]/g, '');

/** A TEXT value, or one component of a structured one (N, ORG, ADR): backslash, comma, semicolon
 *  and line breaks escaped, as 3.0 asks of every text. */
const escapeText = (s: string) => clean(s).replace(/[\\,;\n]/g, (c) => (c === '\n' ? '\\n' : '\\' + c));

/** A URI value is not escaped. Line breaks and control characters, which would end the line, and
 *  backslashes, which some readers take for escapes, are not URI characters: percent-encoded. */
const uriValue = (s: string) =>
  s.replace(/[\u0000-\u001F\u007F\\]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));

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

type VCardProperty = CardFieldVCard['property'];

/** The texts of the card's fields that go under this property, in the card table's order, each
 *  with its field's vCard spec; fields not filled in are left out. */
function valuesOf<P extends VCardProperty>(card: VCardCard, property: P): { value: string; spec: Extract<CardFieldVCard, { property: P }> }[] {
  const isUnder = (spec: CardFieldVCard): spec is Extract<CardFieldVCard, { property: P }> => spec.property === property;
  return CARD_FIELD_SPECS.flatMap(({ name, vcard }) => {
    // A number goes in its international form, where it has one, so that it dials from anywhere.
    const value = text(vcard.property === 'TEL' ? dialledNumber(card, name as PhoneField) : card[name]);
    return isUnder(vcard) && value ? [{ value, spec: vcard }] : [];
  });
}

const firstOf = (card: VCardCard, property: VCardProperty) => valuesOf(card, property)[0]?.value ?? '';

/** The NOTE of a card: its NOTE fields (the status message, then the products and services under
 *  their heading), a blank line between them. */
export function cardNote(card: VCardCard): string {
  return valuesOf(card, 'NOTE')
    .map(({ value, spec }) => (spec.heading ? `${spec.heading}\n${value}` : value))
    .join('\n\n');
}

/** The phone numbers: those without a service, then those of a chat app unless already among them. */
function phoneLines(card: VCardCard): string[] {
  // 3.0 defines no escapes for a number, and no number holds a line break or a backslash: each
  // becomes a space, so that no reader can take it for an escape. Numbers are compared as written.
  const phones = valuesOf(card, 'TEL').map((p) => ({ ...p, value: clean(p.value).replace(/[\n\\]/g, ' ') }));
  const plain = phones.filter(({ spec }) => !spec.service);
  const numbers = new Set(plain.map(({ value }) => value));
  const chats = phones.filter(({ value, spec }) => spec.service && !numbers.has(value));
  return [...plain, ...chats].map(
    ({ value, spec }) => `TEL;TYPE=${spec.type}${spec.service ? `;X-SERVICE-TYPE=${spec.service}` : ''}:${escapeText(value)}`,
  );
}

/** The vCard of one card, lines ended by CRLF. */
export function cardToVCard(card: VCardCard, options: VCardOptions = {}): string {
  const lines: string[] = ['BEGIN:VCARD', 'VERSION:3.0'];
  const add = (line: string) => lines.push(foldLine(line));

  const name = text(options.name) || firstOf(card, 'FN');
  // FN is required; a card without a name is filed under its company.
  add('FN:' + escapeText(name || firstOf(card, 'ORG')));
  const { given, family } = splitName(name);
  add(`N:${escapeText(family)};${escapeText(given)};;;`);

  for (const { value } of valuesOf(card, 'ORG')) add('ORG:' + escapeText(value));
  for (const { value } of valuesOf(card, 'TITLE')) add('TITLE:' + escapeText(value));
  // The whole address goes in the street part, which every importer reads, and as the printed label.
  for (const { value, spec } of valuesOf(card, 'ADR')) {
    add(`ADR;TYPE=${spec.type}:;;${escapeText(value)};;;;`);
    add(`LABEL;TYPE=${spec.type}:${escapeText(value)}`);
  }
  for (const line of phoneLines(card)) add(line);
  for (const { value } of valuesOf(card, 'EMAIL')) add('EMAIL:' + escapeText(value));
  for (const { value } of valuesOf(card, 'URL')) add('URL:' + uriValue(value));
  for (const { value, spec } of valuesOf(card, 'X-SOCIALPROFILE')) add(`X-SOCIALPROFILE;TYPE=${spec.type}:${uriValue(value)}`);

  const note = [text(options.note), cardNote(card)].filter((n) => n !== '').join('\n\n');
  if (note) add('NOTE:' + escapeText(note));
  const categories = (options.categories ?? []).filter((c) => text(c));
  if (categories.length > 0) add('CATEGORIES:' + categories.map((c) => escapeText(c)).join(','));
  for (const { value } of valuesOf(card, 'SOURCE')) add('SOURCE:' + uriValue(value));
  // Inline as 3.0 writes them (RFC 2426 3.1.4), base64 without line breaks of its own, folded.
  if (options.photo) add(`PHOTO;ENCODING=b;TYPE=JPEG:${options.photo}`);
  if (options.logo) add(`LOGO;ENCODING=b;TYPE=JPEG:${options.logo}`);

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
