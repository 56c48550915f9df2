// The CSV writer, checked by reading its files back with an independent parser (csv-parse): every
// cell comes back as written, except that a cell a spreadsheet would run as a formula comes back
// with an apostrophe in front.
import { parse } from 'csv-parse/sync';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { csvCell, toCsv, UTF8_BOM } from '../src/utils/csv';

/** Reads a file as a spreadsheet program would: the BOM taken off, RFC 4180 quoting. */
const read = (file: string): string[][] => parse(file, { bom: true, relax_column_count: true, record_delimiter: '\r\n' });

describe('CSV writer', () => {
  // In each row, written is the raw text in the file and back is what the parser returns. They
  // differ where quoting is needed. A guarded cell differs from the input in both: the apostrophe
  // is part of the value, and the quotes go around it, as in the HYPERLINK row. A leading tab is
  // guarded without quotes, while a leading carriage return or line feed gets both.
  test.each([
    { cell: 'Ada Lovelace', back: 'Ada Lovelace', written: 'Ada Lovelace' },
    { cell: 'Lovelace, Ada', back: 'Lovelace, Ada', written: '"Lovelace, Ada"' },
    { cell: 'The "Countess"', back: 'The "Countess"', written: '"The ""Countess"""' },
    { cell: '12 St James Square\nLondon', back: '12 St James Square\nLondon', written: '"12 St James Square\nLondon"' },
    { cell: 'line one\r\nline two', back: 'line one\r\nline two', written: '"line one\r\nline two"' },
    { cell: '', back: '', written: '' },
    { cell: ' padded ', back: ' padded ', written: ' padded ' },
    { cell: 'Zoë Ångström, Łódź — café ☕', back: 'Zoë Ångström, Łódź — café ☕', written: '"Zoë Ångström, Łódź — café ☕"' },
    { cell: '=HYPERLINK("http://evil.example","x")', back: `'=HYPERLINK("http://evil.example","x")`, written: `"'=HYPERLINK(""http://evil.example"",""x"")"` },
    { cell: '+44 20 7946 0001', back: "'+44 20 7946 0001", written: "'+44 20 7946 0001" },
    { cell: '-2+3', back: "'-2+3", written: "'-2+3" },
    { cell: '@SUM(A1)', back: "'@SUM(A1)", written: "'@SUM(A1)" },
    { cell: '\t=1+1', back: "'\t=1+1", written: "'\t=1+1" },
    { cell: '\r=1+1', back: "'\r=1+1", written: `"'\r=1+1"` },
    { cell: '\n=1+1', back: "'\n=1+1", written: `"'\n=1+1"` },
    { cell: '＝1+1', back: "'＝1+1", written: "'＝1+1" },
    { cell: '＋44 20 7946 0001', back: "'＋44 20 7946 0001", written: "'＋44 20 7946 0001" },
    { cell: '－2+3', back: "'－2+3", written: "'－2+3" },
    { cell: '＠SUM(A1)', back: "'＠SUM(A1)", written: "'＠SUM(A1)" },
    { cell: 'a=b+c', back: 'a=b+c', written: 'a=b+c' }, // only the first character counts
    { cell: "'quoted already", back: "'quoted already", written: "'quoted already" },
  ])('$cell', ({ cell, back, written }) => {
    expect(csvCell(cell)).toBe(written);
    // The neighbours on both sides show that commas, quotes and line breaks inside the cell do not
    // shift the columns or start a new row.
    const file = toCsv([['before', cell, 'after']]);
    expect(read(file)).toEqual([['before', back, 'after']]);
  });

  test('UTF-8 with a byte order mark, CRLF after every row, a header row first', () => {
    const file = toCsv([
      ['Saved Name', 'Category'],
      ['Zoë', 'Café'],
    ]);
    const bytes = new TextEncoder().encode(file);
    // The mark is three bytes once encoded. The next check removes it by its length in the string,
    // which is counted in characters, not bytes.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(file.slice(UTF8_BOM.length)).toBe('Saved Name,Category\r\nZoë,Café\r\n');
    expect(read(file)).toEqual([
      ['Saved Name', 'Category'],
      ['Zoë', 'Café'],
    ]);
  });

  test('a row of one empty cell is kept, not read as a blank line', () => {
    // The middle row has no visible content, so it must still come back as a row of its own
    // between a and b; losing it would move later rows up.
    expect(read(toCsv([['a'], [''], ['b']]))).toEqual([['a'], [''], ['b']]);
  });

  test('any table of texts reads back cell for cell, formulas guarded', () => {
    // States the guarding rule a second time, apart from the writer's code. A change to the set of
    // guarded first characters must be made here too, or the property below fails.
    const guard = (s: string) => (/^[=+\-@\t\r\n＝＋－＠]/.test(s) ? `'${s}` : s);
    // Random strings seldom start with a formula sign or combine quotes, commas and line breaks.
    // The second generator draws from just such characters, plus a few harmless ones, to reach
    // those combinations often.
    const cell = fc.oneof(fc.string(), fc.string({ unit: fc.constantFrom('=', '+', '-', '@', '＝', '＋', '－', '＠', '\t', '\r', '\n', '"', ',', 'é', '😀', 'a', ' ') }));
    // Rows have at least two cells, so the single empty cell stays with the test above. Row
    // lengths may differ within one table, which the reader accepts because its column count is
    // relaxed.
    fc.assert(
      fc.property(fc.array(fc.array(cell, { minLength: 2, maxLength: 6 }), { minLength: 1, maxLength: 8 }), (rows) => {
        expect(read(toCsv(rows))).toEqual(rows.map((r) => r.map(guard)));
      }),
      { numRuns: 300 },
    );
  });
});
