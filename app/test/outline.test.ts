import { describe, expect, it } from 'vitest';
import { findCardOutline, straighten, type Point, type Quad } from '../src/paper/outline';

const W = 400;
const H = 300;

/** Whether p is inside the convex quad (corners clockwise on screen). */
function within(quad: Quad, p: Point): boolean {
  // The cross product is zero or more on the inner side of an edge, y growing downwards. For the
  // top edge (60,50) to (340,50), the point (100,100) gives 280 × 50 = 14000 and (100,40) gives
  // −2800.
  return quad.every((a, i) => {
    const b = quad[(i + 1) % 4];
    return (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x) >= 0;
  });
}

/** A picture of a light card (with a darker band and some "text") on a textured background. */
function photo(quad: Quad | null, background = (x: number, y: number) => 90 + ((x * 7 + y * 13) % 17)): ImageData {
  const data = new Uint8ClampedArray(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let v = background(x, y);
      if (quad && within(quad, { x, y })) {
        v = 235;
        const left = Math.hypot(x - quad[0].x, y - quad[0].y) < 60 && x < quad[0].x + 40;
        if (left) v = 170;
        else if (y % 20 < 4 && (x >> 3) % 3 !== 0) v = 30;
      }
      data.set([v, v, v, 255], (y * W + x) * 4);
    }
  }
  return { data, width: W, height: H, colorSpace: 'srgb' } as ImageData;
}

/**
 * Compares by index, so the right outline started at another corner fails.
 */
const near = (found: Quad | null, want: Quad, within: number) => found !== null && found.every((p, i) => Math.hypot(p.x - want[i].x, p.y - want[i].y) <= within);

describe("a card's outline in a photo", () => {
  const cases: [name: string, quad: Quad][] = [
    ['square to the picture', [{ x: 60, y: 50 }, { x: 340, y: 50 }, { x: 340, y: 230 }, { x: 60, y: 230 }]],
    ['turned', [{ x: 80, y: 40 }, { x: 350, y: 70 }, { x: 330, y: 250 }, { x: 55, y: 220 }]],
    ['in perspective', [{ x: 100, y: 60 }, { x: 300, y: 50 }, { x: 360, y: 250 }, { x: 40, y: 260 }]],
  ];
  it.each(cases)('is found with its corners in order: %s', (_name, quad) => {
    const found = findCardOutline(photo(quad));
    // Within 2.5 % of the picture's side: the blur and the widened edges cost a few pixels.
    expect(near(found, quad, 10), JSON.stringify(found)).toBe(true);
  });

  it('is found by its colour where it is as bright as the desk', () => {
    const quad = cases[1][1];
    const picture = photo(null, () => 123);
    // As grey this colour is 0.299 × 200 + 0.587 × 100 + 0.114 × 40 ≈ 123, the same as the desk,
    // so brightness alone shows no edge.
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if (within(quad, { x, y })) picture.data.set([200, 100, 40], (y * W + x) * 4);
    expect(near(findCardOutline(picture), quad, 10)).toBe(true);
  });

  it('is scaled back to the picture the copy was made from', () => {
    const quad = cases[1][1];
    // At 0.5 the corners come back doubled, and so does the tolerance.
    const found = findCardOutline(photo(quad), 0.5);
    expect(near(found, quad.map((p) => ({ x: p.x * 2, y: p.y * 2 })) as Quad, 20)).toBe(true);
  });

  it('is found where a lamp’s glare washes out a stretch of its border', () => {
    const quad = cases[1][1];
    const picture = photo(null, () => 100);
    // A plain card whose border fades into the desk near the middle of its right side, as under
    // glare: nothing inside it stops a search that came in through the gap.
    const gap = { x: (quad[1].x + quad[2].x) / 2, y: (quad[1].y + quad[2].y) / 2 };
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        if (!within(quad, { x, y })) continue;
        const v = 100 + 100 * Math.min(1, Math.hypot(x - gap.x, y - gap.y) / 30);
        picture.data.set([v, v, v], (y * W + x) * 4);
      }
    }
    expect(near(findCardOutline(picture), quad, 10), JSON.stringify(findCardOutline(picture))).toBe(true);
  });

  it.each([
    ['a plain picture', photo(null, () => 128)],
    ['a picture of noise', photo(null, (x, y) => ((x * 31 + y * 17) % 7) * 36)],
    ['a striped desk', photo(null, (x, y) => (((x + 2 * y) >> 2) % 2 ? 80 : 120))],
  ])('is not found in %s', (_name, picture) => {
    expect(findCardOutline(picture)).toBeNull();
  });
});

describe('straightening', () => {
  it('draws the quad as a rectangle of the card’s proportions, 1050 px long', () => {
    const quad: Quad = [{ x: 80, y: 40 }, { x: 350, y: 70 }, { x: 330, y: 250 }, { x: 55, y: 220 }];
    const card = straighten(photo(quad), quad);
    expect(card.width).toBe(1050);
    // The quad is about 274 px long and 181 px high on average: 1050 × 181 / 274 ≈ 694.
    expect(card.height).toBeGreaterThan(600);
    expect(card.height).toBeLessThan(750);
    // Inside the card everywhere near its edges: no background was taken in.
    const at = (x: number, y: number) => card.data[(y * card.width + x) * 4];
    // The background reaches 106 at most, so a value above 150 is card.
    for (const [x, y] of [[card.width - 10, 10], [card.width - 10, card.height - 10], [card.width / 2, card.height - 10]]) expect(at(x, y)).toBeGreaterThan(150);
  });
});
