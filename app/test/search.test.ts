import { describe, expect, it } from 'vitest';
import { CARD_TEXT_FIELDS, type Contact } from '@tessaro/protocol';
import { searchedIntlDigits } from '@tessaro/protocol/phone';
import { folded, listPeople, numberSearch, searchCards, searchPeople, sortCards, workLine, type SearchedCard } from '../src/utils/search';

describe('search of saved cards', () => {
  // Saved names and notes, and the cards' own fields where a card document is known.
  const entries = [
    { cardId: 'a', name: 'alice Smith', categoryId: 'c1' },
    { cardId: 'b', name: 'Bob', categoryId: null, note: 'Met at the Lisbon fair, wants a quote' },
    { cardId: 'c', name: 'CAROL JONES', categoryId: 'c1' },
    { cardId: 'd', name: 'Dave', categoryId: 'c2' },
    { cardId: 'e', name: 'Boss', categoryId: null },
    { cardId: 'f', name: 'Gone', categoryId: null },
  ];
  const cards = new Map<string, SearchedCard | null>([
    ['a', { name: 'Alice Smith', companyName: 'Acme Ltd', designation: 'Head of Sales', email1: 'alice@acme.example', personalNo1: '+44 20 7946 0958' }],
    ['b', { name: 'Robert Brown', companyName: 'Façade Studio', designation: '', officeNo2: '(555) 123-4567', statusMsg: 'acme fan' }],
    ['c', { name: 'Carol Jones', companyName: 'ACME', designation: 'Engineer', email2: 'carol@jones.example', whatsapp: '+49 151 23456789' }],
    ['d', { name: 'Dávid Kovács', companyName: '', designation: 'Señor Developer', fax: '555 000 0005', services: 'Lisbon tours' }],
    // 'e' has no card document read yet; 'f' lost its card
    ['f', null],
  ]);

  // Each row is a title, the typed text and the cardIds expected in list order. Some rows prove an
  // absence as well: 'acme' must leave out b, whose statusMsg holds it, and 'lisbon' must leave
  // out d, whose services hold it. For '794-609.58' the digits are 79460958, which occur inside
  // 442079460958, the digits of a's personalNo1. 'x 7946' contains a letter, so it is compared as
  // plain text and finds nothing.
  it.each([
    // the saved name, as the list has always searched
    ['capitals find small letters', 'ALICE', ['a']],
    ['small letters find capitals', 'carol', ['c']],
    ['a part of a name', 'bo', ['b', 'e']],
    ['blanks are not trimmed', 'bob ', []],
    ['the category is not searched', 'c1', []],
    ['nothing matches', 'zed', []],
    // the card's fields
    ['the company, in any case', 'acme', ['a', 'c']],
    ["the card's own name", 'robert', ['b']],
    ['the title', 'engineer', ['c']],
    ['an email address', 'jones.example', ['c']],
    ['a part of an email address', '@acme', ['a']],
    ['fields that are not searched: status, services', 'tours', []],
    // accents, both ways
    ['without the accent finds an accented company', 'facade', ['b']],
    ['with an accent finds it too', 'FAÇADE', ['b']],
    ['accented letters in a name', 'david kovacs', ['d']],
    ['ñ as n', 'senor', ['d']],
    ['an accent typed where there is none', 'Bób', ['b']],
    // phone numbers, by their digits
    ['digits grouped as the card has them', '7946 0958', ['a']],
    ['digits without the blanks', '79460958', ['a']],
    ['digits with other separators', '794-609.58', ['a']],
    ['a country code with its plus', '+49 151', ['c']],
    ['digits across a bracket', '5551234', ['b']],
    ['the fax number', '0000005', ['d']],
    ['digits found nowhere', '123 999', []],
    ['letters and digits are no phone search', 'x 7946', []],
    // the note
    ['a word of the note', 'lisbon', ['b']],
    ['a phrase of the note, another case', 'WANTS A QUOTE', ['b']],
  ])('%s: %j', (_name, text, ids) => {
    // Entry e has no key in the Map and f maps to null, so each of these rows also checks that a
    // search copes with both states and falls back on the saved name and note.
    expect(searchCards(entries, cards, text).map((e) => e.cardId)).toEqual(ids);
  });

  // A number typed as it is dialled at home, or from abroad, finds the number however the card
  // wrote it: by the international form the server keeps beside it, or, for a number written with
  // its country, by the number itself. The search's region is the device's.
  describe('by the international form', () => {
    const numbers = new Map<string, SearchedCard | null>([
      ['uk', { personalNo1: '+44 20 7946 0958' }],
      ['fr', { officeNo1: '06 12 34 10 00', officeNo1Region: 'FR', officeNo1Intl: '+33612341000' }],
      ['fr2', { whatsapp: '+33 6 12 34 10 00' }],
      ['cn', { personalNo1: '+86 10 1234 5678', personalNo1Intl: '+861012345678' }],
      ['de', { officeNo2: '030 12345678', officeNo2Region: 'DE', officeNo2Intl: '+493012345678' }],
      ['old', { personalNo2: '020 7946 0100' }],
    ]);
    const ids = [...numbers.keys()].map((cardId) => ({ cardId, name: cardId, categoryId: null }));
    it.each([
      ['a London number as dialled in GB', '020 7946 0958', 'GB', ['uk']],
      ['the same with 00 for the plus, wherever', '00442079460958', 'FR', ['uk']],
      ['with its plus, grouped otherwise', '+442079460958', null, ['uk']],
      ['a French mobile as dialled in France', '06 12 34 10 00', 'FR', ['fr', 'fr2']],
      ['the French mobile from abroad', '0033 612 341 000', 'US', ['fr', 'fr2']],
      ['a number stored at home, searched from abroad', '+49 30 12345678', null, ['de']],
      ['a Berlin number dialled in China is not the Beijing one', '+49 30 12345678', 'CN', ['de']],
      ['a Beijing number', '010 1234 5678', 'CN', ['cn']],
      // a national number read in another region is not the other region's number
      ['a London number as dialled at home, typed in France', '020 7946 0958', 'FR', []],
      ['an old national number by its digits as typed', '020 7946 0100', 'GB', ['old']],
    ])('%s: %j in %s', (_name, text, region, found) => {
      const number = numberSearch(text, region ? searchedIntlDigits(text, region) : null);
      expect(searchCards(ids, numbers, text, number).map((e) => e.cardId)).toEqual(found);
    });
  });

  it('keeps the order of the list and returns a copy', () => {
    const result = searchCards(entries, cards, 'a');
    // Bob has no 'a' in his saved name and still matches, through his note and his company. Boss
    // and Gone have neither a card nor a note to match.
    expect(result.map((e) => e.cardId)).toEqual(['a', 'b', 'c', 'd']);
    expect(result).not.toBe(entries);
  });

  it.each([
    ['Ünïcödé', 'unicode'],
    ['ﬁle', 'file'],
    ['İstanbul', 'istanbul'],
    ['ÅNGSTRÖM', 'angstrom'],
  ])('folds %j to %j', (text, expected) => {
    // The 'ﬁ' ligature becomes two letters only under compatibility decomposition, since canonical
    // decomposition leaves it whole. 'İ' lower-cases to an i followed by a combining dot, so that
    // mark has to be dropped too, or 'istanbul' would not match.
    expect(folded(text)).toBe(expected);
  });
});

describe('the order of the saved cards', () => {
  // Called without a string it gives undefined, which stands for an entry whose creation time is
  // not known.
  const at = (iso?: string) => (iso ? new Date(iso) : undefined);
  const entries = [
    { cardId: 'a', createdAt: at('2026-01-02T00:00:00Z') },
    { cardId: 'b', createdAt: at() },
    { cardId: 'c', createdAt: at('2026-03-01T00:00:00Z') },
    { cardId: 'd', createdAt: at() },
    { cardId: 'e', createdAt: at('2026-02-01T00:00:00Z') },
  ];

  it.each([
    ['by name: as listed', 'name', ['a', 'b', 'c', 'd', 'e']],
    ['recently added: newest first, those without a time last in their order', 'recent', ['c', 'e', 'a', 'b', 'd']],
  ] as const)('%s', (_name, order, ids) => {
    // These entries carry no name at all, so 'name' can only mean leaving the list as it came: the
    // caller has to pass it already sorted by name. For 'recent', March, February and January give
    // c, e, a, and then b and d keep their relative order.
    expect(sortCards(entries, order).map((e) => e.cardId)).toEqual(ids);
  });
});

describe('the work line of a row', () => {
  it.each([
    [{ designation: 'Engineer', companyName: 'Acme' }, 'Engineer · Acme'],
    [{ designation: '', companyName: 'Acme' }, 'Acme'],
    [{ designation: 'Engineer', companyName: null }, 'Engineer'],
    [{ designation: '  ', companyName: '' }, ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (card, line) => {
    // The separator appears only between two filled parts. A designation of two blanks counts as
    // empty, and a null or undefined card gives an empty line rather than an error.
    expect(workLine(card)).toBe(line);
  });
});

describe('saved cards and contacts in one list', () => {
  // Gives every card text field an empty string, so that a contact below names just the fields its
  // test is about.
  const blank = Object.fromEntries(CARD_TEXT_FIELDS.map((f) => [f, ''])) as Record<(typeof CARD_TEXT_FIELDS)[number], string>;
  // The order of the spreads matters: the given fields come after the blanks and defaults and so
  // override them, while createdAt comes last and is set from the third argument alone.
  const contact = (contactId: string, fields: Partial<Contact>, createdAt?: string): Contact & { createdAt?: Date } => ({
    ...blank,
    contactId,
    categoryId: null,
    source: 'manual',
    ...fields,
    createdAt: createdAt ? new Date(createdAt) : undefined,
  });
  // Each list as the store orders it: by the name without accents, in lower case.
  const entries = [
    { cardId: 'a', name: 'Alice', categoryId: null, createdAt: new Date('2026-01-01T00:00:00Z') },
    { cardId: 'e', name: 'Émile', categoryId: null, note: 'fair' },
    { cardId: 'z', name: 'zoe', categoryId: null, createdAt: new Date('2026-03-01T00:00:00Z') },
  ];
  const contacts = [
    contact('b', { name: 'bob', companyName: 'Paper Mill', personalNo1: '+33 6 12 34 56 78' }, '2026-02-01T00:00:00Z'),
    contact('e2', { name: 'emile', note: 'Lisbon fair', designation: 'Chef' }),
    contact('y', { name: 'Yann', email1: 'yann@bakery.example' }, '2026-04-01T00:00:00Z'),
  ];
  const people = listPeople(entries, contacts);
  const keys = (list: readonly { key: string }[]) => list.map((l) => l.key);

  it('merges both in the store\'s name order, a tie keeping saved cards first as listed', () => {
    // Émile and emile fold to the same text, so this pair is the tie, and the saved card goes
    // first. The key prefix tells a card from a contact even if both had the same id.
    expect(keys(people)).toEqual(['card:a', 'contact:b', 'card:e', 'contact:e2', 'contact:y', 'card:z']);
  });

  it('sorts by recently added across both, those without a time last', () => {
    // April, March, February and January alternate between contacts and cards, so sorting each
    // list by itself would not give this result. The two Emiles have no time and keep their merged
    // order.
    expect(keys(sortCards(people, 'recent'))).toEqual(['contact:y', 'card:z', 'contact:b', 'card:a', 'card:e', 'contact:e2']);
  });

  it.each([
    ["a contact's company", 'paper', ['contact:b']],
    ["a contact's phone number by its digits", '612345678', ['contact:b']],
    ["a contact's email address", 'bakery', ['contact:y']],
    ["a contact's note and a saved card's note alike", 'FAIR', ['card:e', 'contact:e2']],
    ['a name without its accent, in both lists', 'emile', ['card:e', 'contact:e2']],
    ["a saved card by its card's fields", 'acme', ['card:a']],
    ['nothing', 'qqq', []],
  ])('finds %s: %j', (_name, text, found) => {
    // Just card a has a document here. Contacts are found by their own fields and need no entry in
    // the Map: '612345678' lies within 33612345678, the digits of bob's personalNo1.
    const cards = new Map<string, SearchedCard | null>([['a', { companyName: 'Acme' }]]);
    expect(keys(searchPeople(people, cards, text))).toEqual(found);
  });
});
