/*
 * Pins down three functions on tables of typed text: the check of an own card's phone, the region
 * read from a language tag, and the test for a leading 00. The check takes the text and a region,
 * and answers null or one of two failure constants, which the tables compare by identity. The
 * first table stays with the US, the second runs twenty countries through four spellings each, and
 * the third varies the region, including none at all.
 */
import { describe, expect, it } from 'vitest';
import { BAD_DOUBLE_ZERO, BAD_NUMBER, checkOwnCardPhone, phoneRegion, typedDoubleZero } from '../src/utils/phone';

/**
 * What the check returns for an acceptable phone. Missing and empty text get it too, so the field
 * may be left out, while a text of blanks only is a bad number.
 */
const VALID = null;

describe('own-card phone check', () => {
  // The rows the form has always had, for a phone in the US.
  it.each([
    ['nothing typed', undefined, VALID],
    ['empty text', '', VALID],
    ['3-3-4 with single blanks', '555 123 4567', VALID],
    ['area code in brackets, blank, hyphen', '(555) 123-4567', VALID],
    ['plus and one digit before the bracketed form', '+1 (555) 123-4567', VALID],
    ['3-3-4 with dots', '555.123.4567', VALID],
    ['hyphens and a two-digit extension', '555-123-4567 x12', VALID],
    ['plus and eleven digits', '+15551234567', VALID],
    ['ten digits', '5551234567', VALID],
    ['blanks around the number', '  555 123 4567  ', VALID],
    // grouping is the writer's: a London number is 2-3-4 after +44, and US digits may be grouped 3-4-3
    ['plus, two digits, then 2-3-4', '+44 20 123 4567', VALID],
    ['3-4-3 with blanks', '555 1234 567', VALID],
    ['five digits', '12345', BAD_NUMBER],
    ['"ext" instead of x', '5551234567 ext 1', BAD_NUMBER],
    ['upper-case X extension', '555-123-4567 X12', BAD_NUMBER],
    // no country has thirteen- or fourteen-digit national numbers in the US plan
    ['thirteen digits', '4455512345678', BAD_NUMBER],
    ['fourteen digits', '12345551234567', BAD_NUMBER],
    ['blanks only', '   ', BAD_NUMBER],
    ['letters', 'call me', BAD_NUMBER],
    ['a plus alone', '+', BAD_NUMBER],
    ['two plus signs', '++44 20 7946 0958', BAD_NUMBER],
    ['a slash among the digits', '555/123/4567', BAD_NUMBER],
  ])('US phone, %s: %j', (_name, input, expected) => {
    expect(checkOwnCardPhone(input, 'US')).toBe(expected);
  });

  // Twenty countries, each as its people write it, with `+`, with `00` and as a national number.
  it.each([
    ['GB', '+44 20 7946 0958', '020 7946 0958'],
    ['DE', '+49 151 23456789', '0151 23456789'],
    ['FR', '+33 6 12 34 56 78', '06 12 34 56 78'],
    ['IT', '+39 06 6982 1234', '06 6982 1234'],
    ['ES', '+34 612 34 56 78', '612 34 56 78'],
    ['NL', '+31 6 12345678', '06-12345678'],
    ['CH', '+41 44 668 18 00', '044 668 18 00'],
    ['SE', '+46 70 123 45 67', '070-123 45 67'],
    ['PL', '+48 512 345 678', '512 345 678'],
    ['PT', '+351 912 345 678', '912 345 678'],
    ['IN', '+91 98765 43210', '098765 43210'],
    ['CN', '+86 138 0013 8000', '138 0013 8000'],
    ['JP', '+81 90-1234-5678', '090-1234-5678'],
    ['KR', '+82 10-1234-5678', '010-1234-5678'],
    ['AU', '+61 412 345 678', '0412 345 678'],
    ['BR', '+55 (11) 91234-5678', '(11) 91234-5678'],
    ['MX', '+52 55 1234 5678', '55 1234 5678'],
    ['ZA', '+27 82 123 4567', '082 123 4567'],
    ['NG', '+234 802 123 4567', '0802 123 4567'],
    ['AE', '+971 50 123 4567', '050 123 4567'],
  ] as const)('%s: %j, with 00, and %j at home', (region, international, national) => {
    // The region passed is the US for a number of another country: once the country code is
    // written, the region must not matter.
    expect(checkOwnCardPhone(international, 'US')).toBe(VALID);
    expect(checkOwnCardPhone(international.replace('+', '00'), 'US')).toBe(VALID);
    // Builds a number that is too short from the same row. '+55 (11) 91234-5678' splits into '+55'
    // and the rest, whose digits are 11912345678; the first three give '+55 119'.
    const [code, ...rest] = international.split(' ');
    const cut = `${code} ${rest.join('').replace(/\D/g, '').slice(0, 3)}`;
    expect(checkOwnCardPhone(cut, region)).toBe(BAD_NUMBER);
    // The same short number gets a different answer with 00 in front, so the failure depends on
    // how the number was begun.
    expect(checkOwnCardPhone(cut.replace('+', '00'), region)).toBe(BAD_DOUBLE_ZERO);
    expect(checkOwnCardPhone(national, region)).toBe(VALID);
  });

  // A national number is judged by the plan of the given region: 020 7946 0958 passes for GB above
  // and for DE here, while 0151 23456789 passes for DE and fails for FR. Without a region only a
  // number with its country code can pass.
  it.each([
    ['a national number of another country', '020 7946 0958', 'DE', VALID],
    ['a French mobile at home', '06 12 34 56 78', 'FR', VALID],
    ['a German mobile in France', '0151 23456789', 'FR', BAD_NUMBER],
    ['a national number without a region', '555 123 4567', null, BAD_NUMBER],
    ['an international number without a region', '+44 20 7946 0958', null, VALID],
    ['00 and too few digits', '0044 20 7946', null, BAD_DOUBLE_ZERO],
    ['00 after blanks, too few digits', '  00 44 20', 'GB', BAD_DOUBLE_ZERO],
    ['00 and a letter', '0044 20 7946 095O', 'GB', BAD_DOUBLE_ZERO],
    ['a plus and too few digits', '+44 20 7946', 'GB', BAD_NUMBER],
  ] as const)('%s: %j in %s', (_name, input, region, expected) => {
    expect(checkOwnCardPhone(input, region)).toBe(expected);
  });
});

describe('the phone region', () => {
  it.each([
    ['en-US', 'US'],
    ['en-GB', 'GB'],
    ['pt-BR', 'BR'],
    ['de-CH', 'CH'],
    // no region: the language's likely one
    ['en', 'US'],
    ['fr', 'FR'],
    ['ja', 'JP'],
    // a region no phone plan has, and text that is no language
    ['eo', null],
    ['', null],
    ['not a language!', null],
  ])('%j → %s', (language, region) => {
    expect(phoneRegion(language)).toBe(region);
  });

  // Only the beginning counts, after any blanks; one zero, as in 044, is not enough.
  it.each([
    ['00 44', true],
    ['  0044', true],
    ['+44', false],
    ['044', false],
    ['', false],
  ])('typed 00: %j → %s', (value, expected) => {
    expect(typedDoubleZero(value)).toBe(expected);
  });
});
