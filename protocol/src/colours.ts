// The accent colours a card may carry: white text goes on them (initials, the card's band), so
// each must keep a contrast of 4.5:1 with white, the level body text needs to be read.

/** Eight accents, every one dark enough for white text. */
export const ACCENTS: readonly { colour: string; name: string }[] = [
  { colour: '#1d4ed8', name: 'Blue' },
  { colour: '#0f766e', name: 'Teal' },
  { colour: '#15803d', name: 'Green' },
  { colour: '#b91c1c', name: 'Red' },
  { colour: '#c2410c', name: 'Orange' },
  { colour: '#7e22ce', name: 'Purple' },
  { colour: '#be185d', name: 'Pink' },
  { colour: '#334155', name: 'Slate' },
];

export const MIN_CONTRAST = 4.5;

const COLOUR = /^#[0-9a-f]{6}$/i;
export const isColour = (v: unknown): v is string => typeof v === 'string' && COLOUR.test(v);

/** The relative luminance of `#rrggbb` (WCAG 2). */
function luminance(hex: string): number {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** The contrast ratio of white text on `hex`, from 1 to 21. */
export const contrastWithWhite = (hex: string) => 1.05 / (luminance(hex) + 0.05);

/** Why a custom accent is refused, or null when white text on it reads well enough. */
export function accentProblem(hex: string): string | null {
  if (!isColour(hex)) return 'Choose a colour.';
  const ratio = contrastWithWhite(hex);
  if (ratio >= MIN_CONTRAST) return null;
  return `This colour is too light for white text on it (contrast ${ratio.toFixed(1)}:1, at least ${MIN_CONTRAST}:1 is needed). Choose a darker one.`;
}

/** A colour of its own for a card or contact that has none, the same for the same name every time. */
export function colourOfName(name: string): string {
  let h = 0;
  for (const ch of name) h = (h * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  return ACCENTS[h % ACCENTS.length].colour;
}

/** Up to two initials of a name: its first and last words' first letters. */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/u).filter((w) => /\p{L}|\p{N}/u.test(w));
  if (words.length === 0) return '?';
  const first = (w: string) => [...w.replace(/^[^\p{L}\p{N}]+/u, '')][0] ?? '';
  const letters = words.length === 1 ? first(words[0]) : first(words[0]) + first(words[words.length - 1]);
  return letters.toLocaleUpperCase();
}
