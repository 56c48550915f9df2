import { describe, expect, it } from 'vitest';
import { filterByName } from '../src/utils/search';

const entries = [
  { cardId: 'a', name: 'alice Smith', categoryId: 'c1' },
  { cardId: 'b', name: 'Bob', categoryId: null },
  { cardId: 'c', name: 'CAROL JONES', categoryId: 'c1' },
  { cardId: 'd', name: 'Dave', categoryId: 'c2' },
];

describe('search of saved cards by name', () => {
  it.each([
    ['capitals find small letters', 'ALICE', ['a']],
    ['small letters find capitals', 'carol', ['c']],
    ['a part of a name', 'o', ['b', 'c']],
    ['one blank finds only names with a blank', ' ', ['a', 'c']],
    ['blanks are not trimmed', 'bob ', []],
    ['the category is not searched', 'c1', []],
    ['nothing matches', 'zed', []],
  ])('%s', (_name, text, ids) => {
    expect(filterByName(entries, text).map((e) => e.cardId)).toEqual(ids);
  });

  it('keeps the order of the list and returns a copy', () => {
    const result = filterByName(entries, 'a');
    expect(result.map((e) => e.cardId)).toEqual(['a', 'c', 'd']);
    expect(result).not.toBe(entries);
  });

  it('treats an entry without a name as matching nothing', () => {
    expect(filterByName([{ cardId: 'x' }], 'undefined')).toEqual([]);
  });
});
