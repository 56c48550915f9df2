// The share's file names and text.
import { describe, expect, it } from 'vitest';
import { microsecondsNow } from '../src/platform/share';
import { shareText } from '../src/utils/qr-share';

describe('QR image sharing', () => {
  it('names files by microseconds since the epoch, a later name for every call', () => {
    const before = BigInt(Date.now()) * 1000n;
    const names = Array.from({ length: 50 }, () => `${microsecondsNow()}.png`);
    const after = BigInt(Date.now() + 1) * 1000n;
    for (const name of names) expect(name).toMatch(/^\d{16}\.png$/);
    const values = names.map((n) => BigInt(n.slice(0, -4)));
    expect(new Set(values).size).toBe(values.length);
    expect(values.every((v, i) => i === 0 || v > values[i - 1])).toBe(true);
    // The time since the epoch, from the page's monotonic clock: it may drift from Date.now() by
    // some milliseconds, never by a second (a name in ms or ns would be off by a thousandfold).
    const drift = 1_000_000n;
    expect(values[0] >= before - drift && values[values.length - 1] <= after + drift).toBe(true);
    // Calls faster than the clock's resolution are pushed ahead by a microsecond, never far.
    expect(values[values.length - 1] - values[0] <= after - before + 50n).toBe(true);
  });

  it.each([
    [{ name: 'Ann', cardDeepUrl: 'https://t.example/l/abcdefgh' }, 'Ann\nhttps://t.example/l/abcdefgh'],
    [{ name: ' Ann Lee ', cardDeepUrl: 'L', plus: 3 }, ' Ann Lee \nL'],
  ])('the text is the name, a line feed and the link: %j', (card, text) => {
    expect(shareText(card)).toBe(text);
  });

  it.each([[{ cardDeepUrl: 'L' }], [{ name: 'Ann' }], [{ name: '', cardDeepUrl: 'L' }], [{ name: 'Ann', cardDeepUrl: null }]])(
    'a card without a name or link has nothing to share: %j',
    (card) => {
      expect(() => shareText(card)).toThrow();
    },
  );
});
