// A picked or shared contact file: what is read of it within the size cap, and which of its
// entries are people already kept.
import { describe, expect, it } from 'vitest';
import { NO_NAME } from '@tessaro/protocol/vcard-read';
import { MAX_CONTACT_FILE_BYTES, contactKeys, matchKnown, readContactFile } from '../src/imports/contact-file';

/**
 * Builds a vCard text from lists of property lines. Lines and cards are joined by CRLF, and
 * nothing follows the last END:VCARD.
 */
const vcf = (...cards: string[][]) => cards.map((lines) => ['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD'].join('\r\n')).join('\r\n');

describe('readContactFile', () => {
  const ann = { kind: 'entries', found: [{ fields: { name: 'Ann' }, known: null }], unread: [] };
  it.each([
    ['a file of contacts', new File([vcf(['FN:Ann'])], 'a.vcf', { type: 'text/vcard' }), ann],
    ['one over the cap, before it is read', new File([new Uint8Array(MAX_CONTACT_FILE_BYTES + 1)], 'a.vcf'), { kind: 'too-large' }],
    ['one exactly at the cap', new File([vcf(['FN:Ann']).padEnd(MAX_CONTACT_FILE_BYTES, '\n')], 'a.vcf'), ann],
    ['a text', new File(['Call Ann'], 'a.vcf'), { kind: 'not-a-vcard' }],
    ['a photo', new File([new Uint8Array(10)], 'card.jpg', { type: 'image/jpeg' }), { kind: 'photo' }],
  ])('%s', async (_, file, reading) => {
    expect(await readContactFile(file)).toEqual(reading);
  });

  it('tells the ones already kept, the same one twice and the broken ones apart', async () => {
    const file = new File([vcf(['FN:Ann', 'TEL:020 7946 0001'], ['TEL:+1 555 0100'], ['FN:Bo', 'EMAIL:bo@berg.example'], ['FN:Bo again', 'EMAIL:BO@berg.example'])], 'a.vcf');
    const kept = [{ name: 'Ann Lee', personalNo1: '+44 20 7946 0001', email1: 5 }];
    expect(await readContactFile(file, kept, 'GB')).toEqual({
      kind: 'entries',
      found: [
        { fields: { name: 'Ann', personalNo1: '020 7946 0001' }, known: 'contact' },
        { fields: { name: 'Bo', email1: 'bo@berg.example' }, known: null },
        { fields: { name: 'Bo again', email1: 'BO@berg.example' }, known: 'above' },
      ],
      unread: [{ ok: false, reason: NO_NAME, line: 6 }],
    });
  });
});

describe('matchKnown', () => {
  const kept = [
    { name: 'Bo', email1: 'Bo@Berg.example', personalNo1: '' },
    { name: 'Cy', officeNo1: '08 123 456 78' },
    { name: 'Di', personalNo1: '12 34' },
  ];
  it.each([
    ['an email address in another case', { name: 'Bo Berg', email2: 'bo@berg.EXAMPLE ' }, 'contact'],
    ['a number with its country code', { name: 'Cy', whatsapp: '+46 (8) 123-456-78' }, 'contact'],
    ['a short number, which many share', { name: 'Di', personalNo1: '1234' }, null],
    ['nothing in common', { name: 'Ed', email1: 'ed@example.com', personalNo1: '+1 555 0100 999' }, null],
    ['no email or number', { name: 'Bo' }, null],
  ])('%s', (_, fields, known) => {
    expect(matchKnown([fields], kept, 'SE')).toEqual([{ fields, known }]);
  });

  // Numbers are compared by their international forms: the one stored beside a kept number, else
  // read in the region it was written with, else in the device's.
  it.each([
    ['Beijing and Berlin share their last nine digits, not their number', [{ personalNo1: '+49 30 12345678' }], { personalNo1: '+86 10 1234 5678' }, 'GB', null],
    ['a number as dialled at home and from abroad', [{ officeNo1: '020 7946 0958' }], { personalNo1: '+44 20 7946 0958' }, 'GB', 'contact'],
    ['the same at home, read in another region, is another number', [{ officeNo1: '020 7946 0958' }], { personalNo1: '+44 20 7946 0958' }, 'FR', null],
    ['a kept number by the form stored beside it', [{ officeNo1: '06 12 34 10 00', officeNo1Intl: '+33612341000' }], { whatsapp: '0033612341000' }, 'US', 'contact'],
    ['a kept number by the region it was written with', [{ officeNo1: '06 12 34 10 00', officeNo1Region: 'FR' }], { whatsapp: '+33 6 12 34 10 00' }, 'US', 'contact'],
    ['a file number read at home', [{ officeNo1: '+33 6 12 34 10 00' }], { personalNo2: '06 12 34 10 00' }, 'FR', 'contact'],
    ['a number that reads as none, by all its digits', [{ fax: '555 0100 999 12' }], { fax: '555-0100-999-12' }, 'GB', 'contact'],
  ])('%s', (_, keptHere, fields, region, known) => {
    expect(matchKnown([fields], keptHere, region)[0].known).toBe(known);
  });

  it('marks an entry that repeats one above it in the file', () => {
    // The first Ed stays null because only entries above are compared. Fay has neither email nor
    // number, so she has nothing to match by.
    const found = [{ name: 'Ed', email1: 'ed@example.com' }, { name: 'Eddie', email1: 'ED@example.com' }, { name: 'Fay' }];
    expect(matchKnown(found, []).map((f) => f.known)).toEqual([null, 'above', null]);
  });

  it('reads the fields of kept cards as they are stored, texts or not', () => {
    expect(contactKeys({ email1: 'a@b.example', personalNo1: 5 as unknown as string, fax: '+1 555 0100 99', officeNo1: '+44 20 7946 0958' }, null)).toEqual([
      'a@b.example',
      '+442079460958',
      '#1555010099',
    ]);
  });
});
