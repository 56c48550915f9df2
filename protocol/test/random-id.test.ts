import { describe, expect, test, vi } from 'vitest';
import { randomId } from '../src/index.ts';

describe('randomId', () => {
  test.each([1, 10, 20, 28, 64])('%i letters and digits, different each time', (length) => {
    const ids = Array.from({ length: 2000 }, () => randomId(length));
    for (const id of ids) expect(id).toMatch(new RegExp(`^[A-Za-z0-9]{${length}}$`));
    // 62^length possibilities; even one character repeats among 2000 draws, longer ones never.
    if (length >= 10) expect(new Set(ids).size).toBe(ids.length);
    else expect(new Set(ids).size).toBe(62);
  });

  test('bytes that would favour the first letters are drawn again', () => {
    // 248..255 would map onto the first 8 letters a second time; they must be skipped.
    const draws = [250, 251, 255, 248, 5];
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      (array as unknown as Uint8Array).fill(draws.shift() ?? 5);
      return array;
    });
    try {
      expect(randomId(20)).toBe('F'.repeat(20));
    } finally {
      spy.mockRestore();
    }
  });

  test('no character is likelier than another', () => {
    const counts = new Map<string, number>();
    const n = 10_000;
    for (let i = 0; i < n; i++) for (const c of randomId(20)) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(62);
    const expected = (n * 20) / 62;
    const chiSquare = [...counts.values()].reduce((s, k) => s + (k - expected) ** 2 / expected, 0);
    // 61 degrees of freedom: above 125 happens by chance less than once in a million runs; a
    // modulo bias (the first 8 characters 25% likelier) gives several thousand.
    expect(chiSquare).toBeLessThan(125);
  });
});
