// Contact files shaped to make a reader slow: each is about `bytes` long and has one right reading,
// so the tests check what is read and the bench how long it takes.
import type { ReadEntry } from '@tessaro/protocol/vcard-read';

export type HostileShape = { title: string; make: (bytes: number) => string; read: ReadEntry[] };

const CARD = ['BEGIN:VCARD', 'VERSION:3.0', 'FN:Ann Lee'];
const card = (first: string, repeated: string, count: number, last?: string) =>
  [...CARD, first, Array(count).fill(repeated).join('\r\n'), ...(last === undefined ? [] : [last]), 'END:VCARD', ''].join('\r\n');
/** How many times `unit` fits in `bytes`, at least once. */
const times = (bytes: number, unit: string) => Math.max(1, Math.floor(bytes / unit.length));

const ann = (fields: Record<string, string>): ReadEntry[] => [{ ok: true, fields: { name: 'Ann Lee', ...fields }, line: 1 }];

export const HOSTILE_SHAPES: readonly HostileShape[] = [
  {
    // One NOTE folded over 74-character lines: the note is the folds' text, cut to its limit.
    title: 'one folded line',
    make: (bytes) => card('NOTE:start', ` ${'n'.repeat(73)}`, times(bytes, ` ${'n'.repeat(73)}\r\n`)),
    read: ann({ note: `start${'n'.repeat(1995)}` }),
  },
  {
    // Quoted-printable lines of 75 characters, each ending in a soft break.
    title: 'quoted-printable soft breaks',
    make: (bytes) => card('NOTE;ENCODING=QUOTED-PRINTABLE:=C3=A9=', `${'q'.repeat(74)}=`, times(bytes, `${'q'.repeat(74)}=\r\n`), 'end'),
    read: ann({ note: `é${'q'.repeat(1999)}` }),
  },
  {
    // Soft-break lines of four bytes: `a=` and its line end.
    title: '4-byte soft-break lines',
    make: (bytes) => card('NOTE;ENCODING=QUOTED-PRINTABLE:=', 'a=', times(bytes, 'a=\r\n'), 'z'),
    read: ann({ note: 'a'.repeat(2000) }),
  },
  {
    // One phone number with hundreds of thousands of TYPE parameters; the last one files it as work.
    title: 'a line of many parameters',
    make: (bytes) => card(`TEL${';TYPE=x'.repeat(times(bytes, ';TYPE=x'))};TYPE=work:+44 20 7946 0001`, '', 0),
    read: ann({ officeNo1: '+44 20 7946 0001' }),
  },
  {
    // Escapes all through one structured value: one long company name.
    title: 'a value of escapes',
    make: (bytes) => card(`ORG:${'\\,'.repeat(times(bytes, '\\,'))}Co`, '', 0),
    read: ann({ companyName: ','.repeat(500) }),
  },
];

/** Many cards of one line each, and how many fit in `bytes`. */
export function smallCards(bytes: number): { text: string; count: number } {
  const one = (i: number) => `BEGIN:VCARD\r\nFN:P${i}\r\nEND:VCARD\r\n`;
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size + one(i).length <= bytes; i++) {
    parts.push(one(i));
    size += one(i).length;
  }
  return { text: parts.join(''), count: parts.length };
}
