// Characters that change how a text shows or is found without being seen, each named, with what a
// text holding one in its middle becomes; and the ones a text needs, which stay.

/** The text the characters are put into, as `Invoice<c>fdp.exe`. */
export const around = (c: string) => `Invoice${c}fdp.exe`;

const LINE_BREAKS: [string, string][] = [
  ['line separator U+2028', '\u2028'],
  ['paragraph separator U+2029', '\u2029'],
  ['next line U+0085', '\u0085'],
];

const UNSEEN: [string, string][] = [
  ['right-to-left override U+202E', '\u202E'],
  ['left-to-right embedding U+202A', '\u202A'],
  ['right-to-left embedding U+202B', '\u202B'],
  ['pop directional formatting U+202C', '\u202C'],
  ['left-to-right override U+202D', '\u202D'],
  ['left-to-right isolate U+2066', '\u2066'],
  ['right-to-left isolate U+2067', '\u2067'],
  ['first strong isolate U+2068', '\u2068'],
  ['pop directional isolate U+2069', '\u2069'],
  ['left-to-right mark U+200E', '\u200E'],
  ['right-to-left mark U+200F', '\u200F'],
  ['Arabic letter mark U+061C', '\u061C'],
  ['byte order mark U+FEFF', '\uFEFF'],
  ['zero width space U+200B', '\u200B'],
  ['word joiner U+2060', '\u2060'],
  ['invisible times U+2062', '\u2062'],
  ['inhibit symmetric swapping U+206A', '\u206A'],
  ['soft hyphen U+00AD', '\u00AD'],
  ['Mongolian vowel separator U+180E', '\u180E'],
  ['interlinear annotation anchor U+FFF9', '\uFFF9'],
  ['language tag U+E0001', '\u{E0001}'],
  ['escape U+001B', '\u001B'],
  ['a lone surrogate half', '\uD800'],
];

/** Each character and what `around` of it becomes in a field of one line; `inBytes` is false for
 *  one that UTF-8 cannot carry (a file's bytes or a form post bring U+FFFD in its place). */
export const UNSEEN_CHARACTERS: { name: string; char: string; kept: string; inBytes: boolean }[] = [
  ...UNSEEN.map(([name, char]) => ({ name, char, kept: 'Invoicefdp.exe', inBytes: !/^[\uD800-\uDFFF]$/.test(char) })),
  // Line breaks of every kind end a line; where a field has none, they are a blank.
  ...LINE_BREAKS.map(([name, char]) => ({ name, char, kept: 'Invoice fdp.exe', inBytes: true })),
];

/** Texts whose invisible characters are part of what they say: they stay as they are. */
export const KEPT_AS_THEY_ARE: [string, string][] = [
  ['an emoji of a zero width joiner sequence', 'Ann 👩\u200D💻'],
  ['a Persian word with a zero width non-joiner', 'می\u200Cخواهم'],
  ['a flag of tag characters', 'Ann 🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}'],
  ['an emoji with a variation selector', 'Ann ❤\uFE0F'],
];
