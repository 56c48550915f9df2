// From the text read off a paper card to a contact's fields. The reader gives lines of words with
// their boxes; a field is found by its shape (an email, a web address, a phone number), by the
// words it holds (a job title, a company's legal form, a street) or, for the name, by where it
// stands and how large it is printed. Everything here is plain text work, so it runs anywhere.
import { isSupportedCountry, parsePhoneNumberFromString, type CountryCode, type PhoneNumber } from 'libphonenumber-js/max';
import type { CardTextField } from '@tessaro/protocol';
import { phoneRegion } from '../utils/phone';

/** A word as the reader saw it, with its box in pixels of the read picture. */
export type OcrWord = { text: string; x0: number; y0: number; x1: number; y1: number };
export type OcrLine = { words: OcrWord[] };

/** The fields a card gave. */
export type CardReading = Partial<Record<CardTextField, string>>;

/** A run of words standing together: a line of the card, or one column's part of a line. */
type Segment = { text: string; height: number; top: number; left: number; used: boolean };

/** Words further apart than this many times the line's height belong to different columns. */
const COLUMN_GAP = 1.6;

/** The reader's lines put back together where they stand side by side: in sparse-text mode a
 *  label ("Mob.") and its number, or two columns' lines, come as lines of their own. */
function visualLines(lines: readonly OcrLine[]): OcrLine[] {
  const rows: { y0: number; y1: number; words: OcrWord[] }[] = [];
  const sorted = lines
    .map((l) => l.words.filter((w) => w.text.trim() !== ''))
    .filter((w) => w.length)
    .map((words) => ({ words, y0: Math.min(...words.map((w) => w.y0)), y1: Math.max(...words.map((w) => w.y1)) }))
    .sort((a, b) => a.y0 - b.y0);
  for (const line of sorted) {
    // Side by side: alike in size, sharing most of their height, and not over one another.
    const h = line.y1 - line.y0;
    const row = rows.find((r) => {
      const rh = r.y1 - r.y0;
      const shared = Math.min(r.y1, line.y1) - Math.max(r.y0, line.y0);
      const apart = line.words.every((w) => r.words.every((o) => w.x1 <= o.x0 || w.x0 >= o.x1));
      return shared >= 0.6 * Math.min(rh, h) && Math.max(rh, h) < 1.6 * Math.min(rh, h) && apart;
    });
    if (row) row.words.push(...line.words);
    else rows.push({ ...line, words: [...line.words] });
  }
  return rows.map((r) => ({ words: r.words.sort((a, b) => a.x0 - b.x0) }));
}

/** Splits each line where its words stand apart like two columns. */
export function segments(lines: readonly OcrLine[]): Segment[] {
  const out: Segment[] = [];
  for (const line of visualLines(lines)) {
    const words = line.words.filter((w) => w.text.trim() !== '');
    if (!words.length) continue;
    const heights = words.map((w) => w.y1 - w.y0).sort((a, b) => a - b);
    const height = heights[Math.floor(heights.length / 2)];
    let run: OcrWord[] = [];
    const close = () => {
      if (!run.length) return;
      out.push({
        text: run.map((w) => w.text).join(' '),
        height: Math.max(...run.map((w) => w.y1 - w.y0)),
        top: Math.min(...run.map((w) => w.y0)),
        left: run[0].x0,
        used: false,
      });
      run = [];
    };
    for (const word of words) {
      const last = run.at(-1);
      if (last && word.x0 - last.x1 > COLUMN_GAP * height) close();
      run.push(word);
    }
    close();
  }
  return out;
}

// --- emails and web addresses

/** Readers often see a domain's dot as a comma or a colon, and put blanks around @ and dots. */
function repairAddress(text: string): string {
  return text
    .replace(/\s*@\s*/g, '@')
    .replace(/@([a-z0-9-]{1,3}) (?=[a-z0-9-]+\.[a-z])/gi, '@$1')
    .replace(/([a-z0-9])\s*[,:;]\s*(?=(?:com|net|org|info|biz|io|co|[a-z]{2})\b)/gi, '$1.')
    .replace(/([a-z0-9])\s*\.\s+(?=[a-z])/gi, '$1.');
}

const EMAIL = /[a-z0-9][a-z0-9._%+-]*@[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,}/gi;
const WEB = /\b(?:https?:\/\/)?(?:www\.)?[a-z0-9][a-z0-9-]*(?:\.[a-z0-9-]+)*\.[a-z]{2,}(?:\/[^\s]*)?/gi;
/** A bare name.tld counts as an address only with one of these endings or with www / http. */
const WEB_TLD = /\.(com|net|org|io|co|dev|app|info|biz|eu|de|fr|uk|es|it|nl|be|ch|at|se|no|dk|fi|pl|pt|ie|jp|cn|in|au|ca|us|br|mx|ar|za|nz|sg|kr|ru|tr|gr|cz|hu|ro|studio|design|tech|agency|consulting|ai)(\/|$)/i;

function emailsIn(text: string): string[] {
  return [...repairAddress(text).matchAll(EMAIL)].map((m) => m[0].toLowerCase().replace(/\.+$/, ''));
}

function websIn(text: string): string[] {
  const found: string[] = [];
  for (const m of repairAddress(text).replace(EMAIL, ' ').matchAll(WEB)) {
    const address = m[0].replace(/[.,;:)]+$/, '');
    if (/^(https?:\/\/|www\.)/i.test(address) || WEB_TLD.test(address.replace(/^https?:\/\//i, ''))) found.push(address.toLowerCase());
  }
  return found;
}

/** The domain's own name (acme-robotics.co.uk → acmerobotics) and its country ending, if any. */
function domainParts(domain: string): { name: string; tld: string } {
  const labels = domain.replace(/^https?:\/\//, '').replace(/^www\./, '').split('/')[0].split('.');
  const secondLevel = labels.length > 2 && /^(co|com|org|net|ac|gov)$/.test(labels.at(-2)!);
  const name = labels.at(secondLevel ? -3 : -2) ?? '';
  return { name: name.replace(/[^a-z0-9]/g, ''), tld: labels.at(-1) ?? '' };
}

const TLD_COUNTRY: Record<string, CountryCode> = { uk: 'GB' };

// --- phones

/** Label before a number → the kind of number. */
const PHONE_LABELS: [RegExp, 'mobile' | 'office' | 'fax'][] = [
  [/^(m|mob|mobile|cell|cellular|c|handy|portable|port|gsm|móvil|movil|cel)$/i, 'mobile'],
  [/^(f|fax|telefax|télécopie)$/i, 'fax'],
  [/^(t|tel|tél|tele|telephone|téléphone|telefon|teléfono|telefono|phone|ph|p|o|office|w|work|d|direct|dir|b|bureau|fixe)$/i, 'office'],
];
const LABEL = /([A-Za-zéó]{1,10})\.?\s*[:|]?\s*$/;
/** A run that may be a phone number, with the letters a reader mistakes for digits. */
const NUMBER_RUN = /\+?[\dO(][\dOoIl|()\s./-]{5,}[\dOoIl]/g;

function fixDigits(run: string): string {
  return run.replace(/[Oo]/g, '0').replace(/[Il|]/g, '1');
}

type FoundPhone = { number: PhoneNumber; kind: 'mobile' | 'office' | 'fax' | null };

function labelKind(before: string): FoundPhone['kind'] {
  const label = LABEL.exec(before)?.[1];
  if (!label) return null;
  return PHONE_LABELS.find(([pattern]) => pattern.test(label))?.[1] ?? null;
}

function phonesIn(text: string, country: CountryCode | undefined): FoundPhone[] {
  const found: FoundPhone[] = [];
  for (const m of text.matchAll(NUMBER_RUN)) {
    // A run standing inside a word (a street name, a postcode letter) is not a number.
    const before = text.slice(0, m.index);
    if (/[a-z]$/i.test(before) && !LABEL.test(before)) continue;
    // After words that are no phone label (a town before its postcode) a national run is no number.
    const kind = labelKind(before);
    if (!m[0].startsWith('+') && kind === null && /\p{L}{2,}[\s.,:]*$/u.test(before)) continue;
    const digits = fixDigits(m[0]);
    if (digits.replace(/\D/g, '').length < 6) continue;
    const number = parsePhoneNumberFromString(digits, country ? { defaultCountry: country } : undefined);
    // Possible, not valid: cards print reserved and brand-new ranges too.
    if (!number?.isPossible()) continue;
    found.push({ number, kind });
  }
  return found;
}

/** The country national numbers on this card belong to: that of its own `+` numbers, else its
 *  email or web domain's country ending, else the phone's region. */
function cardCountry(texts: readonly string[], domains: readonly string[], fallback: CountryCode | null): CountryCode | undefined {
  for (const text of texts) {
    for (const m of text.matchAll(NUMBER_RUN)) {
      if (!m[0].startsWith('+')) continue;
      const country = parsePhoneNumberFromString(fixDigits(m[0]))?.country;
      if (country) return country;
    }
  }
  for (const domain of domains) {
    const tld = domainParts(domain).tld;
    const country = TLD_COUNTRY[tld] ?? tld.toUpperCase();
    if (isSupportedCountry(country)) return country;
  }
  return fallback ?? undefined;
}

// --- words

const JOB_WORDS =
  /\b(ceo|cto|cfo|coo|cmo|cio|vp|svp|evp|founder|co-founder|cofounder|owner|president|vice|chair(man|woman|person)?|director|directeur|directrice|directora?|manager|managing|head|lead|chief|officer|partner|associate|principal|engineer|ingénieur|ingeniero|ingegnere|developer|designer|architect|consultant|consultante|analyst|advisor|adviser|specialist|coordinator|executive|administrator|assistant|secretary|accountant|attorney|lawyer|avocate?|abogad[oa]|advogad[oa]|avvocato|anwalt|anwältin|rechtsanwalt|rechtsanwältin|solicitor|barrister|counsel|notary|doctor|physician|surgeon|dentist|nurse|pharmacist|therapist|professor|lecturer|researcher|scientist|teacher|editor|writer|journalist|photographer|producer|chef|agent|broker|representative|sales|marketing|buyer|technician|supervisor|superintendent|intern|gérant|gérante|responsable|chargée?|conseill[eè]re?|geschäftsführer(in)?|leiter(in)?|berater(in)?|entwickler(in)?|gerente|diretor|diretora|directeur|socio|socia|amministratore|titolare|direttore|direttrice|fotograf|redakteur)\b/i;
/** German and Dutch titles are compounds: Softwareentwickler, Vertriebsleiterin. */
const JOB_ENDINGS = /(entwickler|ingenieur|berater|leiter|führer|manager|beheerder|adviseur)(in)?\b/i;
const isTitle = (text: string) => JOB_WORDS.test(text) || JOB_ENDINGS.test(text);
const LEGAL_FORMS =
  /(\b(inc|incorporated|ltd|limited|llc|llp|plc|corp|corporation|company|co|gmbh|ag|kg|ug|e\.?\s?k|sa|sas|sarl|sàrl|sasu|eurl|sl|slu|srl|spa|s\.?p\.?a|bv|b\.v|nv|n\.v|oy|oyj|ab|as|asa|aps|a\/s|pty|kk|k\.k|sp\.?\s?z\s?[o0]\.?[o0]|s\.?a\.?\s?de\s?c\.?v|ltda|s\.?r\.?o|s\.?c|group|groupe|gruppe|labs?|studios?|solutions|systems|technologies|partners|associates|consulting|holdings?|industries|ventures|agency|bureau)\b\.?)\s*$/i;
const STREET_WORDS =
  /\b(street|st|road|rd|avenue|ave|av|boulevard|blvd|lane|ln|drive|dr|way|court|ct|place|pl|square|sq|suite|ste|floor|fl|building|bldg|unit|rue|allée|chemin|quai|place|impasse|straße|strasse|str|weg|platz|gasse|allee|via|viale|piazza|corso|calle|avenida|plaza|paseo|carrer|rua|travessa|laan|straat|gracht|plein|ulica|ul|po box|p\.?o\.? box|cedex)\b\.?/i;
/** Postcodes of many countries, and a line ending in a country's name. */
const POSTCODE = /(\b\d{4,5}\b|\b[A-Z]{1,2}\d[A-Z\d]?\s?\d[A-Z]{2}\b|\b\d{3}-\d{4}\b|\b\d{3}\s\d{2}\b|\b[A-Z]\d[A-Z]\s?\d[A-Z]\d\b|\b\d{4}\s?[A-Z]{2}\b|\b\d{2}-\d{3}\b)/;
const COUNTRY_LINE = /^(usa|united states|united kingdom|uk|france|germany|deutschland|spain|españa|italy|italia|netherlands|nederland|belgium|belgique|switzerland|schweiz|suisse|austria|österreich|sweden|sverige|norway|norge|denmark|danmark|finland|suomi|poland|polska|portugal|ireland|japan|canada|australia|brazil|brasil|mexico|méxico|india|singapore|south africa|new zealand)$/i;

/** A name: two to four words of letters (accents, hyphens and apostrophes too), each capitalised. */
const NAME_WORD = /^(\p{Lu}[\p{L}'’-]*\.?|de|da|van|von|der|den|del|di|du|la|le|y|dos|das|bin|al)$/u;

const plain = (text: string) =>
  text
    .replace(/ø/gi, 'o')
    .replace(/æ/gi, 'ae')
    .replace(/ł/gi, 'l')
    .replace(/ß/g, 'ss')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');

/** How many of the name's words the email's local part (jane.doe, jdoe, jane) contains. */
function emailLikeness(text: string, locals: readonly string[]): number {
  const words = text.split(/\s+/).map(plain).filter((w) => w.length > 1);
  let best = 0;
  for (const local of locals) {
    const parts = local.split(/[._-]/).map(plain).filter(Boolean);
    let score = 0;
    for (const word of words) {
      if (parts.includes(word) || local.replace(/[^a-z]/g, '').includes(word)) score += 1;
      else if (parts.some((p) => p.length === 1 && word.startsWith(p))) score += 0.5;
    }
    best = Math.max(best, score);
  }
  return best;
}

/** Without the marks a reader makes of icons and rules at a line's ends. */
/** Two lines set alike, one just under the other: a name, a title or a company's name that took
 *  two lines. Word boxes grow with descenders (g, p, y), so sizes are compared loosely. */
function continues(upper: Segment, lower: Segment): boolean {
  const size = Math.max(upper.height, lower.height);
  return Math.abs(upper.height - lower.height) < 0.35 * size && Math.abs(upper.left - lower.left) < size && lower.top > upper.top && lower.top - upper.top < 1.8 * size;
}

/** Whether a line reads like the person's name from their email (jane.doe@ → Jane Doe). */
function nameLikeWords(text: string, locals: readonly string[]): boolean {
  return emailLikeness(text, locals) >= 1;
}

function cleanLine(text: string): string {
  return text.replace(/^[^\p{L}\p{N}+(]+|[\s|•·*,;:_~©®«»-]+$/gu, '').replace(/\s{2,}/g, ' ');
}

/** A logo's initials read before the company's name ("NT Nordic Timber AB") are not part of it. */
function withoutInitials(text: string): string {
  const [first, ...rest] = text.split(' ');
  const initials = rest.map((w) => w[0]).join('');
  return /^\p{Lu}{2,3}$/u.test(first) && initials.startsWith(first) ? rest.join(' ') : text;
}

/** The contact's fields found in the reader's lines. `region` is the phone's own region, the last
 *  choice for numbers written without their country code. */
export function parseCard(lines: readonly OcrLine[], region: CountryCode | null = phoneRegion()): CardReading {
  const parts = segments(lines).map((s) => ({ ...s, text: cleanLine(s.text) })).filter((s) => /[\p{L}\d]/u.test(s.text));
  const fields: CardReading = {};

  const emails: string[] = [];
  const webs: string[] = [];
  for (const part of parts) {
    const e = emailsIn(part.text);
    const w = websIn(part.text);
    emails.push(...e);
    webs.push(...w);
    // A line holding only an address (and perhaps its label) is used up by it.
    const rest = repairAddress(part.text).replace(EMAIL, '').replace(WEB, '');
    if ((e.length || w.length) && !/\d{3}/.test(rest) && rest.replace(/\b(e-?mail|email|mail|web|www|site|url|e|w|i)\b|[:.|,/]/gi, '').trim().length < 3) part.used = true;
  }
  const uniqueEmails = [...new Set(emails)];
  const uniqueWebs = [...new Set(webs)].filter((w) => !uniqueEmails.some((e) => e.endsWith(w.replace(/^https?:\/\//, '').replace(/^www\./, '')) && !/^(https?:|www\.)/.test(w)));
  if (uniqueEmails[0]) fields.email1 = uniqueEmails[0];
  if (uniqueEmails[1]) fields.email2 = uniqueEmails[1];
  if (uniqueWebs[0]) fields.website = uniqueWebs[0];

  const domains = [...uniqueWebs, ...uniqueEmails.map((e) => e.split('@')[1])];
  const country = cardCountry(
    parts.map((p) => p.text),
    domains,
    region,
  );

  const mobiles: string[] = [];
  const offices: string[] = [];
  for (const part of parts) {
    if (part.used) continue;
    const found = phonesIn(part.text, country);
    for (const { number, kind } of found) {
      const text = number.formatInternational();
      if ([...mobiles, ...offices, fields.fax].includes(text)) continue;
      if (kind === 'fax') fields.fax ??= text;
      else if (kind === 'mobile' || (kind === null && number.getType() === 'MOBILE')) mobiles.push(text);
      else offices.push(text);
    }
    if (found.length) {
      const rest = part.text.replace(NUMBER_RUN, '').replace(/\b[a-zéó]{1,10}\b\.?|[:|/.,()-]/gi, '');
      if (rest.trim().length < 2) part.used = true;
    }
  }
  [fields.personalNo1, fields.personalNo2] = mobiles;
  [fields.officeNo1, fields.officeNo2] = offices;

  // The address: street lines, and the postcode, city and country lines around them.
  const addressAt = parts.map((p) => !p.used && (STREET_WORDS.test(p.text) && /\d/.test(p.text) ? 2 : POSTCODE.test(p.text) && !/@/.test(p.text) ? 1 : COUNTRY_LINE.test(p.text) ? 1 : 0));
  const address: string[] = [];
  if (addressAt.some((a) => a === 2) || addressAt.filter((a) => a === 1).length >= 1) {
    parts.forEach((part, i) => {
      if (!addressAt[i]) return;
      address.push(part.text);
      part.used = true;
    });
  }
  if (address.length) fields.companyAddress = address.join('\n');

  const open = () => parts.filter((p) => !p.used);
  const title = open().find((p) => isTitle(p.text) && !LEGAL_FORMS.test(p.text));
  if (title) {
    title.used = true;
    const rest = open().find((p) => continues(title, p) && /^\p{Ll}/u.test(p.text));
    if (rest) rest.used = true;
    fields.designation = rest ? `${title.text} ${rest.text}` : title.text;
  }

  const locals = uniqueEmails.map((e) => e.split('@')[0]);
  const domainNames = domains.map((d) => domainParts(d.includes('@') ? d.split('@')[1] : d).name).filter((n) => n.length > 2);
  const company =
    open().find((p) => LEGAL_FORMS.test(p.text) && p.text.split(/\s+/).length <= 7) ??
    open().find((p) => {
      const letters = plain(p.text);
      return letters.length > 2 && domainNames.some((d) => d === letters || (letters.length >= 4 && (d.startsWith(letters) || letters.startsWith(d))));
    });
  if (company) {
    company.used = true;
    // A long company name set large may take two lines.
    const next = open().find((p) => continues(company, p));
    const joined = next && (LEGAL_FORMS.test(next.text) || next.text.split(' ').length === 1) && !isTitle(next.text) ? `${company.text} ${next.text}` : company.text;
    if (joined !== company.text) next!.used = true;
    const above = open().find((p) => continues(p, company));
    const whole = above && !isTitle(above.text) && above.text.split(' ').length <= 2 && !nameLikeWords(above.text, locals) ? `${above.text} ${joined}` : joined;
    if (whole !== joined) above!.used = true;
    fields.companyName = withoutInitials(whole);
  }

  const maxHeight = Math.max(1, ...parts.map((p) => p.height));
  const maxTop = Math.max(1, ...parts.map((p) => p.top));
  let best: { part: Segment; score: number } | null = null;
  const nameLike = (part: Segment) => {
    const words = part.text.split(/\s+/);
    if (words.length > 5 || /\d|@/.test(part.text)) return 0;
    const share = words.filter((w) => NAME_WORD.test(w)).length / words.length;
    return share > 0.99 || (share >= 0.5 && words.length >= 2) ? share : 0;
  };
  for (const part of open()) {
    const share = nameLike(part);
    if (!share) continue;
    const score = (part.text.includes(' ') ? 1 : 0) + share + 1.5 * (part.height / maxHeight) + 0.5 * (1 - part.top / maxTop) + 1.5 * emailLikeness(part.text, locals);
    if (!best || score > best.score) best = { part, score };
  }
  if (best) {
    // A name set large may take two lines: the first name over the last.
    const one = best.part;
    const other = open().find((p) => p !== one && nameLike(p) && (continues(p, one) || continues(one, p)) && (!p.text.includes(' ') || !one.text.includes(' ')));
    if (other) best = { part: { ...one, text: other.top < one.top ? `${other.text} ${one.text}` : `${one.text} ${other.text}` }, score: best.score };
  }
  if (best) fields.name = best.part.text;
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v)) as CardReading;
}
