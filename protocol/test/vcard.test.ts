// The vCard 3.0 generator, checked by parsing its files back with an independent parser (ical.js,
// which reads 3.0 by its own rules): every value comes back as it was, and the file keeps the
// format's line rules.
import { cardToVCard, cardsToVCard, vcardFileName, foldLine, type VCardCard, type VCardOptions } from '@tessaro/protocol/vcard';
import fc from 'fast-check';
import ICAL from 'ical.js';
import { readContacts, readPictures } from '@tessaro/protocol/vcard-read';
import { describe, expect, it } from 'vitest';

/**
 * A continuation line starts with a blank and then holds 37 of the two-octet letters, 1 + 74 = 75
 * octets, so folding is tried right at the limit.
 */
const LONG = 'Ä'.repeat(120) + 'x'.repeat(80); // 200 characters, 320 octets

/**
 * The five phone numbers and the WhatsApp number all differ, so each gets its own TEL line. The
 * keys also make EMPTY and the random cards below, so a field added here is drawn there too.
 */
const FULL: VCardCard = {
  name: 'Ada Lovelace',
  statusMsg: 'Open to work',
  companyName: 'Analytical Engines Ltd',
  designation: 'Chief Programmer',
  companyAddress: '12 St James Square\nLondon',
  services: 'Programs\nTables of Bernoulli numbers',
  personalNo1: '+44 20 7946 0001',
  personalNo2: '+44 20 7946 0002',
  officeNo1: '+44 20 7946 0100',
  officeNo2: '+44 20 7946 0101',
  fax: '+44 20 7946 0199',
  email1: 'ada@example.com',
  email2: 'countess@example.org',
  whatsapp: '+44 7700 900123',
  facebook: 'https://facebook.com/ada',
  instagram: 'https://instagram.com/ada',
  linkedIn: 'https://www.linkedin.com/in/ada',
  twitter: 'https://twitter.com/ada',
  website: 'https://ada.example.com/?a=1,2;b',
  cardDeepUrl: 'https://tessaro.example/l/AbCdEfGh12',
};

const EMPTY: VCardCard = Object.fromEntries(Object.keys(FULL).map((k) => [k, '']));

/**
 * The table is also used by position: the cardsToVCard test takes CASES[4], the case of commas and
 * backslashes, so a case put in before it changes what that test covers.
 */
const CASES: { title: string; card: VCardCard; options?: VCardOptions }[] = [
  { title: 'every field filled in', card: FULL },
  { title: 'only a name', card: { ...EMPTY, name: 'Ada' } },
  { title: 'every field empty', card: EMPTY },
  { title: 'fields missing or not texts', card: { name: 'Ada', plus: 3, email1: null, fax: undefined } as VCardCard },
  {
    title: 'commas, semicolons, backslashes, quotes and carets',
    card: {
      ...FULL,
      name: 'Lovelace, Ada; Countess \\ "of" ^Lovelace',
      companyName: 'A; B, C \\ D',
      designation: 'Head; of, things\\',
      companyAddress: 'Flat 1; "The Mews", ^2\\3\nLondon, UK',
      personalNo1: '+1 (555) 0100, ext; 7',
      email1: 'a,b;c@example.com',
      statusMsg: 'a\\nb, c; d',
      services: 'x;y,z\\',
      website: 'https://example.com/a,b;c\\d',
    },
  },
  {
    title: 'line breaks of every kind',
    card: { ...FULL, statusMsg: 'one\ntwo\r\nthree\rfour', companyAddress: 'Street 1\r\nTown\n\nCountry', services: '\nA\n' },
  },
  {
    title: 'emoji and other non-ASCII text',
    card: { ...FULL, name: 'Zoë 😀 Ünal', companyName: '株式会社テスト 👩‍💻', statusMsg: '🎉🎉🎉 مرحبا', companyAddress: 'Straße 1\nКиев' },
  },
  {
    title: '200-character fields',
    card: Object.fromEntries(Object.entries(FULL).map(([k, v]) => [k, k === 'name' ? `${LONG} ${LONG}` : `${v} ${LONG}`])),
  },
  { title: 'a saved name and categories', card: FULL, options: { name: 'Ada from the fair', categories: ['Friends, old', 'Work; main'] } },
  { title: 'no name: filed under the company', card: { ...EMPTY, companyName: 'Engines Ltd', email1: 'x@example.com' } },
];

/** The value of a text field as it should come back: filled in or absent, line breaks as LF. */
const back = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.replace(/\r\n?/g, '\n') : undefined);

/** A link comes back as it was, its control characters and backslashes percent-encoded. */
const backUri = (v: unknown): string | undefined =>
  typeof v === 'string' && v.trim() !== '' ? v.replace(/[\u0000-\u001F\u007F\\]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')) : undefined;

function parse(vcf: string) {
  const parsed = ICAL.parse(vcf);
  // The first element is a string when the file holds one card and an array when it holds several;
  // both become a list, in file order.
  const list = (Array.isArray(parsed[0]) ? parsed : [parsed]) as unknown[];
  return list.map((jcal) => new ICAL.Component(jcal as never));
}

/**
 * Takes the first value of each property of that name, which is enough where a line holds one
 * value; CATEGORIES holds several and is read with getValues.
 */
const values = (c: ICAL.Component, name: string) => c.getAllProperties(name).map((p) => p.getFirstValue() as unknown);
/** ical.js leaves 3.0's escaped semicolon (`\;`) as it is in a value that is not structured. */
const plain = (v: unknown) => (typeof v === 'string' ? v.replace(/\\;/g, ';') : v);
const texts = (c: ICAL.Component, name: string) => values(c, name).map(plain);
const param = (p: ICAL.Property, name: string) => p.getParameter(name) as unknown;

/** Checks that `c` holds every value of `card` and nothing invented. */
function expectRoundTrip(c: ICAL.Component, card: VCardCard, options: VCardOptions = {}) {
  expect(c.getFirstPropertyValue('version')).toBe('3.0');
  const name = back(options.name) ?? back(card.name);
  expect(plain(c.getFirstPropertyValue('fn'))).toBe(name ?? back(card.companyName) ?? '');
  // N holds the family name first. For the name 'Ada' splitName gives the family 'Ada' and no
  // given name, so empty parts are dropped before joining. The company that stands in for a
  // missing FN is not used for N.
  const [family, given] = c.getFirstPropertyValue('n') as unknown as string[];
  expect([given, family].filter(Boolean).join(' ')).toBe((name ?? '').trim().replace(/\s+/g, ' '));

  // ORG is a structured value, in which ical.js undoes the escaped semicolon itself, so it is
  // compared without plain.
  expect(values(c, 'org')).toEqual(back(card.companyName) ? [back(card.companyName)] : []);
  expect(texts(c, 'title')).toEqual(back(card.designation) ? [back(card.designation)] : []);
  const adr = c.getAllProperties('adr');
  if (back(card.companyAddress)) {
    expect(adr).toHaveLength(1);
    expect(param(adr[0], 'type')).toBe('WORK');
    expect((adr[0].getFirstValue() as unknown as string[])[2]).toBe(back(card.companyAddress));
    expect(texts(c, 'label')).toEqual([back(card.companyAddress)]);
  } else expect([adr, texts(c, 'label')]).toEqual([[], []]);

  // The list keeps the file's order, so this also checks that the numbers without a service come
  // before the chat number.
  const tels = c.getAllProperties('tel').map((p) => [param(p, 'type'), p.getFirstValue()]);
  const phones: [unknown, string | undefined][] = (
    [
      ['CELL', card.personalNo1],
      ['CELL', card.personalNo2],
      ['WORK', card.officeNo1],
      ['WORK', card.officeNo2],
      [['WORK', 'FAX'], card.fax],
    ] as const
  ).filter(([, v]) => back(v)).map(([t, v]) => [t, back(v)?.replace(/[\n\\]/g, ' ')]);
  // phoneLines makes a blank of each line break and backslash before it compares, so the same is
  // done here first; otherwise a number differing only in that would be expected twice.
  const whatsapp = back(card.whatsapp)?.replace(/[\n\\]/g, ' ');
  if (whatsapp && !phones.some(([, v]) => v === whatsapp)) phones.push(['CELL', whatsapp]);
  expect(tels).toEqual(phones);

  expect(texts(c, 'email')).toEqual([card.email1, card.email2].map(back).filter(Boolean));
  expect(values(c, 'url')).toEqual(backUri(card.website) ? [backUri(card.website)] : []);
  const social = c.getAllProperties('x-socialprofile').map((p) => [param(p, 'type'), p.getFirstValue()]);
  expect(social).toEqual(
    (
      [
        ['facebook', card.facebook],
        ['instagram', card.instagram],
        ['linkedin', card.linkedIn],
        ['twitter', card.twitter],
      ] as const
    ).filter(([, v]) => backUri(v)).map(([t, v]) => [t, backUri(v)]),
  );

  const note = plain(c.getFirstPropertyValue('note')) as string | null;
  const status = back(card.statusMsg);
  const services = back(card.services);
  if (!status && !services) expect(note).toBeNull();
  // cardNote puts the status message first and the services last, so each is looked for at its own
  // end. A note in the options would come before the status, so this check is for options without
  // one.
  if (status) expect(note?.startsWith(status)).toBe(true);
  if (services) expect(note?.endsWith(`Products/Services:\n${services}`)).toBe(true);

  // A bare comma separates categories and an escaped one does not: 'Friends, old' and 'Work; main'
  // are written as Friends\, old,Work\; main and come back as two values. With no category filled
  // in there is no CATEGORIES line, hence the empty list.
  const categories = (c.getFirstProperty('categories')?.getValues() ?? []).map(plain);
  expect(categories).toEqual((options.categories ?? []).map(back).filter(Boolean));
  expect(values(c, 'source')).toEqual(backUri(card.cardDeepUrl) ? [backUri(card.cardDeepUrl)] : []);
}

/** The physical lines of a file: CRLF-ended, at most 75 octets, each valid UTF-8 on its own. */
function expectLineRules(vcf: string) {
  expect(vcf.endsWith('\r\n')).toBe(true);
  const lines = vcf.slice(0, -2).split('\r\n');
  for (const line of lines) {
    expect(line).not.toMatch(/[\r\n]/);
    const bytes = new TextEncoder().encode(line);
    // The limit is in octets: 40 of the letter Ä are 40 characters but 80 octets.
    expect(bytes.length).toBeLessThanOrEqual(75);
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).not.toThrow();
  }
}

describe('cardToVCard', () => {
  it.each(CASES)('$title: parses back with every value', ({ card, options }) => {
    const vcf = cardToVCard(card, options);
    // Checked on the file as written, since the parser joins folded lines and would hide a line
    // that is too long.
    expectLineRules(vcf);
    const cards = parse(vcf);
    expect(cards).toHaveLength(1);
    expectRoundTrip(cards[0], card, options);
  });

  it('files the card under its fields with the types contact apps read', () => {
    // Unfolded first, as a fold may fall inside an expected line: the NOTE line is 78 octets long
    // and is written in two pieces. The line ends around the strings below make each match whole
    // lines.
    const vcf = cardToVCard(FULL).replace(/\r\n /g, '');
    expect(vcf.startsWith('BEGIN:VCARD\r\nVERSION:3.0\r\n')).toBe(true);
    expect(vcf).toContain('\r\nN:Lovelace;Ada;;;\r\n');
    expect(vcf).toContain('\r\nTEL;TYPE=CELL:+44 20 7946 0001\r\n');
    expect(vcf).toContain('\r\nTEL;TYPE=WORK:+44 20 7946 0100\r\n');
    expect(vcf).toContain('\r\nTEL;TYPE=WORK,FAX:+44 20 7946 0199\r\n');
    // The service parameter is checked only here; expectRoundTrip compares just the TYPE and the
    // number.
    expect(vcf).toContain('\r\nTEL;TYPE=CELL;X-SERVICE-TYPE=WhatsApp:+44 7700 900123\r\n');
    expect(vcf).toContain('\r\nADR;TYPE=WORK:;;12 St James Square\\nLondon;;;;\r\nLABEL;TYPE=WORK:12 St James Square\\nLondon\r\n');
    expect(vcf).toContain('\r\nURL:https://ada.example.com/?a=1,2;b\r\n');
    expect(vcf).toContain('\r\nX-SOCIALPROFILE;TYPE=linkedin:https://www.linkedin.com/in/ada\r\n');
    expect(vcf).toContain('\r\nNOTE:Open to work\\n\\nProducts/Services:\\nPrograms\\nTables of Bernoulli numbers\r\n');
    // The owner's account email is not a card field, so nothing but the card's own addresses appears.
    expect(vcf.match(/^EMAIL/gm)).toHaveLength(2);
  });

  it('escapes a backslash before a separator as the format says', () => {
    // The name is split at its blank, so its backslash ends the given name right before a
    // separator. Doubled, it leaves the semicolon after it a separator. The file's text is
    // compared because ical.js reads such a pair differently.
    const vcf = cardToVCard({ ...EMPTY, name: 'A\\ B', companyAddress: 'x\\' }, { categories: ['c\\', 'd'] });
    expect(vcf).toContain('\r\nN:B;A\\\\;;;\r\n');
    expect(vcf).toContain('\r\nADR;TYPE=WORK:;;x\\\\;;;;\r\nLABEL;TYPE=WORK:x\\\\\r\n');
    expect(vcf).toContain('\r\nCATEGORIES:c\\\\,d\r\n');
    // 3.0 escapes a semicolon in every text, structured or not.
    expect(cardToVCard({ ...EMPTY, name: 'A', statusMsg: 'a;b', designation: 'c;d' })).toMatch(/\r\nTITLE:c\\;d\r\nNOTE:a\\;b\r\n/);
  });

  it('does not repeat a WhatsApp number that is already a phone number', () => {
    const c = parse(cardToVCard({ ...EMPTY, name: 'A', personalNo1: '+1 555', whatsapp: '+1 555' }))[0];
    expect(c.getAllProperties('tel')).toHaveLength(1);
    // Compared as written: a line break in a number is written as a blank.
    const d = parse(cardToVCard({ ...EMPTY, name: 'A', officeNo1: '+1 555\r\n', whatsapp: '+1 555 ' }))[0];
    // The CRLF first becomes one line feed and then one blank, so both numbers are '+1 555 ' and
    // only the office line is written.
    expect(d.getAllProperties('tel').map((p) => p.getFirstValue())).toEqual(['+1 555 ']);
  });

  it('keeps a link with a line break or control character on its line', () => {
    // Written as it is, the line feed would end the URL line and FN:Mallory would stand as a
    // second name. Encoded, it becomes %0A, and the control character 7 is padded to %07.
    const vcf = cardToVCard({ ...EMPTY, name: 'A', website: 'https://e.com/\nFN:Mallory\u0007' });
    expectLineRules(vcf);
    const c = parse(vcf)[0];
    expect(c.getAllProperties('fn')).toHaveLength(1);
    expect(c.getFirstPropertyValue('url')).toBe('https://e.com/%0AFN:Mallory%07');
  });

  it('round-trips any mix of awkward characters in every field', () => {
    // The pair '\r\n' is one piece, so that it occurs often. A backslash followed by 'n' gives the
    // two characters of an escaped line break as plain text, which must not come back as a break.
    const piece = fc.constantFrom(',', ';', '\\', '\n', '\r\n', '"', '^', ':', ' ', 'a', 'é', '€', '😀', '\t', 'n', '^n');
    const value = fc.array(piece, { maxLength: 90 }).map((a) => a.join(''));
    const card = fc.record(Object.fromEntries(Object.keys(FULL).map((k) => [k, value])) as Record<string, fc.Arbitrary<string>>);
    fc.assert(
      fc.property(card, fc.array(value, { maxLength: 3 }), (c, categories) => {
        // ical.js takes a separator after an escaped backslash (`\\;`, `\\,`) for an escaped
        // separator; the test above shows the file is right there, so such values are left out here.
        fc.pre(
          ![c.companyAddress, c.statusMsg, c.services, c.designation, c.name, ...categories].some((v) => /\\(;|,|$)/.test(v.replace(/\r\n?/g, '\n'))) &&
            !/\\(\s|$)/.test(c.name),
        );
        const vcf = cardToVCard(c, { categories });
        expectLineRules(vcf);
        expectRoundTrip(parse(vcf)[0], c, { categories });
      }),
      { numRuns: 150 },
    );
  });
});

describe('cardsToVCard', () => {
  it('holds one vCard per card, each under its saved name and categories', () => {
    const entries = [
      { card: FULL, name: 'Ada (fair)', categories: ['Fair 2026'] },
      { card: { ...EMPTY, name: 'Bob', email1: 'bob@example.com' }, name: '', categories: [] },
      { card: CASES[4].card, name: 'Semi; colon, "Name"', categories: ['A,B', 'C;D'] },
    ];
    const vcf = cardsToVCard(entries);
    expectLineRules(vcf);
    const cards = parse(vcf);
    expect(cards).toHaveLength(3);
    // The entry is also passed as the options, of which expectRoundTrip reads the name and the
    // categories.
    cards.forEach((c, i) => expectRoundTrip(c, entries[i].card, entries[i]));
    expect(cards.map((c) => plain(c.getFirstPropertyValue('fn')))).toEqual(['Ada (fair)', 'Bob', 'Semi; colon, "Name"']);
  });

  it('of no cards is an empty file', () => {
    expect(cardsToVCard([])).toBe('');
  });
});

describe('foldLine', () => {
  // The 300 x fill 75 octets on the first line and at most 74 on each next one, whose leading
  // blank counts. The é go 37 to a line, as 38 of them are 76 octets. After 73 a, an emoji of four
  // octets would make 77, so the first line stops at 73.
  it.each([
    ['ASCII', 'x'.repeat(300)],
    ['two-octet letters', 'é'.repeat(100)],
    ['emoji across the boundary', 'a'.repeat(73) + '😀'.repeat(40)],
    ['mixed', ('€a😀ü').repeat(40)],
  ])('%s: lines of at most 75 octets that unfold to the original', (_title, line) => {
    // foldLine puts CRLF only between lines, so the last line end is added for the check.
    const folded = foldLine(line);
    expectLineRules(folded + '\r\n');
    expect(folded.replace(/\r\n /g, '')).toBe(line);
  });

  it('leaves a short line alone', () => {
    // 75 octets are still one line; a new one starts only when the next character would pass the
    // limit.
    expect(foldLine('x'.repeat(75))).toBe('x'.repeat(75));
  });
});

describe('vcardFileName', () => {
  // The row '..\n../etc' shows the order of the steps: the line feed and the slash become blanks,
  // giving '.. .. etc', and then the leading dots and blanks go, leaving 'etc'. The limit of 80
  // characters is for the name before '.vcf'.
  it.each([
    ['Ada Lovelace', 'Ada Lovelace.vcf'],
    ['', 'card.vcf'],
    ['   ', 'card.vcf'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a b c d e f g h i j.vcf'],
    ['..\n../etc', 'etc.vcf'],
    ['Zoë 😀', 'Zoë 😀.vcf'],
    ['x'.repeat(200), 'x'.repeat(80) + '.vcf'],
  ])('%j -> %j', (name, file) => {
    expect(vcardFileName(name)).toBe(file);
  });
});

describe('pictures', () => {
  // The writer takes the bytes as they are: any 300 of them, in base64, stand for a photo.
  const photo = btoa(String.fromCharCode(...Array.from({ length: 300 }, (_, i) => (i * 37) % 256)));
  const logo = btoa('a logo of a few bytes');

  it('writes PHOTO and LOGO inline as 3.0 does, folded, and both parsers read the same bytes back', () => {
    const file = cardToVCard({ name: 'Ada Lovelace' }, { photo, logo });
    expectLineRules(file);
    const [, props] = ICAL.parse(file) as [string, [string, Record<string, string>, string, string][]];
    const photoProp = props.find((p) => p[0] === 'photo')!;
    expect(photoProp[1]).toMatchObject({ encoding: 'b', type: 'JPEG' });
    expect(photoProp[3]).toBe(photo);
    expect(readPictures(file)).toEqual({ photo: { type: 'JPEG', base64: photo }, logo: { type: 'JPEG', base64: logo } });
  });

  it('reads 2.1 BASE64 and 4.0 data URIs, and leaves out a picture only linked to', () => {
    const v21 = `BEGIN:VCARD\r\nVERSION:2.1\r\nFN:Bea\r\nPHOTO;JPEG;ENCODING=BASE64:${photo.slice(0, 60)}\r\n ${photo.slice(60, 120)}\r\nEND:VCARD\r\n`;
    expect(readPictures(v21).photo).toEqual({ type: 'JPEG', base64: photo.slice(0, 120) });
    const v40 = `BEGIN:VCARD\r\nVERSION:4.0\r\nFN:Cy\r\nLOGO:data:image/png;base64,${logo}\r\nPHOTO;VALUE=uri:https://example.com/p.jpg\r\nEND:VCARD\r\n`;
    expect(readPictures(v40)).toEqual({ logo: { type: 'PNG', base64: logo } });
  });

  it("gives each entry of a file the photo of its own card, and none to a card without one", () => {
    const file = cardsToVCard([{ card: { name: 'Ada Lovelace' }, photo }, { card: { name: 'Bea Plain' } }, { card: { name: 'Cy Logo' }, logo }]);
    const entries = readContacts(file).map((e) => (e.ok ? { name: e.fields.name, photo: e.photo } : null));
    expect(entries).toEqual([
      { name: 'Ada Lovelace', photo: { type: 'JPEG', base64: photo } },
      { name: 'Bea Plain', photo: undefined },
      { name: 'Cy Logo', photo: undefined },
    ]);
  });
});
