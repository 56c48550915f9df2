// From the text read off a paper card to a contact's fields. The reader gives lines of words with
// their boxes; a field is found by its shape (an email, a web address, a phone number), by the
// words it holds (a job title, a company's legal form, a street) or, for the name, by where it
// stands and how large it is printed. Everything here is plain text work, so it runs anywhere.
import { isSupportedCountry, parsePhoneNumberFromString, type CountryCode, type PhoneNumber } from 'libphonenumber-js/max';
import { parse as parseHost } from 'tldts';
import type { CardTextField } from '@tessaro/protocol';
import { phoneRegion } from '../utils/phone';

/** A word as the reader saw it, with its box in pixels of the read picture, and how sure the
 *  reader was of it (0 to 100) when it said. */
export type OcrWord = { text: string; x0: number; y0: number; x1: number; y1: number; confidence?: number };
export type OcrLine = { words: OcrWord[] };

/** The fields a card gave. */
export type CardReading = Partial<Record<CardTextField, string>>;

/** A run of words standing together: a line of the card, or one column's part of a line, with
 *  the reader's confidence in its least sure word. */
type Segment = { text: string; height: number; top: number; left: number; used: boolean; confidence: number; letters?: string };

/** Words further apart than this many times the line's height belong to different columns; in
 *  widely spaced letters, this many times the space each letter takes. */
const COLUMN_GAP = 1.6;

/** Capitals set widely spaced: pieces of a few letters, or words whose letters are wider apart
 *  than they are tall. */
const tracked = (w: OcrWord) => /^\p{Lu}+$/u.test(w.text) && (w.text.length <= 3 || (w.x1 - w.x0) / w.text.length > 1.15 * (w.y1 - w.y0));

/** A run of capitals the reader gave letter by letter (J O H N  S M I T H, or JO HN SM ITH): its
 *  letters joined into words, split where the gap between two letters is wider than those
 *  between the letters of a word. None for any other run. */
function spacedLetters(run: readonly OcrWord[]): string | undefined {
  if (run.length < 3 || !run.every((w) => /^\p{Lu}{1,3}$/u.test(w.text)) || run.reduce((n, w) => n + w.text.length, 0) > 2.2 * run.length) return undefined;
  const gaps = run.slice(1).map((w, i) => w.x0 - run[i].x1);
  const narrow = [...gaps].sort((a, b) => a - b)[Math.floor((gaps.length - 1) / 3)];
  const height = Math.max(...run.map((w) => w.y1 - w.y0));
  return run.map((w, i) => (i && gaps[i - 1] > Math.max(1.6 * narrow, narrow + 0.3 * height) ? ' ' : '') + w.text).join('');
}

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
        confidence: Math.min(...run.map((w) => w.confidence ?? 100)),
        letters: spacedLetters(run),
      });
      run = [];
    };
    // Capitals set widely spaced stand further apart than a line's height without being columns.
    const widths = words.filter(tracked).map((w) => (w.x1 - w.x0) / w.text.length).sort((a, b) => a - b);
    const letter = widths[Math.floor(widths.length / 2)] ?? 0;
    for (const word of words) {
      const last = run.at(-1);
      const room = last && tracked(last) && tracked(word) ? 2 * letter : 0;
      if (last && word.x0 - last.x1 > COLUMN_GAP * Math.max(height, room)) close();
      run.push(word);
    }
    close();
  }
  return out;
}

// --- emails and web addresses

/** Readers often see a domain's dot as a comma or a colon, and put blanks around @ and dots; a
 *  scheme's slashes come back as other strokes, and www loses its dot or gains a w. */
function repairAddress(text: string): string {
  return text
    .replace(/\bh\w{1,3}?p(s?)\s*[:;.,]?\s*[/\\|Il1W]{0,3}\s*(?=w{3})/gi, 'http$1://')
    .replace(/\bw{3,4}\s*[.,:;]?\s*(?=[a-z0-9-]{2,}\.[a-z])/gi, 'www.')
    .replace(/\s*@\s*/g, '@')
    // A bar inside an email's domain is a letter (`@|uniper.es`); which one the web address tells.
    .replace(/(@[a-z0-9.-]*)\|(?=[a-z0-9.-]*\.[a-z]{2,})/gi, '$1l')
    .replace(/@([a-z0-9-]{1,3}) (?=[a-z0-9-]+\.[a-z])/gi, '@$1')
    .replace(/([a-z0-9])\s*[,:;]\s*(?=(?:com|net|org|info|biz|io|co|[a-z]{2})\b)/gi, '$1.')
    .replace(/([a-z0-9])\s*\.\s+(?=[a-z])/gi, '$1.');
}

const EMAIL = /[a-z0-9][a-z0-9._%+-]*@[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,}/gi;
const WEB = /\b(?:https?:\/\/)?(?:www\.)?[a-z0-9][a-z0-9-]*(?:\.[a-z0-9-]+)*\.[a-z]{2,}(?:\/[^\s]*)?/gi;

/** Whether a host ends in a suffix of the public-suffix list (its ICANN part: .com, .co.uk,
 *  .com.au, .berlin …) with a name before it. */
export function listedHost(host: string): boolean {
  const parsed = parseHost(host, { allowPrivateDomains: false });
  return parsed.isIcann === true && !parsed.isIp && !!parsed.domainWithoutSuffix;
}

/** The host of a web address, without scheme, `www.` and path. */
const hostOf = (address: string) => address.replace(/^https?:\/\//i, '').replace(/^www\./i, '').split('/')[0].toLowerCase();

/** Emails in a line. An underscore is the stroke a reader loses most: a small word, a blank and
 *  an email, alone on their line (`jane doe@acme.com`), are one email with `_` between. */
function emailsIn(text: string): string[] {
  const repaired = repairAddress(text);
  const joined = /^(?:(?:e-?mail|e)\s*[:.]?\s+)?([a-z][a-z0-9]{1,20}) ([a-z0-9][a-z0-9._-]*@[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,})$/i.exec(repaired.trim());
  if (joined && joined[1] === joined[1].toLowerCase() && !/[._-]/.test(joined[2].split('@')[0])) return [`${joined[1]}_${joined[2]}`.toLowerCase()];
  return [...repaired.matchAll(EMAIL)].map((m) => m[0].toLowerCase().replace(/\.+$/, ''));
}

/** Web addresses in a line: with a scheme or `www.`, or bare (`kestrel-eng.co.uk`) when printed in
 *  small letters with an ending of the public-suffix list, so that `Pvt.Ltd` or `Co.KG` are not. */
function websIn(text: string): string[] {
  const found: string[] = [];
  for (const m of repairAddress(text).replace(EMAIL, ' ').matchAll(WEB)) {
    const address = m[0].replace(/[.,;:)]+$/, '');
    const marked = /^(https?:\/\/|www\.)/i.test(address);
    if (marked || (address === address.toLowerCase() && listedHost(address.split('/')[0]))) found.push(address.toLowerCase());
  }
  return found;
}

/** The names of the card's domains (`acmerobotics` of jane@acme-robotics.co.uk). */
const domainNamesOf = (domains: readonly string[]) => domains.map((d) => domainParts(d.includes('@') ? d.split('@')[1] : d).name).filter((n) => n.length > 2);

/** The domain's own name (acme-robotics.co.uk → acmerobotics) and its country ending, if any. */
function domainParts(domain: string): { name: string; tld: string } {
  const labels = domain.replace(/^https?:\/\//, '').replace(/^www\./, '').split('/')[0].split('.');
  const secondLevel = labels.length > 2 && /^(co|com|org|net|ac|gov)$/.test(labels.at(-2)!);
  const name = labels.at(secondLevel ? -3 : -2) ?? '';
  return { name: name.replace(/[^a-z0-9]/g, ''), tld: labels.at(-1) ?? '' };
}

const TLD_COUNTRY: Record<string, CountryCode> = { uk: 'GB' };

// --- one letter read for another

/** Letters a reader takes for others: [printed, read]. */
const MISREADS: [string, string][] = [
  ['rn', 'm'], ['m', 'rn'], ['m', 'rr'], ['fi', 'h'], ['fi', 'f'], ['f', 'fi'], ['t', 'l'], ['l', 't'], ['i', 'l'], ['l', 'i'],
  ['a', 'o'], ['o', 'a'], ['e', 'c'], ['c', 'e'], ['o', '0'], ['l', '1'], ['d', 'cl'], ['w', 'vv'], ['u', 'ii'], ['n', 'm'], ['m', 'n'],
];

/** The printed form of `read`, if it is `other` with one letter (or pair) misread; `other` is the
 *  reading of the same word elsewhere on the card. */
function oneMisreadFrom(read: string, other: string): boolean {
  if (read === other || Math.abs(read.length - other.length) > 1) return false;
  for (const [printed, seen] of MISREADS) {
    for (let at = read.indexOf(seen); at >= 0; at = read.indexOf(seen, at + 1)) {
      if (read.slice(0, at) + printed + read.slice(at + seen.length) === other) return true;
    }
  }
  return false;
}

/** Which of two readings of one word was printed: `a` read off the larger print, unless `a` has
 *  a shape no printed word has, or `b` holds the pair a reader merges (rn read as m, fi as h). */
function printedOf(a: string, b: string, aMalformed: boolean): string | null {
  const la = a.toLowerCase();
  const lb = b.toLowerCase();
  const aFromB = oneMisreadFrom(la, lb);
  const bFromA = oneMisreadFrom(lb, la);
  if (!aFromB && !bFromA) return null;
  const merged = (x: string, y: string) => (x.includes('rn') && y.includes('m') && !x.includes('m')) || (x.includes('fi') && !y.includes('fi'));
  if (merged(lb, la) || aMalformed) return b;
  if (merged(la, lb)) return a;
  return a;
}

function distance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let prev = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const here = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = here;
    }
  }
  return row[b.length];
}

/** A domain whose ending is off the public-suffix list, mended by one misread letter when that
 *  gives a listed one (`acme.corr` → `acme.com`). */
function mendedEnding(domain: string): string | null {
  if (listedHost(domain)) return null;
  const dot = domain.lastIndexOf('.');
  if (dot < 1) return null;
  const [head, ending] = [domain.slice(0, dot + 1), domain.slice(dot + 1)];
  const found = new Set<string>();
  for (const [printed, seen] of MISREADS) {
    for (let at = ending.indexOf(seen); at >= 0; at = ending.indexOf(seen, at + 1)) {
      const candidate = head + ending.slice(0, at) + printed + ending.slice(at + seen.length);
      if (listedHost(candidate)) found.add(candidate);
    }
  }
  // A letter too many at the end (`.comi`, `.bel`) is a mark beside it.
  if (ending.length > 2 && listedHost(domain.slice(0, -1))) found.add(domain.slice(0, -1));
  return found.size === 1 ? [...found][0] : null;
}

// --- phones

/** Label before a number → the kind of number. */
/** Phone labels, as `plain` leaves them (no accents, small letters). */
const PHONE_LABELS: [string[], 'mobile' | 'office' | 'fax'][] = [
  [['m', 'mob', 'mobile', 'mobil', 'cell', 'cellular', 'c', 'handy', 'portable', 'port', 'gsm', 'movil', 'cel'], 'mobile'],
  [['f', 'fax', 'telefax', 'telecopie'], 'fax'],
  [['t', 'tel', 'tele', 'telephone', 'telefon', 'telefono', 'phone', 'ph', 'p', 'o', 'office', 'w', 'work', 'd', 'direct', 'dir', 'b', 'bureau', 'fixe'], 'office'],
];
const LABEL = /(\p{L}{1,10})\.?\s*[:|]?\s*$/u;
/** A run that may be a phone number, with the letters a reader mistakes for digits. */
const NUMBER_RUN = /\+?[\dO(][\dOoIl|()\s./-]{5,}[\dOoIl]/g;

function fixDigits(run: string): string {
  return run.replace(/[Oo]/g, '0').replace(/[Il|]/g, '1');
}

type FoundPhone = { number: PhoneNumber; kind: 'mobile' | 'office' | 'fax' | null; extension: string | null };

/** The kind a label before a number names; a label of three letters or more also with one
 *  letter misread (`Môvil`, `lob.` for Mob.). */
function labelKind(before: string): FoundPhone['kind'] {
  const label = plain(LABEL.exec(before)?.[1] ?? '');
  if (!label) return null;
  const exact = PHONE_LABELS.find(([words]) => words.includes(label));
  if (exact || label.length < 3) return exact?.[1] ?? null;
  return PHONE_LABELS.find(([words]) => words.some((w) => w.length >= 3 && distance(w, label) <= 1))?.[1] ?? null;
}

/** The trunk prefix some countries print after the country code, `+31 (0)20 …`, is not dialled. */
const TRUNK_ZERO = /(\+\s?\d{1,3})[\s.-]*[([]\s*0\s*[)\]][\s.-]*/g;
/** An extension after a number: `x204`, `ext. 12`, `Durchwahl 3`. */
const EXTENSION = /^\s*[,;]?\s*(?:ext\.?|extn\.?|x|poste|durchwahl|dw\.?)\s*(\d{1,6})\b/i;

/** Where the card's national numbers belong, most likely first: the country of its own `+`
 *  numbers, of its address, of its email or web domain's country ending; the phone's own region
 *  last, and apart, as it is only a guess. */
type Regions = { implied: CountryCode[]; fallback: CountryCode | null };

function phonesIn(raw: string, regions: Regions): FoundPhone[] {
  const text = raw.replace(TRUNK_ZERO, '$1 ');
  const found: FoundPhone[] = [];
  for (const m of text.matchAll(NUMBER_RUN)) {
    // A run standing inside a word (a street name, a postcode letter) is not a number.
    const before = text.slice(0, m.index);
    if (/[a-z]$/i.test(before) && !LABEL.test(before)) continue;
    // After words that are no phone label (a town before its postcode) a national run is no number.
    let kind = labelKind(before);
    if (!m[0].startsWith('+') && kind === null && /\p{L}{2,}[\s.,:]*$/u.test(before)) continue;
    const digits = fixDigits(m[0]);
    if (digits.replace(/\D/g, '').length < 6) continue;
    // A lone digit before a whole number is an icon read as one (a handset as 0 or 8).
    const lone = /^\d\s+(?=\S)/.exec(digits);
    const without = lone ? placed(digits.slice(lone[0].length), regions) : undefined;
    const number = without?.isValid() ? without : placed(digits, regions);
    if (!number) continue;
    // A lone letter before a mobile number is often an icon read as a letter (a handset as D).
    if (kind === 'office' && /^[a-z]$/i.test(LABEL.exec(before)?.[1] ?? '') && !/^[tp]$/i.test(LABEL.exec(before)![1]) && number.getType() === 'MOBILE') kind = 'mobile';
    const extension = EXTENSION.exec(text.slice(m.index + m[0].length))?.[1] ?? null;
    found.push({ number, kind, extension });
  }
  return found;
}

/** A number with its country code is possible as it stands (cards print reserved and brand-new
 *  ranges too); a national one takes the first implied region where it is valid, else the first
 *  implied region where it is possible, else the phone's own region if valid there. */
function placed(digits: string, { implied, fallback }: Regions): PhoneNumber | undefined {
  if (digits.startsWith('+')) {
    const number = parsePhoneNumberFromString(digits);
    return number?.isPossible() ? number : undefined;
  }
  const tries = implied.map((country) => parsePhoneNumberFromString(digits, { defaultCountry: country }));
  const valid = tries.find((n) => n?.isValid());
  if (valid) return valid;
  if (tries[0]?.isPossible()) return tries[0];
  if (!fallback) return undefined;
  const guess = parsePhoneNumberFromString(digits, { defaultCountry: fallback });
  return guess?.isValid() ? guess : undefined;
}

/** Countries an address names, or whose ways of writing streets and postcodes it follows. */
const ADDRESS_COUNTRIES: [RegExp, CountryCode[]][] = [
  [/\b(usa|united states)\b/i, ['US']],
  [/\b(united kingdom|england|scotland|wales)\b/i, ['GB']],
  [/\b(ireland|éire)\b/i, ['IE']],
  [/\bfrance\b/i, ['FR']],
  [/\b(germany|deutschland)\b/i, ['DE']],
  [/\b(spain|españa)\b/i, ['ES']],
  [/\b(italy|italia)\b/i, ['IT']],
  [/\b(netherlands|nederland)\b/i, ['NL']],
  [/\b(belgium|belgique|belgië)\b/i, ['BE']],
  [/\b(switzerland|schweiz|suisse|svizzera)\b/i, ['CH']],
  [/\b(austria|österreich)\b/i, ['AT']],
  [/\b(sweden|sverige)\b/i, ['SE']],
  [/\b(poland|polska)\b/i, ['PL']],
  [/\b(portugal)\b/i, ['PT']],
  [/\b(brazil|brasil)\b/i, ['BR']],
  [/\b(mexico|méxico)\b/i, ['MX']],
  [/\b(canada)\b/i, ['CA']],
  [/\b(australia)\b/i, ['AU']],
  [/\b(india)\b/i, ['IN']],
  [/\b(japan)\b/i, ['JP']],
];
/** Ways of writing postcodes and streets, weaker signs than a country's name or domain ending. */
const ADDRESS_STYLES: [RegExp, CountryCode[]][] = [
  [/\b[A-Z]{1,2}\d[A-Z\d]?\s\d[A-Z]{2}\b/, ['GB']],
  [/\b[A-Z]\d[A-Z]\s?\d[A-Z]\d\b/, ['CA']],
  [/\b(NSW|VIC|QLD|WA|SA|TAS|ACT)\s\d{4}\b/, ['AU']],
  [/\b\d{5}-\d{3}\b/, ['BR']],
  [/\b\d{2}-\d{3}\s\p{Lu}/u, ['PL']],
  [/\b\d{4}\s?[A-Z]{2}\s\p{Lu}/u, ['NL']],
  [/\b\d{3}\s\d{2}\s\p{Lu}/u, ['SE']],
  [/\b(calle|avenida|paseo|plaza|carrer)\b/i, ['ES', 'MX']],
  [/\b(rua|travessa)\b/i, ['BR', 'PT']],
  [/\b(via|viale|piazza|corso)\s/i, ['IT']],
  [/\b(straat|gracht|plein|laan)\b|(straat|gracht|plein|laan)\s\d/i, ['NL', 'BE']],
  [/\b(rue|avenue|boulevard|quai|allée|chemin)\b/i, ['FR', 'BE', 'CH', 'CA']],
  [/(straße|strasse|gasse|weg|platz|allee|ring)\s\d/i, ['DE', 'AT', 'CH']],
  [/(gatan|vägen)\s\d/i, ['SE']],
  [/\bul\.\s/i, ['PL']],
];

/** Countries a company's legal form belongs to, at the end of its line: a weaker sign than a
 *  country's name or domain ending, and only forms few countries share (not Ltd or S.A.). */
const LEGAL_FORM_COUNTRIES: [RegExp, CountryCode[]][] = [
  [/\bs\.?\s?p\.?\s?a\.?$|\bs\.?\s?r\.?\s?l\.?s?\.?$|\bs\.?\s?n\.?\s?c\.?$/i, ['IT']],
  [/\bsp\.?\s?z\s?[o0]\.?\s?[o0]\.?$/i, ['PL']],
  [/\b(pvt\.?\s?ltd|private limited)\.?$/i, ['IN']],
  [/\bpty\.?\s?(ltd|limited)\.?$/i, ['AU', 'ZA']],
  [/\bs\.?\s?l\.?\s?u?\.?$/i, ['ES']],
  [/\bltda\.?$/i, ['BR']],
  [/\b(gmbh|ug|kg|e\.\s?k)\.?$/i, ['DE', 'AT', 'CH']],
  [/\bsàrl$/i, ['CH', 'FR']],
  [/\b(sarl|sas|sasu|eurl)$/i, ['FR', 'BE', 'CH']],
  [/\b(b\.?v|bvba|n\.?v)\.?$/i, ['NL', 'BE']],
  [/\bAB$/, ['SE']],
  [/\b(ASA|AS)$/, ['NO']],
  [/\b(aps|a\/s)$/i, ['DK']],
  [/\boyj?$/i, ['FI']],
  [/\bdac$/i, ['IE']],
  [/\bplc$/i, ['GB', 'IE']],
  [/\b(llc|inc)\.?$/i, ['US']],
  [/\bk\.?k\.?$/i, ['JP']],
  [/\bs\.?\s?a\.?\s?de\s?c\.?\s?v\.?$/i, ['MX']],
  [/\bltée$/i, ['CA']],
];

function cardRegions(texts: readonly string[], domains: readonly string[], fallback: CountryCode | null): Regions {
  const implied: CountryCode[] = [];
  const add = (country: string | undefined) => {
    if (country && isSupportedCountry(country) && !implied.includes(country)) implied.push(country);
  };
  for (const text of texts) {
    for (const m of text.replace(TRUNK_ZERO, '$1 ').matchAll(NUMBER_RUN)) if (m[0].startsWith('+')) add(parsePhoneNumberFromString(fixDigits(m[0]))?.country);
  }
  const named = (list: [RegExp, CountryCode[]][]) => {
    for (const text of texts) for (const [pattern, countries] of list) if (pattern.test(text) && !/@/.test(text)) countries.forEach(add);
  };
  named(ADDRESS_COUNTRIES);
  for (const domain of domains) {
    const tld = domainParts(domain).tld;
    add(TLD_COUNTRY[tld] ?? tld.toUpperCase());
  }
  named(LEGAL_FORM_COUNTRIES);
  named(ADDRESS_STYLES);
  return { implied, fallback };
}

// --- words

const JOB_WORDS =
  /\b(ceo|cto|cfo|coo|cmo|cio|vp|svp|evp|founder|co-founder|cofounder|owner|president|vice|chair(man|woman|person)?|director|directeur|directrice|directora?|manager|managing|head|lead|chief|officer|partner|associate|principal|engineer|ingénieur|ingeniero|ingegnere|developer|designer|architect|consultant|consultante|analyst|advisor|adviser|specialist|coordinator|executive|administrator|assistant|secretary|accountant|attorney|lawyer|avocate?|abogad[oa]|advogad[oa]|avvocato|anwalt|anwältin|rechtsanwalt|rechtsanwältin|solicitor|barrister|counsel|notary|doctor|physician|surgeon|dentist|nurse|pharmacist|therapist|professor|lecturer|researcher|scientist|teacher|editor|writer|journalist|photographer|producer|chef|agent|broker|representative|sales|marketing|buyer|technician|supervisor|superintendent|intern|gérant|gérante|responsable|chargée?|conseill[eè]re?|geschäftsführer(in)?|leiter(in)?|berater(in)?|entwickler(in)?|gerente|diretor|diretora|directeur|socio|socia|amministratore|titolare|direttore|direttrice|fotograf|redakteur)\b/i;
/** German and Dutch titles are compounds: Softwareentwickler, Vertriebsleiterin. */
const JOB_ENDINGS = /(entwickler|ingenieur|berater|leiter|leider|führer|manager|beheerder|adviseur|chef|ledare|utvecklare|ansvarig)(in)?\b/i;
/** Titles of other languages: Spanish, Italian, Portuguese, Polish, Dutch, Swedish and more. */
const MORE_JOB_WORDS = /\b(jefe|jefa|consultora?|responsabile|architetto|architecte|arquitect[oa]|analista|coordenador[a]?|coordinador[a]?|kierownik|dyrektor|specjalista|prezes|zaakvoerder|prokurist(in)?|vd|vendite|ventas|vendas|commerciale?|projektu)\b/i;
/** The words a title's first line is made of when a narrow column breaks it. */
const TITLE_LEAD = /\b(senior|junior|business|development|software|customer|success|account|product|project|operations|office|data|financial|finance|human|resources|technical|regional|global|key|general|research|quality|sales|marketing|chief|head|lead|deputy|assistant|executive)\b/i;
const isTitle = (text: string) => JOB_WORDS.test(text) || JOB_ENDINGS.test(text) || MORE_JOB_WORDS.test(text);
const LEGAL_FORMS =
  /(\b(inc|incorporated|ltd|limited|llc|llp|plc|corp|corporation|company|co|gmbh|ag|kg|ug|e\.?\s?k|sa|sas|sarl|sàrl|sasu|eurl|sl|slu|srl|spa|s\.?p\.?a|bv|b\.v|nv|n\.v|oy|oyj|ab|as|asa|aps|a\/s|pty|kk|k\.k|sp\.?\s?z\s?[o0]\.?[o0]|s\.?a\.?\s?de\s?c\.?v|ltda|ltée|ltee|dac|srls|s\.?r\.?o|s\.?c|group|groupe|gruppe|labs?|studios?|solutions|systems|technologies|partners|associates|consulting|holdings?|industries|ventures|agency|bureau)\b\.?)\s*$/i;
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

/** Letters run together (JANEDOE) split into the words of an email's name part: jane.doe,
 *  jane_doe, or jdoe (the first name's initial, then the last name). */
function splitByEmail(letters: string, locals: readonly string[]): string | undefined {
  const flat = plain(letters);
  for (const local of locals) {
    const parts = local.split(/[._-]/).map(plain).filter(Boolean);
    const cut = (lengths: number[]) => {
      let at = 0;
      return lengths.map((n) => letters.slice(at, (at += n))).join(' ');
    };
    if (parts.length > 1 && parts.join('') === flat && [...letters].length === flat.length) return cut(parts.map((p) => p.length));
    const last = plain(local).slice(1);
    if (parts.length === 1 && last.length > 2 && flat.length > last.length + 1 && flat[0] === local[0] && flat.endsWith(last) && [...letters].length === flat.length) return cut([flat.length - last.length, last.length]);
  }
  return undefined;
}

/** Whether a name reads like the email's own name part (jane.doe@ → Jane Doe). */
export function nameFromEmail(name: string, email: string): boolean {
  return emailLikeness(name, [email.split('@')[0]]) >= 1;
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

/** A company's legal form, also when printed with dots between its letters (S.r.l., S.L.U.). */
function hasLegalForm(text: string): boolean {
  return LEGAL_FORMS.test(text) || LEGAL_FORMS.test(text.replace(/(\p{L})\.(?=\p{L}(?:\.|\s|$))/gu, '$1'));
}

/** The initials of a run of words (capitals and first letters), for telling a monogram. */
const initialsOf = (text: string) =>
  text
    .split(/\s+/)
    .filter((w) => /^\p{L}/u.test(w))
    .map((w) => w[0].toUpperCase())
    .join('');

/** Whether a short run of capitals is a logo's monogram: its letters, in order, mostly among the
 *  initials of the words after it, of the company or of the name. */
function isMonogram(token: string, initials: readonly string[]): boolean {
  const letters = token.replace(/[^\p{Lu}]/gu, '');
  if (letters.length < 1 || letters.length > 3 || letters !== token.replace(/[^\p{L}]/gu, '')) return false;
  return initials.some((i) => {
    let from = 0;
    let hits = 0;
    for (const l of letters) {
      const at = i.indexOf(l, from);
      if (at >= 0) {
        hits++;
        from = at + 1;
      }
    }
    return hits >= Math.min(2, letters.length) && hits >= letters.length - 1;
  });
}

/** A line without what a logo or an icon left before it: a monogram's initials ("NT Nordic
 *  Timber AB", "AS | Alpenrose Solutions"), a lone letter or a bracketed scrap ("(se)"). */
function withoutMarks(text: string, initials: readonly string[]): string {
  let words = text.split(' ');
  for (let k = 0; k < 2 && words.length > 1; k++) {
    const [first] = words;
    const rest = words.slice(1).join(' ');
    const next = words.find((w, i) => i > 0 && w !== '|') ?? '';
    const scrap = first.length <= 5 && (/[()[\]{}_"'`|\\/<>]/.test(first) || !/\p{L}/u.test(first));
    const lone = /^[\p{L}\p{S}]$/u.test(first) && /^\p{L}/u.test(next) && words.length > 2;
    // A scrap of small letters before a capitalised word (`val Vantage`), but not a name's particle.
    const small = /^\p{Ll}{1,3}$/u.test(first) && !NAME_WORD.test(first) && /^\p{Lu}\p{Ll}/u.test(next);
    const mark = isMonogram(first, [initialsOf(rest), ...initials]) && /^\p{Lu}/u.test(next) && (next !== next.toUpperCase() || first.length < next.length);
    if (!scrap && !lone && !mark && !small) break;
    words = words.slice(1);
    if (words[0] === '|') words = words.slice(1);
  }
  return words.join(' ');
}

/** A legal form as it is written: its letters where a reader saw digits (`Sp. z 0.0.`, `S.r.1`),
 *  the closing dot of `S.A.` the reader lost, `GmbH` in its case. */
function formOf(company: string): string {
  return company
    .replace(/\bz\s?[0o]\.\s?[0o]\.?$/i, 'z o.o.')
    .replace(/\b([Ss])\.([Rr])\.[1lI]\b\.?/, '$1.$2.l.')
    .replace(/\b((?:\p{L}\.)+\p{L})$/u, '$1.')
    .replace(/\bgmbh\b/i, 'GmbH');
}

/** A name printed in capitals, as the contact keeps it: JÜRGEN O’BRIEN → Jürgen O’Brien. */
function nameCase(name: string): string {
  if (name !== name.toUpperCase() || !/\p{Lu}{2}/u.test(name)) return name;
  return name.toLowerCase().replace(/(^|[\s'’-])(\p{Ll})/gu, (_, before: string, letter: string) => before + letter.toUpperCase());
}

/** What a card gave: its fields, and the fields worth a second look (the reader was unsure of
 *  their words, or a letter was mended from another field). */
export type CardResult = { fields: CardReading; unsure: CardTextField[] };
/** A paper card read: what was found, and the card's picture made small for its contact (none
 *  when it was typed in, or the picture could not be made). */
export type PaperCardRead = CardResult & { picture?: Blob };

/** The second reading a first one calls for: smaller when it found no name (a name set large,
 *  in spaced capitals, can come back as nothing), larger when it found no email (small print lost
 *  on a photo); none when it found both. */
export function secondReadingFor({ fields }: CardResult): 'smaller' | 'larger' | null {
  if (!fields.name) return 'smaller';
  return fields.email1 ? null : 'larger';
}

/** The first reading with what a second one found where the first found nothing: its name,
 *  marked for a second look unless the email agrees with it; its email only where the card
 *  confirms it (its domain is the web address's, or its name part the person's name). */
export function withSecondReading(first: CardResult, again: CardResult): CardResult {
  const fields = { ...first.fields };
  const unsure = [...first.unsure];
  if (!fields.name && again.fields.name) {
    fields.name = again.fields.name;
    if (!(fields.email1 && nameFromEmail(fields.name, fields.email1))) unsure.push('name');
  }
  const email = again.fields.email1;
  if (!fields.email1 && email) {
    const domain = email.split('@')[1].toLowerCase();
    if ((fields.website && domain === hostOf(fields.website)) || (fields.name && nameFromEmail(fields.name, email))) fields.email1 = email;
  }
  return { fields, unsure };
}

/** Words the reader is less sure of than this mark their field for a second look. */
export const UNSURE_BELOW = 70;

/** The contact's fields found in the reader's lines. `region` is the phone's own region, the last
 *  choice for numbers written without their country code. */
export function parseCard(lines: readonly OcrLine[], region: CountryCode | null = phoneRegion()): CardReading {
  return readCard(lines, region).fields;
}

/** The contact's fields and those worth checking. */
export function readCard(lines: readonly OcrLine[], region: CountryCode | null = phoneRegion()): CardResult {
  const parts = segments(lines).map((s) => ({ ...s, text: cleanLine(s.text) })).filter((s) => /[\p{L}\d]/u.test(s.text));
  const fields: CardReading = {};
  /** The lines each field was read from, and the fields mended from another. */
  const from: Partial<Record<CardTextField, Segment[]>> = {};
  const mended = new Set<CardTextField>();

  const emails: { address: string; part: Segment }[] = [];
  const webs: { address: string; part: Segment; marked: boolean }[] = [];
  for (const part of parts) {
    const e = emailsIn(part.text);
    const w = websIn(part.text);
    emails.push(...e.map((address) => ({ address, part })));
    webs.push(...w.map((address) => ({ address, part, marked: /^(https?:\/\/|www\.)/.test(address) })));
    // A line holding only an address (and perhaps its label) is used up by it.
    const rest = repairAddress(part.text).replace(EMAIL, '').replace(WEB, '');
    if ((e.length || w.length) && !/\d{3}/.test(rest) && rest.replace(/\b(e-?mail|email|mail|web|www|site|url|e|w|i)\b|[:.|,/]/gi, '').trim().length < 3) part.used = true;
  }
  const uniqueEmails: { address: string; part: Segment }[] = [];
  for (const e of emails) {
    // An ending off the public-suffix list is mended when one misread letter gives a listed one.
    const [local, domain] = e.address.split('@');
    const ending = mendedEnding(domain);
    const address = ending ? `${local}@${ending}` : e.address;
    if (!uniqueEmails.some((u) => u.address === address)) uniqueEmails.push({ address, part: e.part });
    if (ending && uniqueEmails.length === 1) mended.add('email1');
  }
  const emailDomains = uniqueEmails.map((e) => e.address.split('@')[1]);
  // The email's domain on a line of its own is the web address too; a piece of it on the email's
  // own line, or a shorter tail of it, is not. Addresses with www or a scheme go first.
  const uniqueWebs = [...new Set(webs.filter((w) => w.marked).concat(webs.filter((w) => !w.marked)))]
    .filter((w, i, all) => all.findIndex((o) => o.address === w.address) === i)
    .filter((w) => w.marked || !uniqueEmails.some((e) => e.part === w.part));
  if (uniqueEmails[0]) [fields.email1, from.email1] = [uniqueEmails[0].address, [uniqueEmails[0].part]];
  if (uniqueEmails[1]) [fields.email2, from.email2] = [uniqueEmails[1].address, [uniqueEmails[1].part]];
  if (uniqueWebs[0]) [fields.website, from.website] = [uniqueWebs[0].address, [uniqueWebs[0].part]];

  const domains = [...uniqueWebs.map((w) => w.address), ...emailDomains];
  const regions = cardRegions(
    parts.map((p) => p.text),
    domains,
    region,
  );

  const mobiles: [string, Segment][] = [];
  const offices: [string, Segment][] = [];
  for (const part of parts) {
    if (part.used) continue;
    const found = phonesIn(part.text, regions);
    for (const { number, kind, extension } of found) {
      const text = extension ? `${number.formatInternational()} x${extension}` : number.formatInternational();
      if ([...mobiles, ...offices].some(([t]) => t === text) || fields.fax === text) continue;
      if (kind === 'fax') {
        if (!fields.fax) [fields.fax, from.fax] = [text, [part]];
      } else if (kind === 'mobile' || (kind === null && number.getType() === 'MOBILE')) mobiles.push([text, part]);
      else offices.push([text, part]);
    }
    if (found.length) {
      const rest = part.text.replace(TRUNK_ZERO, '$1 ').replace(NUMBER_RUN, '').replace(/\b(ext|extn|x|poste|durchwahl|dw)\.?\s*\d{1,6}\b/gi, '').replace(/\b[a-zéó]{1,10}\b\.?|[:|/.,()-]/gi, '');
      if (rest.trim().length < 2) part.used = true;
    }
  }
  (['personalNo1', 'personalNo2'] as const).forEach((f, i) => mobiles[i] && ([fields[f], from[f]] = [mobiles[i][0], [mobiles[i][1]]]));
  (['officeNo1', 'officeNo2'] as const).forEach((f, i) => offices[i] && ([fields[f], from[f]] = [offices[i][0], [offices[i][1]]]));

  // The address: street lines, and the postcode, city and country lines around them.
  const addressAt = parts.map((p) => !p.used && !/^[\d\s()+./-]{8,}$/.test(p.text) && (STREET_WORDS.test(p.text) && /\d/.test(p.text) ? 2 : POSTCODE.test(p.text) && !/@/.test(p.text) ? 1 : COUNTRY_LINE.test(p.text) ? 1 : 0));
  const address: Segment[] = [];
  if (addressAt.some((a) => a === 2) || addressAt.filter((a) => a === 1).length >= 1) {
    parts.forEach((part, i) => {
      if (!addressAt[i]) return;
      address.push(part);
      part.used = true;
    });
  }
  if (address.length) [fields.companyAddress, from.companyAddress] = [address.map((p) => p.text).join('\n'), address];

  // A monogram or a lone initial on a line of its own is a logo, not a field.
  for (const part of parts) if (!part.used && /^[\p{Lu}\s.]{1,4}$/u.test(part.text) && part.text.replace(/[^\p{L}]/gu, '').length <= 3 && !hasLegalForm(part.text)) part.used = true;

  const open = () => parts.filter((p) => !p.used);
  const title = open().find((p) => isTitle(p.text) && !hasLegalForm(p.text));
  if (title) {
    title.used = true;
    const rest = open().find((p) => continues(title, p) && /^\p{Ll}/u.test(p.text));
    if (rest) rest.used = true;
    // A title set in a narrow column goes on from the line above (`Business Development` over
    // `Manager`): a few words set alike, of what a title's first words are, and no company's.
    const lead =
      title.text.split(' ').length <= 2
        ? open().find((p) => continues(p, title) && TITLE_LEAD.test(p.text) && /^[\p{L}&\s-]+$/u.test(p.text) && p.text.split(' ').length <= 3 && !hasLegalForm(p.text) && !domainNamesOf(domains).some((d) => plain(p.text).startsWith(d)))
        : undefined;
    if (lead) lead.used = true;
    const text = [lead?.text, title.text, rest?.text].filter(Boolean).join(' ');
    [fields.designation, from.designation] = [text, [lead, title, rest].filter((p): p is Segment => !!p)];
  }

  const locals = uniqueEmails.map((e) => e.address.split('@')[0]);
  const domainNames = domainNamesOf(domains);
  const company =
    open().find((p) => hasLegalForm(p.text) && p.text.split(/\s+/).length <= 7 && p.text.replace(/[^\p{L}]/gu, '').length > 3) ??
    open().find((p) => {
      const letters = plain(withoutMarks(p.text, []));
      return letters.length > 2 && domainNames.some((d) => d === letters || (letters.length >= 4 && (d.startsWith(letters) || letters.startsWith(d))));
    });
  if (company) {
    company.used = true;
    // A long company name set large may take two lines.
    const next = open().find((p) => continues(company, p) && !/\.\p{L}{2,}$/u.test(p.text));
    const joined = next && (hasLegalForm(next.text) || next.text.split(' ').length === 1) && !isTitle(next.text) ? `${company.text} ${next.text}` : company.text;
    if (joined !== company.text) next!.used = true;
    const above = open().find((p) => continues(p, company));
    const whole = above && !isTitle(above.text) && above.text.split(' ').length <= 2 && !nameLikeWords(above.text, locals) && !/^[\p{Lu}\s]{1,4}$/u.test(above.text) ? `${above.text} ${joined}` : joined;
    if (whole !== joined) above!.used = true;
    fields.companyName = formOf(withoutMarks(whole, domainNames.map((d) => d.slice(0, 1).toUpperCase())));
    // Its first word's capital, lost by the reader, where it is the domain's name (`summit Pvt. Ltd`).
    const first = fields.companyName.split(' ')[0];
    if (/^\p{Ll}{3,}$/u.test(first) && fields.companyName.includes(' ') && domainNames.some((d) => d.startsWith(plain(first)))) {
      fields.companyName = first[0].toUpperCase() + fields.companyName.slice(1);
      mended.add('companyName');
    }
    from.companyName = [company, ...(joined !== company.text ? [next!] : []), ...(whole !== joined ? [above!] : [])];
  }
  const companyInitials = fields.companyName ? [initialsOf(fields.companyName)] : [];

  const maxHeight = Math.max(1, ...parts.map((p) => p.height));
  const maxTop = Math.max(1, ...parts.map((p) => p.top));
  let best: { part: Segment; text: string; score: number } | null = null;
  const nameLike = (text: string) => {
    const words = text.split(/\s+/);
    if (words.length > 5 || /\d|@/.test(text) || text.replace(/[^\p{L}]/gu, '').length < 3) return 0;
    const share = words.filter((w) => NAME_WORD.test(w)).length / words.length;
    return share > 0.99 || (share >= 0.5 && words.length >= 2) ? share : 0;
  };
  /** Spaced capitals joined into a name: by the gaps, or where they gave none, by the email's
   *  words; taken without a mark only where the email or a domain of the card agrees. */
  const joinedName = new Map<Segment, { text: string; agreed: boolean }>();
  for (const part of open()) {
    if (!part.letters) continue;
    const text = part.letters.includes(' ') ? part.letters : (splitByEmail(part.letters, locals) ?? part.letters);
    const agreed = emailLikeness(text, locals) >= 1 || text.split(' ').some((w) => w.length > 2 && domainNames.includes(plain(w)));
    joinedName.set(part, { text, agreed });
  }
  for (const part of open()) {
    const text = joinedName.get(part)?.text ?? withoutMarks(part.text, companyInitials);
    // A company's line is never the name, even where the name was not read at all.
    const share = hasLegalForm(text) ? 0 : nameLike(text);
    if (!share) continue;
    // A first name over its last name counts as the two words it makes together; a run of
    // scraps (a logo's letters) with no word of four letters counts less.
    const below = !text.includes(' ') ? open().find((p) => p !== part && !p.text.includes(' ') && nameLike(p.text) && continues(part, p)) : undefined;
    const whole = below ? `${text} ${below.text}` : text;
    const scraps = whole.split(/\s+/).every((w) => w.replace(/[^\p{L}]/gu, '').length < 4) ? 1 : 0;
    const score = (whole.includes(' ') ? 1 : 0) + share + 1.5 * (part.height / maxHeight) + 0.5 * (1 - part.top / maxTop) + 1.5 * emailLikeness(whole, locals) - scraps;
    if (!best || score > best.score) best = { part, text, score };
  }
  if (best) {
    // A name set large may take two lines: the first name over the last.
    const one = best.part;
    const other = open().find((p) => p !== one && nameLike(p.text) && (continues(p, one) || continues(one, p)) && (!p.text.includes(' ') || !best!.text.includes(' ')));
    fields.name = nameCase(other ? (other.top < one.top ? `${other.text} ${best.text}` : `${best.text} ${other.text}`) : best.text);
    from.name = other ? [one, other] : [one];
    if (joinedName.has(one) && !joinedName.get(one)!.agreed) mended.add('name');
  }

  if (!fields.email1) {
    const lost = lostAt(parts, fields, webs);
    if (lost) {
      [fields.email1, from.email1] = [lost.address, [lost.part]];
      mended.add('email1');
      // The web address read off the email's own line was a piece of it.
      if (from.website?.includes(lost.part)) {
        const other = uniqueWebs.find((w) => w.part !== lost.part);
        delete fields.website;
        if (other) [fields.website, from.website] = [other.address, [other.part]];
      }
    }
  }

  mendAcross(fields, mended, domainNames);
  // No name's word starts with a small l (the particles aside): it is a capital I (`Vikram lyer`).
  if (fields.name && /(^|\s)l(?=\p{Ll}{2})/u.test(fields.name)) {
    fields.name = fields.name.replace(/(^|\s)l(?=\p{Ll}{2})/gu, '$1I');
    mended.add('name');
  }

  const unsure = (Object.keys(fields) as CardTextField[]).filter((f) => mended.has(f) || (from[f] ?? []).some((p) => p.confidence < UNSURE_BELOW));
  return { fields: Object.fromEntries(Object.entries(fields).filter(([, v]) => v)) as CardReading, unsure };
}

/** The name, whole, where the reader cut a word of it short or lost it and the email spells it
 *  (first.last, first_last): `Kavy Kapoor` or `Kavy` under kavya.kapoor@ is Kavya Kapoor, `Galli`
 *  under matteo_galli@ is Matteo Galli. Only a word's start, or its end where the read word starts
 *  small, at least half of it, counts as a piece of it; none where the name already agrees or
 *  reads otherwise. */
function completedName(name: string, tokens: readonly string[]): string | null {
  if (tokens.length !== 2 || !tokens.every((t) => /^[a-z]{3,}$/.test(t))) return null;
  const words = name.split(/\s+/);
  if (words.length > 2) return null;
  const whole = (t: string) => t[0].toUpperCase() + t.slice(1);
  /** How a read word stands for a token: itself, a piece of it, or not at all. */
  const as = (word: string, t: string) => {
    const w = plain(word);
    if (w === t) return 'same';
    // A word that lost its start no longer starts with a capital.
    return w.length >= 3 && w.length < t.length && 2 * w.length >= t.length && (t.startsWith(w) || (t.endsWith(w) && /^\p{Ll}/u.test(word))) ? 'piece' : null;
  };
  if (words.length === 2) {
    const kinds = tokens.map((t, i) => as(words[i], t));
    if (!kinds.every(Boolean) || !kinds.includes('piece')) return null;
    return tokens.map((t, i) => (kinds[i] === 'same' ? words[i] : whole(t))).join(' ');
  }
  const at = tokens.findIndex((t) => as(words[0], t));
  if (at < 0) return null;
  return tokens.map((t, i) => (i === at && as(words[0], t) === 'same' ? words[0] : whole(t))).join(' ');
}

/** Letters mended where two fields of the card read the same word differently: the email's name
 *  part against the person's name, its domain against the web address and the company's name.
 *  A letter changes only where another field agrees; no field is made up. */
function mendAcross(fields: CardReading, mended: Set<CardTextField>, domainNames: readonly string[]): void {
  const email = fields.email1;
  // The person's name against the email's name part (jane.doe, jdoe, jane_doe).
  if (email && fields.name) {
    let [local] = email.split('@');
    // The first name's initial before the last name (lmuller), one misread letter off.
    const initial = plain(fields.name.split(/\s+/)[0] ?? '')[0];
    const last = plain(fields.name.split(/\s+/).at(-1) ?? '');
    if (initial && last.length >= 3 && local === `${local[0]}${last}` && local[0] !== initial && oneMisreadFrom(local[0], initial)) {
      local = initial + last;
      mended.add('email1');
    }
    const tokens = local.split(/[._-]/);
    const words = fields.name.split(/\s+/);
    let name = fields.name;
    for (const word of words) {
      const w = plain(word);
      if (w.length < 3 || tokens.includes(w)) continue;
      for (const token of tokens) {
        // A whole token, or the last name after an initial (jdoe).
        const candidates = [token, token.length > w.length ? token.slice(1) : ''].filter((t) => t.length >= 3);
        for (const t of candidates) {
          const printed = printedOf(w, t, !/^\p{Lu}/u.test(word));
          if (!printed) continue;
          if (printed === w) {
            local = local.replace(t, w);
            mended.add('email1');
          } else {
            name = name.replace(word, t[0].toUpperCase() + t.slice(1));
            mended.add('name');
          }
        }
      }
    }
    const whole = completedName(name, local.split(/[._-]/));
    if (whole) {
      name = whole;
      mended.add('name');
    }
    fields.name = name;
    fields.email1 = `${local}@${email.split('@')[1]}`;
  }
  // The email's domain against the web address: a web address cut at its start, or with a mark
  // before it, is the email's domain; two that differ by a letter or two take the one the
  // public-suffix list and the company's name agree with.
  const domain = fields.email1?.split('@')[1];
  if (domain && fields.website) {
    const host = hostOf(fields.website);
    const prefix = fields.website.slice(0, fields.website.toLowerCase().indexOf(host));
    // The company's name tells which of the two is whole (`fjordenergy` against `efjordenergy`).
    const company = plain((fields.companyName ?? '').split(' ').filter((w) => !hasLegalForm(w)).join(' '));
    const isCompany = (d: string) => company.length >= 4 && plain(domainParts(d).name) === company;
    if (host !== domain && isCompany(host) !== isCompany(domain)) {
      if (isCompany(host)) fields.email1 = `${fields.email1!.split('@')[0]}@${host}`;
      else fields.website = prefix + domain;
      mended.add(isCompany(host) ? 'email1' : 'website');
    } else if (host !== domain) {
      const cut = domain.endsWith(host) && !domain.endsWith(`.${host}`) && host.includes('.');
      const marked = host.endsWith(domain) && host.length - domain.length <= 2 && !host.endsWith(`.${domain}`);
      const close = distance(host, domain) <= 2 && Math.min(host.length, domain.length) >= 6;
      if (cut || marked) {
        fields.website = prefix + domain;
        mended.add('website');
      } else if (close) {
        const score = (d: string) => (listedHost(d) ? 2 : 0) - distance(plain(domainParts(d).name), company.slice(0, plain(domainParts(d).name).length)) / 10;
        if (score(host) > score(domain)) {
          fields.email1 = `${fields.email1!.split('@')[0]}@${host}`;
          mended.add('email1');
        } else if (score(domain) > score(host)) {
          fields.website = prefix + domain;
          mended.add('website');
        }
      }
    }
  }
  // The company's words against its domain (Partmers → Partners when the domain reads partners):
  // the domain wins where the email and the web address agree on it.
  const agreed = new Set(domainNames.filter((d, i) => domainNames.indexOf(d) !== i));
  if (fields.companyName && domainNames.length) {
    fields.companyName = fields.companyName
      .split(' ')
      .map((word) => {
        const w = word.toLowerCase();
        if (w.length < 4 || !/^\p{L}+$/u.test(w) || domainNames.some((d) => d.includes(plain(w)))) return word;
        for (const d of domainNames) {
          for (let at = 0; at + w.length - 1 <= d.length; at++) {
            for (const len of [w.length - 1, w.length, w.length + 1]) {
              const piece = d.slice(at, at + len);
              if (piece.length < 4 || (agreed.has(d) ? !oneMisreadFrom(w, piece) && !oneMisreadFrom(piece, w) : printedOf(w, piece, false) !== piece)) continue;
              mended.add('companyName');
              return word[0] === word[0].toUpperCase() ? piece[0].toUpperCase() + piece.slice(1) : piece;
            }
          }
        }
        return word;
      })
      .join(' ');
  }
}

/** Names an email often has in front of its domain, with no person's name in them. */
const ROLE_LOCALS = /^(info|contact|office|hello|sales|mail|kontakt|bureau|admin|team|support)$/;

/** An email whose @ the reader lost (the commonest miss on photos): a line of a word, a mark or a
 *  blank where @ belongs, and a domain (`jane.doe © acme.com`, `jane.doedacme.com`), taken when
 *  the card's other fields confirm it: the web address or the company has that domain, or the
 *  word before it is the person's name. */
function lostAt(parts: readonly Segment[], fields: CardReading, allWebs: readonly { address: string; part: Segment }[]): { address: string; part: Segment } | null {
  const name = fields.name ?? '';
  const company = plain((fields.companyName ?? '').split(' ').filter((w) => !hasLegalForm(w)).join(' '));
  const likeName = (local: string) => emailLikeness(name, [local]) >= 1 || ROLE_LOCALS.test(local);
  let webs: string[] = [];
  const known = (domain: string) => webs.some((w) => hostOf(w) === domain) || (company.length >= 4 && plain(domainParts(domain).name).startsWith(company.slice(0, Math.max(4, company.length - 2))));
  for (const part of parts) {
    // The line's own pieces confirm nothing.
    webs = allWebs.filter((w) => w.part !== part).map((w) => w.address);
    const text = repairAddress(part.text).toLowerCase();
    const two = /^(?:e-?mail|e)?\s*[:.]?\s*([a-z0-9][a-z0-9._-]{1,40}?)\s*(?:[^\sa-z0-9._-]{1,2}\s*|\s+)([a-z0-9][a-z0-9-]*(?:\.[a-z0-9-]+)+)$/.exec(text);
    if (two && !/^(web|www|w|site|url|https?)$/.test(two[1]) && listedHost(two[2])) {
      const [, local, host] = two;
      // The mark may have been read as a letter of the domain (`dacme.com`).
      const domain = !known(host) && known(host.slice(1)) ? host.slice(1) : host;
      if (known(domain) || likeName(local)) return { address: `${local}@${domain}`, part };
    }
    for (const token of text.split(/\s+/)) {
      if (!/^[a-z0-9._-]+\.[a-z]{2,}$/.test(token) || !listedHost(token)) continue;
      const inside = [...webs.map(hostOf).filter((h) => h !== token && token.endsWith(h)), ...(company.length >= 4 && token.indexOf(company) > 0 ? [token.slice(token.indexOf(company))] : [])];
      for (const domain of inside) {
        const before = token.slice(0, -domain.length);
        const local = [before, before.slice(0, -1)].find((l) => l.length >= 2 && likeName(l.replace(/[._-]+$/, '')));
        if (local) return { address: `${local.replace(/[._-]+$/, '')}@${domain}`, part };
      }
    }
  }
  return null;
}
