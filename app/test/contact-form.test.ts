import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTACT_INPUTS, CONTACT_NAME_MISSING, validateContact } from '../src/utils/contact-form';
import { emptyOwnCard } from '../src/utils/own-card';
import { BAD_DOUBLE_ZERO, BAD_NUMBER } from '../src/utils/phone';
import { CARD_TEXT_FIELDS } from '@tessaro/protocol';

describe('the contact form', () => {
  it('has an input for every text field of a card, each once, the fax after the office numbers', () => {
    const fields = CONTACT_INPUTS.map((i) => i.field);
    // Sorting copies leaves duplicates in place, so a field listed twice fails here just as one
    // left out does.
    expect([...fields].sort()).toEqual([...CARD_TEXT_FIELDS].sort());
    expect(fields.indexOf('fax')).toBe(fields.indexOf('officeNo2') + 1);
    expect(CONTACT_INPUTS.filter((i) => i.label.startsWith('Your '))).toEqual([]);
  });

  const named = { ...emptyOwnCard(), name: 'Bea Paper' };
  it.each([
    ['a name alone', {}, {}],
    ['no name', { name: '' }, { name: CONTACT_NAME_MISSING }],
    ['a name of blanks only', { name: '   ' }, { name: CONTACT_NAME_MISSING }],
    ['a number with its country code', { officeNo1: '+33 1 23 45 67 89', fax: '+44 20 7946 0000' }, {}],
    ['a fax that is no number', { fax: '12' }, { fax: BAD_NUMBER }],
    ['a fax with 00 for +', { fax: '0033 1' }, { fax: BAD_DOUBLE_ZERO }],
    ['a personal number that is no number', { personalNo1: 'call me' }, { personalNo1: BAD_NUMBER }],
    ['an email address', { email1: 'bea@mill.example', email2: '' }, {}],
    ['an email address without its domain', { email2: 'bea@mill' }, { email2: 'Enter a valid email' }],
    ['a link is not checked', { website: 'anything at all' }, {}],
  ])('%s', (_name, values, messages) => {
    const errors = validateContact({ ...named, ...values });
    // Entries without a message are dropped before comparing, so a field that passed may be
    // present with an empty value or be absent. A valid form then equals {}.
    expect(Object.fromEntries(Object.entries(errors).filter(([, m]) => m))).toEqual(messages);
  });
});

// Edited abroad, a number left as it was is checked in the region it was read in; a number typed
// now, in the phone's own (here en-US).
describe('an edit away from home', () => {
  const named = { ...emptyOwnCard(), name: 'Bea Paper' };
  const stored = { ...named, officeNo1: '020 7946 0958', officeNo1Region: 'GB', fax: '06 12 34 10 00', faxRegion: 'FR' };
  const language = Object.getOwnPropertyDescriptor(Navigator.prototype, 'language');
  beforeAll(() => Object.defineProperty(navigator, 'language', { value: 'en-US', configurable: true }));
  afterAll(() => {
    delete (navigator as { language?: string }).language;
    if (language) Object.defineProperty(Navigator.prototype, 'language', language);
  });
  it.each([
    ['numbers left as they were, read at home', {}, {}, {}],
    ['a number changed, read where the phone is', {}, { officeNo1: '020 7946 0959' }, { officeNo1: BAD_NUMBER }],
    ['a stored number without its region, read where the phone is', { personalNo1: '020 7946 0100' }, {}, { personalNo1: BAD_NUMBER }],
  ])('%s', (_name, more, values, messages) => {
    const before = { ...stored, ...more };
    const errors = validateContact({ ...before, ...values } as typeof named, before);
    expect(Object.fromEntries(Object.entries(errors).filter(([, m]) => m))).toEqual(messages);
  });
});
