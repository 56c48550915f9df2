// Reading other apps' contacts into a card's fields: vCard files (2.1, 3.0 and 4.0, one card or
// many) and the MeCard of QR codes. Each entry gives the card table's fields or the reason it could
// not be read, so a file with a broken entry still gives the others. Pure and free of
// dependencies, like the writer beside it.
import { CARD_FIELDS, type CardTextField } from './card.ts';
import { SAVED_NOTE_MAX } from './documents.ts';
import { readableText } from './text.ts';

/** The fields read from a contact: the card table's, and a note. */
export type ReadFields = Partial<Record<CardTextField, string>> & { note?: string };

/** One entry of a file: its fields, or why it could not be read. `line` is where it starts. */
export type ReadEntry = { ok: true; fields: ReadFields; line: number; photo?: ReadPicture } | { ok: false; reason: string; line: number };

export const NOT_A_VCARD = 'not a vCard';
export const NO_NAME = 'no name or organisation';
export const CUT_OFF = 'cut off before its END:VCARD';

/** A property of a card: its name (upper case, group dropped), group, parameters and raw value. */
type Property = { name: string; group: string; types: Set<string>; params: Map<string, string[]>; value: string };

// ---------------------------------------------------------------------------------------------
// Files and lines

/** A file's bytes as text: UTF-8, or Windows-1252 for the 8-bit files of older phones. */
export function decodeContactFile(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

const BEGIN = /^BEGIN\s*:\s*VCARD\s*$/i;
const END = /^END\s*:\s*VCARD\s*$/i;
const VERSION = /^VERSION\s*:\s*(\S+)/i;

/** Every entry of a vCard file, or one entry saying it holds none (MeCard texts are read too). */
export function readContacts(text: string): ReadEntry[] {
  const found = cardsIn(text);
  if (found.length === 0) return [{ ok: false, reason: NOT_A_VCARD, line: 1 }];
  return found.map(({ fields, line, photo }) => (fields ? entryOf(fields, line, photo) : { ok: false, reason: CUT_OFF, line }));
}

/** The fields of a scanned code that holds a contact (a vCard or a MeCard), or null for any
 *  other text. A contact without a name still opens, for its name to be typed in. */
export function readContactCode(text: string): ReadFields | null {
  const [first] = cardsIn(text.trim());
  return first?.fields && Object.keys(first.fields).length > 0 ? first.fields : null;
}

/** The cards of a text with the line each starts on and the photo each carries inline; null
 *  fields for one cut off. */
function cardsIn(text: string): { fields: ReadFields | null; line: number; photo?: ReadPicture }[] {
  const source = text.replace(/^\uFEFF/, '');
  if (/^\s*MECARD:/i.test(source)) {
    const fields = readMeCard(source.trim());
    return fields ? [{ fields, line: 1 }] : [];
  }
  const found: { fields: ReadFields | null; line: number; photo?: ReadPicture }[] = [];
  let card: string[] | null = null;
  let start = 0;
  source.split(/\r\n|\r|\n/).forEach((line, i) => {
    if (BEGIN.test(line)) {
      if (card) found.push({ fields: null, line: start + 1 });
      card = [];
      start = i;
    } else if (END.test(line) && card) {
      const props = properties(card);
      const photo = pictureOf(props, 'PHOTO');
      found.push({ fields: fieldsOf(props), line: start + 1, ...(photo ? { photo } : {}) });
      card = null;
    } else card?.push(line);
  });
  if (card) found.push({ fields: null, line: start + 1 });
  return found;
}

function entryOf(fields: ReadFields, line: number, photo?: ReadPicture): ReadEntry {
  return fields.name ? { ok: true, fields, line, ...(photo ? { photo } : {}) } : { ok: false, reason: NO_NAME, line };
}

/** The content lines of one card, unfolded: a line that starts with a blank continues the one
 *  before (3.0 and 4.0 drop that blank, 2.1 keeps it), and a quoted-printable value ending in `=`
 *  continues on the next line. */
function unfold(lines: string[]): string[] {
  const version = lines.map((l) => VERSION.exec(l)?.[1]).find(Boolean);
  const keepBlank = version === '2.1';
  const out: string[] = [];
  let current: ContentLine | null = null;
  for (const line of lines) {
    if (current?.softBreak()) current.continueSoftBreak(line);
    else if (current && (line.startsWith(' ') || line.startsWith('\t'))) current.append(keepBlank ? line : line.slice(1));
    else if (line.trim() !== '') {
      if (current) out.push(current.text());
      current = new ContentLine(line);
    }
  }
  if (current) out.push(current.text());
  return out;
}

/** A content line put together from its physical lines. Each piece is scanned and copied once, so
 *  a line of any number of folds or soft breaks costs its length. */
class ContentLine {
  private readonly pieces: string[] = [];
  /** The last piece, of which the first `tailEnd` characters count (soft breaks drop an `=`). */
  private tail = '';
  private tailEnd = 0;
  /** Whether the line's head (before the first colon outside quotes) was read, and the state of
   *  reading it: inside quotes, the head's pieces so far, and whether it names quoted-printable. */
  private headRead = false;
  private quoted = false;
  private readonly head: string[] = [];
  private quotedPrintable = false;

  constructor(first: string) {
    this.append(first);
  }

  append(piece: string): void {
    if (piece === '') return;
    if (this.tailEnd > 0) this.pieces.push(this.tailEnd === this.tail.length ? this.tail : this.tail.slice(0, this.tailEnd));
    this.tail = piece;
    this.tailEnd = piece.length;
    if (!this.headRead) this.readHead(piece);
  }

  /** Whether the line is a quoted-printable value that ends in a soft break. */
  softBreak(): boolean {
    return this.quotedPrintable && this.tailEnd > 0 && this.tail.charCodeAt(this.tailEnd - 1) === EQUALS;
  }

  /** Drops the soft break's `=` and goes on with the next line as it is. */
  continueSoftBreak(line: string): void {
    this.tailEnd--;
    if (this.tailEnd === 0) {
      this.tail = this.pieces.pop() ?? '';
      this.tailEnd = this.tail.length;
    }
    this.append(line);
  }

  text(): string {
    return this.pieces.join('') + this.tail.slice(0, this.tailEnd);
  }

  private readHead(piece: string): void {
    for (let i = 0; i < piece.length; i++) {
      const c = piece.charCodeAt(i);
      if (c === QUOTE) this.quoted = !this.quoted;
      else if (c === COLON && !this.quoted) {
        this.head.push(piece.slice(0, i));
        this.headRead = true;
        this.quotedPrintable = /QUOTED-PRINTABLE/i.test(this.head.join(''));
        return;
      }
    }
    this.head.push(piece);
  }
}

const QUOTE = 0x22;
const COLON = 0x3a;
const SEMICOLON = 0x3b;
const COMMA = 0x2c;
const EQUALS = 0x3d;
const BACKSLASH = 0x5c;

/** Where a content line's value starts: at the first colon outside double quotes, or -1. */
function valueStart(line: string): number {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === QUOTE) quoted = !quoted;
    else if (c === COLON && !quoted) return i;
  }
  return -1;
}

const ENCODINGS = new Set(['QUOTED-PRINTABLE', 'BASE64', 'B', '8BIT', '7BIT']);

function properties(lines: string[]): Property[] {
  return unfold(lines).flatMap((line) => {
    const colon = valueStart(line);
    if (colon < 0) return [];
    const [nameWithGroup, ...rawParams] = splitUnquoted(line.slice(0, colon), SEMICOLON);
    const dot = nameWithGroup.lastIndexOf('.');
    const property: Property = {
      name: nameWithGroup.slice(dot + 1).trim().toUpperCase(),
      group: dot >= 0 ? nameWithGroup.slice(0, dot).toLowerCase() : '',
      types: new Set(),
      params: new Map(),
      value: line.slice(colon + 1),
    };
    for (const param of rawParams) {
      const eq = param.indexOf('=');
      // 2.1 names a type or an encoding alone: `TEL;WORK;VOICE`, `NOTE;QUOTED-PRINTABLE`.
      const key = eq < 0 ? (ENCODINGS.has(param.trim().toUpperCase()) ? 'ENCODING' : 'TYPE') : param.slice(0, eq).trim().toUpperCase();
      let values = property.params.get(key);
      if (!values) property.params.set(key, (values = []));
      for (const raw of splitUnquoted(eq < 0 ? param : param.slice(eq + 1), COMMA)) {
        const value = raw.trim().replace(/^"|"$/g, '');
        values.push(value);
        if (key === 'TYPE') property.types.add(value.toLowerCase());
      }
    }
    if (property.params.has('PREF')) property.types.add('pref');
    property.value = decodeValue(property);
    return [property];
  });
}

/** Splits at the character `sep` outside double quotes. */
function splitUnquoted(s: string, sep: number): string[] {
  const out: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === QUOTE) quoted = !quoted;
    else if (c === sep && !quoted) {
      out.push(s.slice(start, i));
      start = i + 1;
    }
  }
  out.push(s.slice(start));
  return out;
}

/** A value's text: quoted-printable bytes decoded in the value's CHARSET (UTF-8 when none). */
function decodeValue(p: Property): string {
  const encoding = p.params.get('ENCODING')?.[0]?.toUpperCase();
  if (encoding !== 'QUOTED-PRINTABLE') return p.value;
  const raw = new TextEncoder().encode(p.value);
  const bytes = new Uint8Array(raw.length);
  let n = 0;
  for (let i = 0; i < raw.length; i++) {
    const high = raw[i] === EQUALS ? hexDigit(raw[i + 1]) : -1;
    const low = high >= 0 ? hexDigit(raw[i + 2]) : -1;
    if (low >= 0) {
      bytes[n++] = high * 16 + low;
      i += 2;
    } else bytes[n++] = raw[i];
  }
  const charset = p.params.get('CHARSET')?.[0] ?? 'utf-8';
  try {
    return new TextDecoder(charset).decode(bytes.subarray(0, n));
  } catch {
    return new TextDecoder().decode(bytes.subarray(0, n));
  }
}

/** The value of an ASCII hex digit, or -1 (also past the end). */
function hexDigit(b: number | undefined): number {
  if (b === undefined) return -1;
  if (b >= 0x30 && b <= 0x39) return b - 0x30;
  const lower = b | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

// ---------------------------------------------------------------------------------------------
// Values

/** Splits a structured value at its unescaped `sep`, escapes kept for `unescape`. */
function components(value: string, sep: ';' | ','): string[] {
  const code = sep === ';' ? SEMICOLON : COMMA;
  const out: string[] = [];
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c === BACKSLASH && i + 1 < value.length) i++;
    else if (c === code) {
      out.push(value.slice(start, i));
      start = i + 1;
    }
  }
  out.push(value.slice(start));
  return out;
}

/** A text value with `\n`, `\,`, `\;`, `\:` and `\\` read back; any other backslash kept. */
function unescape(value: string): string {
  let i = value.indexOf('\\');
  if (i < 0) return value;
  const parts: string[] = [];
  let start = 0;
  while (i >= 0) {
    const next = value[i + 1];
    if (next === 'n' || next === 'N' || next === ',' || next === ';' || next === ':' || next === '\\') {
      parts.push(value.slice(start, i), next === 'n' || next === 'N' ? '\n' : next);
      start = i + 2;
      i = value.indexOf('\\', start);
    } else i = value.indexOf('\\', i + 1);
  }
  parts.push(value.slice(start));
  return parts.join('');
}

/** A structured component that may hold several values (`Ann,Marie`): joined by blanks. */
const multi = (component: string) => components(component, ',').map(unescape).join(' ').trim();

/** A person's name from N: family; given; additional; prefixes; suffixes. */
function nameFromN(value: string): string {
  const [family = '', given = '', additional = '', prefix = '', suffix = ''] = components(value, ';').map(multi);
  return [prefix, given, additional, family, suffix].filter(Boolean).join(' ');
}

/** An address from ADR: PO box; extended; street; locality; region; postal code; country. */
function addressFromAdr(value: string): string {
  const [box = '', extended = '', street = '', locality = '', region = '', code = '', country = ''] = components(value, ';').map(multi);
  const town = [code && !region ? code : '', locality, region, region ? code : ''].filter(Boolean).join(' ');
  return [box, extended, street, town, country].filter(Boolean).join('\n');
}

/** A phone number, also as a 4.0 `tel:` URI. */
const phoneValue = (value: string) => unescape(value).replace(/^tel:/i, '').trim();

// ---------------------------------------------------------------------------------------------
// Properties to fields

type SocialField = 'facebook' | 'instagram' | 'linkedIn' | 'twitter';
const SOCIAL: readonly { field: SocialField; names: RegExp; hosts: RegExp }[] = [
  { field: 'facebook', names: /^(facebook|fb)$/, hosts: /(^|\.)(facebook\.com|fb\.com|fb\.me)$/ },
  { field: 'instagram', names: /^instagram$/, hosts: /(^|\.)instagram\.com$/ },
  { field: 'linkedIn', names: /^linkedin$/, hosts: /(^|\.)linkedin\.com$/ },
  { field: 'twitter', names: /^(twitter|x)$/, hosts: /(^|\.)(twitter\.com|x\.com)$/ },
];

function socialOf(kinds: readonly string[], url: string): SocialField | null {
  const named = SOCIAL.find((s) => kinds.some((k) => s.names.test(k)));
  if (named) return named.field;
  let host = '';
  try {
    host = new URL(/^[a-z][a-z0-9+.-]*:/i.test(url) ? url : `https://${url}`).hostname.toLowerCase();
  } catch {
    return null;
  }
  return SOCIAL.find((s) => s.hosts.test(host))?.field ?? null;
}

/** Apple's labels of grouped properties (`item1.X-ABLabel:_$!<Work>!$_`), by group. */
function labelsByGroup(props: Property[]): Map<string, string> {
  const labels = new Map<string, string>();
  for (const p of props) if (p.name === 'X-ABLABEL' && p.group) labels.set(p.group, unescape(p.value).replace(/^_\$!<|>!\$_$/g, '').toLowerCase());
  return labels;
}

const PHONES = { personal: ['personalNo1', 'personalNo2'], office: ['officeNo1', 'officeNo2'] } as const;

function fieldsOf(props: Property[]): ReadFields {
  const fields: ReadFields = {};
  const extras: string[] = [];
  const labels = labelsByGroup(props);
  // What a property is: its TYPEs, its group's label and, for a chat app, its service.
  const kinds = (p: Property) => [...p.types, labels.get(p.group) ?? '', ...(p.params.get('X-SERVICE-TYPE') ?? []).map((s) => s.toLowerCase())];
  const put = (field: keyof ReadFields, value: string, extra: string) => {
    if (!value) return;
    if (!fields[field]) fields[field] = value;
    else extras.push(`${extra}: ${value}`);
  };
  // Preferred values first, each kind in the file's order.
  const ordered = [...props].sort((a, b) => Number(b.types.has('pref')) - Number(a.types.has('pref')));
  const of = (name: string) => ordered.filter((p) => p.name === name);
  const text = (name: string) => unescape(of(name)[0]?.value ?? '').trim();

  const n = of('N')[0];
  const org = of('ORG')[0];
  fields.companyName = org ? components(org.value, ';').map(multi).filter(Boolean).join(', ') : '';
  // A contact is told apart by its name: an organisation's card is filed under the organisation.
  fields.name = text('FN') || (n ? nameFromN(n.value) : '') || fields.companyName;
  fields.designation = text('TITLE') || text('ROLE');

  const adr = of('ADR');
  const work = adr.find((p) => p.types.has('work')) ?? adr[0];
  fields.companyAddress = work ? addressFromAdr(work.value) : text('LABEL');

  for (const p of of('TEL')) {
    const number = phoneValue(p.value);
    const kind = kinds(p);
    if (!number) continue;
    if (kind.some((k) => k.includes('whatsapp'))) put('whatsapp', number, 'WhatsApp');
    else if (kind.some((k) => k.includes('fax'))) put('fax', number, 'Fax');
    else {
      const [first, second] = kind.some((k) => k.includes('work')) ? [PHONES.office, PHONES.personal] : [PHONES.personal, PHONES.office];
      const slot = [...first, ...second].find((f) => !fields[f]);
      if (slot) fields[slot] = number;
      else extras.push(`Phone: ${number}`);
    }
  }
  for (const p of of('IMPP')) if (/^whatsapp:/i.test(p.value)) put('whatsapp', p.value.replace(/^whatsapp:/i, '').trim(), 'WhatsApp');

  for (const p of of('EMAIL')) {
    const email = unescape(p.value).replace(/^mailto:/i, '').trim();
    if (!email) continue;
    if (!fields.email1) fields.email1 = email;
    else put('email2', email, 'Email');
  }

  const links = [...of('X-SOCIALPROFILE'), ...of('URL'), ...SOCIAL.flatMap((s) => of(`X-${s.field.toUpperCase()}`))];
  for (const p of links) {
    const user = p.params.get('X-USER')?.[0];
    let url = unescape(p.value).trim();
    const social = socialOf(p.name.startsWith('X-') && p.name !== 'X-SOCIALPROFILE' ? [p.name.slice(2).toLowerCase()] : kinds(p), url);
    // Apple writes a profile without a web address as `x-apple:ann` with the handle in X-USER.
    if (social && user && !/^https?:/i.test(url)) url = `@${user}`;
    if (social) put(social, url, p.name === 'URL' ? 'Web' : social);
    else if (p.name === 'URL') put('website', url, 'Web');
  }

  const note = [of('NOTE').map((p) => unescape(p.value).trim()).filter(Boolean).join('\n\n'), extras.join('\n')].filter(Boolean).join('\n\n');
  if (note) fields.note = note;
  return withinLimits(fields);
}

/** Empty fields left out, every text readable (line breaks only where a field has lines) and cut
 *  to what the store takes. */
function withinLimits(fields: ReadFields): ReadFields {
  const out: ReadFields = {};
  for (const [key, value] of Object.entries(fields) as [keyof ReadFields, string][]) {
    const text = readableText(value, key === 'note' || CARD_FIELDS[key].kind === 'lines');
    const max = key === 'note' ? SAVED_NOTE_MAX : CARD_FIELDS[key].max;
    // No more than two code units a character: the cut is made of a part no longer than needed.
    if (text) out[key] = Array.from(text.slice(0, 2 * max + 1)).slice(0, max).join('');
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// MeCard: `MECARD:N:Doe,John;TEL:+1 555 0100;EMAIL:john@example.com;;`

/** The fields of a MeCard, or null when the text is not one. */
export function readMeCard(text: string): ReadFields | null {
  const match = /^MECARD:([\s\S]*)$/i.exec(text);
  if (!match) return null;
  const props: Property[] = [];
  for (const part of components(match[1], ';')) {
    const colon = part.indexOf(':');
    if (colon <= 0) continue;
    const name = part.slice(0, colon).trim().toUpperCase();
    const value = part.slice(colon + 1);
    const map: Record<string, () => Property> = {
      // MeCard names family first, a comma before the given name.
      N: () => prop('N', components(value, ',').map(vcardComponent).join(';')),
      TEL: () => prop('TEL', value),
      EMAIL: () => prop('EMAIL', value),
      URL: () => prop('URL', value),
      ADR: () => prop('LABEL', value),
      NOTE: () => prop('NOTE', value),
      ORG: () => prop('ORG', vcardComponent(value)),
      TITLE: () => prop('TITLE', value),
    };
    const make = map[name];
    if (make) props.push(make());
  }
  return props.length > 0 ? fieldsOf(props) : null;
}

const prop = (name: string, value: string): Property => ({ name, group: '', types: new Set(), params: new Map(), value });

/** A MeCard value as one component of a vCard structured value (its `;` escaped again). */
const vcardComponent = (value: string) => unescape(value).replace(/[\\;,]/g, (c) => '\\' + c);

// ---------------------------------------------------------------------------------------------
// Pictures

/** A picture a vCard carries inline: its type (`JPEG`, `PNG`, …, upper case) and its bytes in base64. */
export type ReadPicture = { type: string; base64: string };

/** The first picture named `name` that a card's properties carry inline (3.0's `ENCODING=b`,
 *  2.1's `BASE64`, 4.0's `data:` URI); a picture only linked to is left out. */
function pictureOf(props: readonly Property[], name: 'PHOTO' | 'LOGO'): ReadPicture | undefined {
  for (const p of props) {
    if (p.name !== name) continue;
    const value = p.value.trim();
    const data = /^data:image\/([a-z0-9.+-]+);base64,(.*)$/is.exec(value);
    if (data) return { type: data[1].toUpperCase(), base64: data[2].replace(/\s+/g, '') };
    const encodings = (p.params.get('ENCODING') ?? []).map((e) => e.toUpperCase());
    if (!encodings.includes('B') && !encodings.includes('BASE64')) continue;
    return { type: (p.params.get('TYPE')?.[0] ?? '').toUpperCase(), base64: value.replace(/\s+/g, '') };
  }
  return undefined;
}

/** The photo and the logo of the first card of a vCard text, where it carries them inline. */
export function readPictures(text: string): { photo?: ReadPicture; logo?: ReadPicture } {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  const begin = lines.findIndex((l) => BEGIN.test(l));
  if (begin < 0) return {};
  const end = lines.findIndex((l, i) => i > begin && END.test(l));
  const props = properties(lines.slice(begin + 1, end < 0 ? undefined : end));
  const [photo, logo] = [pictureOf(props, 'PHOTO'), pictureOf(props, 'LOGO')];
  return { ...(photo ? { photo } : {}), ...(logo ? { logo } : {}) };
}
