// Text that comes from outside (a contact file, a scanned code, a visitor's form) as it is kept:
// nothing in it that a person cannot see but that changes what is shown or found.

/** Characters none of which is anything a person typed to be read: control characters (line
 *  breaks are handled apart), the marks and overrides of text direction (a name shown reversed:
 *  `Invoice‮fdp.exe`), zero-width and other invisible format characters (a byte order mark, a
 *  soft hyphen, word joiners, invisible operators, interlinear annotations, the language tag),
 *  and halves of characters. Joiners that scripts and emoji need (U+200C, U+200D), variation
 *  selectors and emoji tag sequences are kept. */
const UNSEEN =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u00AD\u061C\u180E\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\uFEFF\uFFF9-\uFFFB]|\uDB40\uDC01|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Every kind of line break, the Unicode line and paragraph separators included. */
const LINE_BREAK = /\r\n?|[\n\u0085\u2028\u2029]/g;

/** A text as it is kept: line breaks one kind (`\n`) where `lines` allows them and blanks
 *  elsewhere, tabs as blanks, unseen characters left out, no blanks around. */
export function readableText(raw: string, lines: boolean): string {
  return raw
    .replace(LINE_BREAK, lines ? '\n' : ' ')
    .replace(/\t/g, ' ')
    .replace(UNSEEN, '')
    .trim();
}
