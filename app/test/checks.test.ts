/*
 * Table tests of the checks behind the app's forms. Each check takes what was typed and returns
 * null when it is acceptable, or the sentence to show when it is not; the sentences are compared
 * exactly. The password checks are also given the sentence for an empty field, and the saved-card
 * name check its length limit. Nothing is trimmed before checking, and lengths are counted in
 * UTF-16 code units, so blanks and emoji decide several of the edge cases.
 */
import { describe, expect, it } from 'vitest';
import {
  checkCategoryName,
  checkConfirmation,
  checkEmail,
  checkNewPassword,
  checkOwnCardEmail,
  checkOwnCardName,
  checkPassword,
  checkSavedCardName,
  EDGE_BLANK_MESSAGE,
  EMPTY_PASSWORD,
  SAVED_NAME_MAX,
} from '../src/utils/checks';

describe('account email check', () => {
  // Stands for the null result, so that accepted rows are easy to tell from refused ones.
  const VALID = null;
  it.each([
    ['nothing typed', undefined, 'Enter your email'],
    ['null', null, 'Enter your email'],
    ['empty text', '', 'Enter your email'],
    ['plain address', 'ann@example.com', VALID],
    ['domain without a dot', 'ann@localhost', 'Enter a valid email'],
    ['two-letter top-level domain', 'ann@example.de', VALID],
    ['one-letter top-level domain', 'ann@example.d', 'Enter a valid email'],
    ['digits in the top-level domain', 'ann@example.c0m', 'Enter a valid email'],
    ['subdomains and hyphens', 'ann@mail.my-host.example.org', VALID],
    ['IPv4 in brackets', 'ann@[192.168.0.1]', VALID],
    ['IPv4 without brackets', 'ann@192.168.0.1', 'Enter a valid email'],
    ['bracketed address with a long group', 'ann@[1921.168.0.1]', 'Enter a valid email'],
    ['dotted local part', 'ann.lee@example.com', VALID],
    ['two dots in a row in the local part', 'ann..lee@example.com', 'Enter a valid email'],
    ['leading dot in the local part', '.ann@example.com', 'Enter a valid email'],
    ['trailing blank', 'ann@example.com ', 'Enter a valid email'],
    ['leading blank', ' ann@example.com', 'Enter a valid email'],
    ['blank inside', 'ann lee@example.com', 'Enter a valid email'],
    ['quoted local part', '"ann lee"@example.com', VALID],
    ['quoted local part with an at sign', '"ann@home"@example.com', VALID],
    ['empty quotes', '""@example.com', 'Enter a valid email'],
    ['non-ASCII local part', 'jürgen@example.com', VALID],
    ['non-ASCII domain', 'ann@exämple.com', 'Enter a valid email'],
    ['no at sign', 'ann.example.com', 'Enter a valid email'],
    ['two at signs', 'ann@lee@example.com', 'Enter a valid email'],
    ['comma in the local part', 'ann,lee@example.com', 'Enter a valid email'],
    ['capital letters', 'Ann@Example.COM', VALID],
    ['trailing newline', 'ann@example.com\n', 'Enter a valid email'],
  ])('%s: %j', (_name, input, expected) => {
    // A blank or newline at either end is enough for a refusal, so a caller that wants to allow
    // one has to trim first. The domain must be ASCII with a dotted ending, or an IPv4 address in
    // brackets; the local part may hold other letters such as `ü`, and blanks only within quotes.
    expect(checkEmail(input)).toBe(expected);
  });
});

// Only emptiness and length count here, not what the characters are. Blanks count in full: `abcde`
// with a trailing blank has 6 units and passes, and so do 6 blanks.
describe('account password check', () => {
  it.each([
    ['nothing typed', undefined, 'EMPTY'],
    ['empty text', '', 'EMPTY'],
    ['one blank', ' ', 'Minimum 6 characters required'],
    ['5 characters', 'abcde', 'Minimum 6 characters required'],
    ['6 characters', 'abcdef', null],
    ['5 characters and a trailing blank', 'abcde ', null],
    ['6 blanks', '      ', null],
    ['two emoji are 4 code units', '😀😀', 'Minimum 6 characters required'],
    ['two emoji and one letter are 5 code units', '😀😀a', 'Minimum 6 characters required'],
    ['three emoji are 6 code units', '😀😀😀', null],
    ['accented letters count once each', 'éééééé', null],
  ])('%s: %j', (_name, input, expected) => {
    // `EMPTY` is no sentence of the app. Getting it back shows that the check returns the text it
    // was given for an empty field.
    expect(checkPassword(input, 'EMPTY')).toBe(expected);
  });

  it.each([
    ['login', 'Enter your Password'],
    ['signup', 'Enter a Password'],
    ['deleteAccount', 'Enter your Password'],
    ['deleteCard', 'Enter your Password'],
    ['oldPassword', 'Enter old Password'],
    ['newPassword', 'Enter New Password'],
  ] as const)('empty message for %s is %j', (page, message) => {
    // Only the sentence for an empty field depends on the page; the one for a short password,
    // checked next, is the same on all of them.
    expect(checkPassword('', EMPTY_PASSWORD[page])).toBe(message);
    expect(checkPassword('abc', EMPTY_PASSWORD[page])).toBe('Minimum 6 characters required');
  });
});

describe('check of a password about to be set', () => {
  // Sign-in trims both ends (as JavaScript's trim does), so no blank of that kind may sit there.
  it.each([
    ['empty', '', 'EMPTY'],
    ['too short', 'abcde', 'Minimum 6 characters required'],
    ['short with blanks', '  ab ', 'Minimum 6 characters required'],
    ['leading blank', ' abcdef', EDGE_BLANK_MESSAGE],
    ['trailing blank', 'abcdef ', EDGE_BLANK_MESSAGE],
    ['trailing tab', 'abcdef\t', EDGE_BLANK_MESSAGE],
    ['leading no-break space', '\u00a0abcdef', EDGE_BLANK_MESSAGE],
    ['6 blanks', '      ', EDGE_BLANK_MESSAGE],
    ['inner blank', 'abc def', null],
    ['plain', 'abcdef', null],
  ])('%s: %j', (_name, input, expected) => {
    // The length is checked before the edges: two blanks, `ab` and a blank are 5 units and get the
    // length sentence, while a blank and `abcdef` are 7 and get the one about blanks. Six blanks,
    // which `checkPassword` accepts, are refused here.
    expect(checkNewPassword(input, 'EMPTY')).toBe(expected);
  });
});

describe('sign-up confirmation check', () => {
  it.each([
    ['equal', 'secret1', 'secret1', null],
    ['confirmation empty', 'secret1', '', "Passwords doesn't match"],
    ['confirmation not given', 'secret1', undefined, "Passwords doesn't match"],
    ['differ by a trailing blank', 'secret1', 'secret1 ', "Passwords doesn't match"],
    ['differ in case', 'secret1', 'Secret1', "Passwords doesn't match"],
    ['password empty, confirmation filled', '', 'secret1', null],
    ['both empty', '', '', null],
  ])('%s', (_name, password, confirmation, expected) => {
    // The confirmation is the first argument and the password the second, the other way round than
    // in the table. With an empty password the result is null whatever the confirmation holds, so
    // this check does not replace the one on the password itself.
    expect(checkConfirmation(confirmation, password)).toBe(expected);
  });
});

describe('category name check', () => {
  it.each([
    ['nothing typed', undefined, 'Please enter category name'],
    ['empty text', '', 'Please enter category name'],
    ['one letter', 'a', null],
    ['only blanks', '   ', null],
    ['leading and trailing blanks', ' Friends ', null],
    ['25 characters', 'a'.repeat(25), null],
    ['26 characters', 'a'.repeat(26), 'Max 25 characters are allowed'],
    ['24 letters and a blank', 'a'.repeat(24) + ' ', null],
    ['25 letters and a blank', 'a'.repeat(25) + ' ', 'Max 25 characters are allowed'],
    ['12 emoji are 24 code units', '😀'.repeat(12), null],
    ['13 emoji are 26 code units', '😀'.repeat(13), 'Max 25 characters are allowed'],
  ])('%s', (_name, input, expected) => {
    // The limit includes blanks at the ends: 24 letters and a blank make 25 and pass, 25 letters
    // and a blank make 26 and fail. An emoji takes two units, so 12 of them (24) fit and 13 (26)
    // do not. A name of blanks only is accepted.
    expect(checkCategoryName(input)).toBe(expected);
  });
});

describe('own-card checks', () => {
  const VALID = null;
  it.each([
    ['nothing typed', undefined, VALID],
    ['empty text', '', VALID],
    ['plain address', 'ann@example.com', VALID],
    ['domain without a dot', 'ann@localhost', 'Enter a valid email'],
    ['trailing blank', 'ann@example.com ', 'Enter a valid email'],
    ['blanks only', ' ', 'Enter a valid email'],
  ])('email, %s: %j', (_name, input, expected) => {
    // Unlike `checkEmail`, this accepts an empty field, as the address on a card is optional. A
    // single blank is not empty and is refused as an address.
    expect(checkOwnCardEmail(input)).toBe(expected);
  });

  it.each([
    ['nothing typed', undefined, 'Please enter your name'],
    ['empty text', '', 'Please enter your name'],
    ['blanks only', '   ', VALID],
    ['a name', 'Ann Lee', VALID],
  ])('name, %s: %j', (_name, input, expected) => {
    // Only a missing or empty name is refused; blanks count as a name.
    expect(checkOwnCardName(input)).toBe(expected);
  });
});

describe('saved-card name check', () => {
  // Two limits for the same name: 100 units when a card is saved and 40 when the entry is edited.
  // A name of 41 to 100 units can therefore be saved, yet is refused when it is checked on
  // editing.
  const { save, edit } = SAVED_NAME_MAX;
  it.each([
    ['nothing typed', undefined, save, 'Please enter Full Name'],
    ['null', null, edit, 'Please enter Full Name'],
    ['empty text', '', save, 'Please enter Full Name'],
    ['blanks only', '   ', save, null],
    ['100 characters when saving', 'x'.repeat(100), save, null],
    ['101 characters when saving', 'x'.repeat(101), save, 'Max 100 characters are allowed'],
    ['40 characters when editing', 'y'.repeat(40), edit, null],
    ['41 characters when editing', 'y'.repeat(41), edit, 'Max 40 characters are allowed'],
    ['41 with a trailing blank', `${'y'.repeat(40)} `, edit, 'Max 40 characters are allowed'],
    // counted in UTF-16 code units: each emoji here is two
    ['20 emoji are 40 units', '\u{1F600}'.repeat(20), edit, null],
    ['21 emoji are 42 units', '\u{1F600}'.repeat(21), edit, 'Max 40 characters are allowed'],
  ])('%s', (_name, input, max, expected) => {
    // Each limit is inclusive: 40 units pass with `edit` and 41 do not, even if the last one is a
    // blank. 20 emoji make exactly 40 units, 21 make 42.
    expect(checkSavedCardName(input, max)).toBe(expected);
  });
});
