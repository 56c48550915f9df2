// CSV files (RFC 4180) that spreadsheet programs open safely: UTF-8 with a byte order mark so
// accents read right, CRLF line ends, and a cell that a spreadsheet would run as a formula is
// prefixed with an apostrophe, so it shows as the text it is.

/** Cells starting with one of these run as formulas in common spreadsheet programs: the four
 *  signs, also in their full-width forms (which some programs fold to ASCII), and the control
 *  characters a program may skip before reading the sign. */
const FORMULA_START = /^[=+\-@\t\r\n\uFF1D\uFF0B\uFF0D\uFF20]/;
/** Cells holding one of these must be quoted. */
const NEEDS_QUOTES = /[",\r\n]/;

/** The byte order mark that marks a file as UTF-8. */
export const UTF8_BOM = '\uFEFF';

/** One cell: guarded against formulas, then quoted (with inner quotes doubled) when needed. */
export function csvCell(value: string): string {
  const guarded = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(guarded) ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

/** The whole file: a byte order mark, then each row's cells separated by commas, each row ended
 *  by CRLF. */
export function toCsv(rows: readonly (readonly string[])[]): string {
  // A row of one empty cell would be an empty line, which readers skip: it is written quoted.
  const line = (row: readonly string[]) => (row.length === 1 && row[0] === '' ? '""' : row.map(csvCell).join(','));
  return UTF8_BOM + rows.map((row) => line(row) + '\r\n').join('');
}
