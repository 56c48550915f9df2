// The vCard and MeCard reader: tables of files as other apps write them (each version, folded
// lines, escapes, several cards, broken entries), and cards written by our own writer read back,
// compared with what ical.js (an independent reader) makes of the same file.
import { CUT_OFF, NO_NAME, NOT_A_VCARD, decodeContactFile, readContactCode, readContacts, type ReadFields } from '@tessaro/protocol/vcard-read';
import { cardToVCard, cardsToVCard, type VCardCard } from '@tessaro/protocol/vcard';
import { readableText } from '@tessaro/protocol';
import fc from 'fast-check';
import { HOSTILE_SHAPES, smallCards } from './hostile-vcards.ts';
import { around, KEPT_AS_THEY_ARE, UNSEEN_CHARACTERS } from './unseen-characters.ts';
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';

const crlf = (lines: string[]) => lines.join('\r\n') + '\r\n';
const lf = (lines: string[]) => lines.join('\n') + '\n';

/** Files of one card and the fields read from it. */
const ONE_CARD: { title: string; file: string; fields: ReadFields }[] = [
  {
    title: '3.0 with TYPE lists, escapes and a folded line',
    file: crlf([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Ann Lee',
      'N:Lee;Ann;;;',
      'ORG:Lee\\, Sons & Co;Sales',
      'TITLE:Head of Sales\\; Europe',
      'TEL;TYPE=CELL,VOICE:+44 7700 900001',
      'TEL;TYPE=WORK,VOICE:+44 20 7946 0001',
      'TEL;TYPE=WORK,FAX:+44 20 7946 0002',
      'EMAIL;TYPE=INTERNET,PREF:ann@lee.example',
      'EMAIL;TYPE=INTERNET:ann.lee@home.example',
      'ADR;TYPE=WORK:;;1 High St;London;;SW1A 1AA;UK',
      'URL:https://lee.exa',
      ' mple',
      'NOTE:Met at the fair\\nStand 12\\, hall B\\\\2',
      'END:VCARD',
    ]),
    fields: {
      name: 'Ann Lee',
      companyName: 'Lee, Sons & Co, Sales',
      designation: 'Head of Sales; Europe',
      personalNo1: '+44 7700 900001',
      officeNo1: '+44 20 7946 0001',
      fax: '+44 20 7946 0002',
      email1: 'ann@lee.example',
      email2: 'ann.lee@home.example',
      companyAddress: '1 High St\nSW1A 1AA London\nUK',
      website: 'https://lee.example',
      note: 'Met at the fair\nStand 12, hall B\\2',
    },
  },
  {
    title: '2.1 with bare types, quoted-printable over two lines and a charset',
    file: crlf([
      'BEGIN:VCARD',
      'VERSION:2.1',
      'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:M=C3=BCller;J=C3=BCrgen;;;',
      'TEL;WORK;VOICE:+49 30 1234567',
      'TEL;HOME:+49 30 7654321',
      'TEL;CELL:+49 170 1234567',
      'EMAIL;INTERNET:jm@example.de',
      'ADR;WORK;CHARSET=ISO-8859-1;QUOTED-PRINTABLE:;;Stra=DFe 1;Berlin;;10115;Deutschland',
      'NOTE;ENCODING=QUOTED-PRINTABLE;CHARSET=UTF-8:Erste Zeile=0D=0AZweite =',
      'Zeile',
      'END:VCARD',
    ]),
    fields: {
      name: 'Jürgen Müller',
      officeNo1: '+49 30 1234567',
      personalNo1: '+49 30 7654321',
      personalNo2: '+49 170 1234567',
      email1: 'jm@example.de',
      companyAddress: 'Straße 1\n10115 Berlin\nDeutschland',
      note: 'Erste Zeile\nZweite Zeile',
    },
  },
  {
    title: '2.1 folding keeps the blank it folds at',
    file: lf(['BEGIN:VCARD', 'VERSION:2.1', 'FN:Bob', 'NOTE:one two', ' three', 'END:VCARD']),
    fields: { name: 'Bob', note: 'one two three' },
  },
  {
    title: '4.0 with tel URIs, quoted TYPE lists, PREF and social profiles',
    file: crlf([
      'BEGIN:VCARD',
      'VERSION:4.0',
      'FN:Chloé Martin',
      'TEL;VALUE=uri;TYPE="voice,work":tel:+33-1-23-45-67-89',
      'TEL;VALUE=uri;TYPE=cell:tel:+33-6-12-34-56-78',
      'TEL;VALUE=uri;TYPE=cell;PREF=1:tel:+33-6-00-00-00-01',
      'EMAIL;TYPE=work:chloe@martin.example',
      'IMPP:whatsapp:+33600000002',
      'URL;TYPE=linkedin:https://www.linkedin.com/in/chloe',
      'X-SOCIALPROFILE;TYPE=twitter;X-USER=chloe:x-apple:chloe',
      'URL:https://www.instagram.com/chloe',
      'URL:https://martin.example',
      'END:VCARD',
    ]),
    fields: {
      name: 'Chloé Martin',
      personalNo1: '+33-6-00-00-00-01',
      personalNo2: '+33-6-12-34-56-78',
      officeNo1: '+33-1-23-45-67-89',
      email1: 'chloe@martin.example',
      whatsapp: '+33600000002',
      linkedIn: 'https://www.linkedin.com/in/chloe',
      twitter: '@chloe',
      instagram: 'https://www.instagram.com/chloe',
      website: 'https://martin.example',
    },
  },
  {
    title: 'grouped properties with Apple labels; TYPE given twice',
    file: crlf([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Dee Park',
      'item1.TEL:+1 555 0100',
      'item1.X-ABLabel:_$!<Work>!$_',
      'item2.TEL:+1 555 0101',
      'item2.X-ABLabel:WhatsApp',
      'item3.URL:https://facebook.com/dee',
      'item3.X-ABLabel:Facebook',
      'TEL;type=HOME;type=FAX:+1 555 0102',
      'TEL;TYPE=WORK,CELL:+1 555 0103',
      'TEL:+1 555 0104',
      'END:VCARD',
    ]),
    fields: {
      name: 'Dee Park',
      officeNo1: '+1 555 0100',
      whatsapp: '+1 555 0101',
      facebook: 'https://facebook.com/dee',
      fax: '+1 555 0102',
      officeNo2: '+1 555 0103',
      personalNo1: '+1 555 0104',
    },
  },
  {
    title: 'no FN: the name is made from N, prefix and suffix included',
    file: lf(['BEGIN:VCARD', 'VERSION:3.0', 'N:van Dijk;Eva,Maria;;Dr.;PhD', 'END:VCARD']),
    fields: { name: 'Dr. Eva Maria van Dijk PhD' },
  },
  {
    title: 'only an organisation: filed under its name',
    file: lf(['BEGIN:VCARD', 'VERSION:3.0', 'FN:', 'ORG:Acme Ltd', 'TEL;TYPE=WORK:+1 555 0199', 'END:VCARD']),
    fields: { name: 'Acme Ltd', companyName: 'Acme Ltd', officeNo1: '+1 555 0199' },
  },
  {
    title: 'more numbers and addresses than the card has room for go in the note',
    file: lf([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Finn',
      'TEL:1',
      'TEL:2',
      'TEL:3',
      'TEL:4',
      'TEL:5',
      'EMAIL:a@x.example',
      'EMAIL:b@x.example',
      'EMAIL:c@x.example',
      'NOTE:Likes tea',
      'END:VCARD',
    ]),
    fields: {
      name: 'Finn',
      personalNo1: '1',
      personalNo2: '2',
      officeNo1: '3',
      officeNo2: '4',
      email1: 'a@x.example',
      email2: 'b@x.example',
      note: 'Likes tea\n\nPhone: 5\nEmail: c@x.example',
    },
  },
  {
    title: 'a byte order mark, lower-case names, blank lines and a value with a colon',
    file: '\uFEFFbegin:vcard\nversion:3.0\n\nfn:Gus\nnote:at 10:30\nend:vcard\n',
    fields: { name: 'Gus', note: 'at 10:30' },
  },
  {
    title: 'a MeCard with escapes',
    file: 'MECARD:N:Doe,John;ORG:Doe\\; Co;TEL:+1 555 0100;TEL:+1 555 0101;EMAIL:john@doe.example;URL:https\\://doe.example;ADR:1 Main St\\, Springfield;NOTE:a\\:b\\\\c;;',
    fields: {
      name: 'John Doe',
      companyName: 'Doe; Co',
      personalNo1: '+1 555 0100',
      personalNo2: '+1 555 0101',
      email1: 'john@doe.example',
      website: 'https://doe.example',
      companyAddress: '1 Main St, Springfield',
      note: 'a:b\\c',
    },
  },
];

describe('readContacts', () => {
  it.each(ONE_CARD)('$title', ({ file, fields }) => {
    // The whole result is compared, so an invented field fails the case as much as a lost one. The
    // line is that of BEGIN, or of the MeCard, counted from 1; a byte order mark does not shift
    // it.
    expect(readContacts(file)).toEqual([{ ok: true, fields, line: 1 }]);
  });

  it('reads every card of a file and says why the broken ones could not be read', () => {
    const file = crlf([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:One',
      'END:VCARD',
      'BEGIN:VCARD',
      'VERSION:3.0',
      'TEL:+1 555',
      'END:VCARD',
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Cut',
      'BEGIN:VCARD',
      'VERSION:2.1',
      'FN:Two',
      'END:VCARD',
      'BEGIN:VCARD',
      'FN:Never ends',
    ]);
    expect(readContacts(file)).toEqual([
      { ok: true, fields: { name: 'One' }, line: 1 },
      { ok: false, reason: NO_NAME, line: 5 },
      { ok: false, reason: CUT_OFF, line: 9 },
      { ok: true, fields: { name: 'Two' }, line: 12 },
      { ok: false, reason: CUT_OFF, line: 16 },
    ]);
  });

  // The calendar has the same BEGIN, VERSION and END lines as a vCard, so the reader has to look
  // at what BEGIN names.
  it.each([
    ['an empty file', ''],
    ['a text', 'Hello,\nhere is my number: 555 0100'],
    ['a calendar', crlf(['BEGIN:VCALENDAR', 'VERSION:2.0', 'END:VCALENDAR'])],
    ['a web address', 'https://example.com/card'],
  ])('%s is not a vCard', (_, file) => {
    // Even the empty file gives one entry with a reason, not an empty list, so a caller has
    // something to report.
    expect(readContacts(file)).toEqual([{ ok: false, reason: NOT_A_VCARD, line: 1 }]);
  });

  it('cuts each text to what the store takes', () => {
    // Both texts are longer than their limits, 600 letters against 500 and 3000 against 2000. Too
    // long a text is shortened and does not make the entry fail.
    const [entry] = readContacts(lf(['BEGIN:VCARD', 'VERSION:3.0', `FN:${'é'.repeat(600)}`, `NOTE:${'n'.repeat(3000)}`, 'END:VCARD']));
    // The name is counted in characters and the note in UTF-16 units, the same number here as each
    // 'n' is one unit. A failed entry gives false in place of the pair.
    expect(entry.ok && [Array.from(entry.fields.name ?? '').length, entry.fields.note?.length]).toEqual([500, 2000]);
  });
});

/** The largest file the app reads (its import's cap). */
const LARGEST_FILE = 5 * 1024 * 1024;

describe('files shaped to be slow, at the largest size read', () => {
  it.each(HOSTILE_SHAPES)('$title', ({ make, read }) => {
    expect(readContacts(make(LARGEST_FILE))).toEqual(read);
  });

  it('many small cards', () => {
    const { text, count } = smallCards(LARGEST_FILE);
    const entries = readContacts(text);
    expect([entries.length, entries[0], entries[count - 1]]).toEqual([
      count,
      { ok: true, fields: { name: 'P0' }, line: 1 },
      { ok: true, fields: { name: `P${count - 1}` }, line: 3 * count - 2 },
    ]);
  });
});

/** A character as quoted-printable UTF-8 bytes, as 2.1 files write what is not ASCII. */
const quotedPrintable = (text: string) => [...new TextEncoder().encode(text)].map((b) => '=' + b.toString(16).toUpperCase().padStart(2, '0')).join('');

describe('characters that are not seen', () => {
  /** Each way a name comes in from another app, given the name's text. */
  const ENTRY_POINTS: [string, (name: string) => string | undefined][] = [
    ['a .vcf file', (name) => (([e]) => (e.ok ? e.fields.name : e.reason))(readContacts(crlf(['BEGIN:VCARD', 'VERSION:3.0', `FN:${name}`, 'END:VCARD'])))],
    [
      'a .vcf file of 2.1, quoted-printable',
      (name) =>
        (([e]) => (e.ok ? e.fields.name : e.reason))(
          readContacts(crlf(['BEGIN:VCARD', 'VERSION:2.1', `FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:${quotedPrintable(name)}`, 'END:VCARD'])),
        ),
    ],
    ['a scanned vCard', (name) => readContactCode(lf(['BEGIN:VCARD', 'VERSION:4.0', `FN:${name}`, 'END:VCARD']))?.name],
    ['a scanned MeCard', (name) => readContactCode(`MECARD:N:${name};;`)?.name],
  ];
  const cases = ENTRY_POINTS.flatMap(([way, read]) => UNSEEN_CHARACTERS.filter((c) => c.inBytes || !way.includes('quoted-printable')).map((c) => ({ way, read, ...c })));

  it.each(cases)('$way: $name', ({ read, char, kept }) => {
    expect(read(around(char))).toBe(kept);
  });

  it.each(ENTRY_POINTS.flatMap(([way, read]) => KEPT_AS_THEY_ARE.map(([what, text]) => ({ way, read, what, text }))))('$way keeps $what', ({ read, text }) => {
    expect(read(text)).toBe(text);
  });

  it('a note keeps its lines, whatever breaks them', () => {
    const [entry] = readContacts(crlf(['BEGIN:VCARD', 'VERSION:3.0', 'FN:Ann', 'NOTE:one\u2028two\u2029three\u202Efour', 'END:VCARD']));
    expect(entry.ok && entry.fields.note).toBe('one\ntwo\nthreefour');
  });
});

describe('decodeContactFile', () => {
  // In the second row the byte 0xEB is ë in Windows-1252. In UTF-8 it would open a three-byte
  // sequence, and nothing follows it, so these bytes are not valid UTF-8 and have to be read as
  // 8-bit text.
  it.each([
    ['UTF-8', new TextEncoder().encode('FN:Zoë'), 'FN:Zoë'],
    ['8-bit Windows-1252', Uint8Array.from([...'FN:Zo'].map((c) => c.charCodeAt(0)).concat(0xeb)), 'FN:Zoë'],
  ])('%s', (_, bytes, text) => expect(decodeContactFile(bytes)).toBe(text));
});

describe('readContactCode', () => {
  // Where readContacts gives a list with reasons, this gives the fields of one contact or null. A
  // missing name is no failure here: the card with only a TEL yields its number, though in a file
  // it would be NO_NAME. 'BEGIN here' shows that the first word alone does not make a vCard.
  it.each([
    ['a vCard', crlf(['BEGIN:VCARD', 'VERSION:3.0', 'FN:Ann', 'END:VCARD']), { name: 'Ann' }],
    ['a vCard without a name, for the name to be typed in', lf(['BEGIN:VCARD', 'VERSION:4.0', 'TEL:+1 555', 'END:VCARD']), { personalNo1: '+1 555' }],
    ['a MeCard', 'MECARD:N:Lee,Ann;EMAIL:ann@lee.example;;', { name: 'Ann Lee', email1: 'ann@lee.example' }],
    ['a card link', 'https://tessaro.example/l/AbCd', null],
    ['an empty vCard', lf(['BEGIN:VCARD', 'VERSION:3.0', 'END:VCARD']), null],
    ['an empty MeCard', 'MECARD:;;', null],
    ['plain text', 'BEGIN here', null],
  ])('%s', (_, text, fields) => expect(readContactCode(text)).toEqual(fields));
});

// ---------------------------------------------------------------------------------------------
// Our own files read back

// Texts as a person types them: none with characters that are not seen, which the reader drops.
const TEXT = fc.string({ unit: 'grapheme', minLength: 1, maxLength: 40 }).filter((s) => s !== '' && readableText(s, false) === s);
const LINES = fc.array(TEXT, { minLength: 1, maxLength: 3 }).map((l) => l.join('\n'));
const PHONE = fc.stringMatching(/^\+[1-9][0-9 ]{4,14}[0-9]$/);
const EMAIL = fc.emailAddress();
const URL_ = fc.webUrl();

/**
 * Only the name is sure to be there; the others come and go, which leaves gaps such as a second
 * number without a first. Services are not drawn: the writer would add them to the note under a
 * heading, and expected() takes the note to be the status message alone.
 */
const CARD = fc.record(
  {
    name: TEXT,
    companyName: TEXT,
    designation: TEXT,
    companyAddress: LINES,
    personalNo1: PHONE,
    personalNo2: PHONE,
    officeNo1: PHONE,
    officeNo2: PHONE,
    fax: PHONE,
    email1: EMAIL,
    email2: EMAIL,
    whatsapp: PHONE,
    website: URL_,
    linkedIn: URL_,
    twitter: URL_,
    statusMsg: LINES,
  },
  { requiredKeys: ['name'] },
);

/** What the reader should give for a card our writer wrote. */
function expected(card: VCardCard): ReadFields {
  const { statusMsg, whatsapp, personalNo1, personalNo2, officeNo1, officeNo2, email1, email2, ...rest } = card as Record<string, string | undefined>;
  // The fax counts too, as the writer compares a WhatsApp number with every number that has no
  // service.
  const phones = [personalNo1, personalNo2, officeNo1, officeNo2, rest.fax];
  // Numbers and addresses fill the first free place of their kind.
  const slots = (names: string[], numbers: (string | undefined)[]) =>
    Object.fromEntries(numbers.filter(Boolean).map((n, i) => [names[i], n]));
  // A card with only personalNo2 comes back with that number as personalNo1, since both are
  // written as TYPE=CELL and the file does not tell which place a number had. The names filled in
  // below are not in rest, so no spread overwrites another.
  return {
    ...rest,
    ...slots(['personalNo1', 'personalNo2'], [personalNo1, personalNo2]),
    ...slots(['officeNo1', 'officeNo2'], [officeNo1, officeNo2]),
    ...slots(['email1', 'email2'], [email1, email2]),
    // The writer leaves out a WhatsApp number that is a phone number already.
    ...(whatsapp && !phones.includes(whatsapp) ? { whatsapp } : {}),
    ...(statusMsg ? { note: statusMsg } : {}),
  };
}

function icalNames(vcf: string): string[] {
  const parsed = ICAL.parse(vcf);
  // For one card ICAL.parse gives the card's own array, which starts with a string; for several,
  // an array of such arrays. The first element tells them apart.
  const list = (Array.isArray(parsed[0]) ? parsed : [parsed]) as unknown[];
  return list.map((jcal) => String(new ICAL.Component(jcal as never).getFirstPropertyValue('fn')).replace(/\\;/g, ';'));
}

describe('our own vCards read back', () => {
  it('every field comes back as written, in one file of many cards too, as ical.js reads it', () => {
    fc.assert(
      fc.property(fc.array(CARD, { minLength: 1, maxLength: 4 }), (cards) => {
        const vcf = cardsToVCard(cards.map((card) => ({ card })));
        const entries = readContacts(vcf);
        // A card that fails gives its reason in the place of its fields, so the comparison shows
        // which card it was and why.
        expect(entries.map((e) => (e.ok ? e.fields : e.reason))).toEqual(cards.map(expected));
        // A mistake shared by our writer and our reader would cancel out in the comparison above,
        // so the names are also held against an independent reading of the same file.
        expect(entries.map((e) => e.ok && e.fields.name)).toEqual(icalNames(vcf));
      }),
      { numRuns: 150 },
    );
  });

  it('reads the same with LF line ends', () => {
    const card = { name: 'Ada Lovelace', companyAddress: 'Street 1\nLondon', statusMsg: 'x; y, z \\ w' };
    // Only the line ends change: the break inside the address is written as a backslash and an n,
    // so this replacement does not touch it.
    const vcf = cardToVCard(card).replace(/\r\n/g, '\n');
    expect(readContacts(vcf)).toEqual([{ ok: true, fields: { name: 'Ada Lovelace', companyAddress: 'Street 1\nLondon', note: 'x; y, z \\ w' }, line: 1 }]);
  });
});
