// Finding a card in a photo, and straightening it: plain TypeScript on ImageData, so nothing more
// is downloaded than the reader itself. The outline is looked for on a small copy: edges (Sobel on
// a blurred grey copy), the area the photo's border cannot reach without crossing an edge, its
// convex hull, and the four hull corners that keep most of its area.

export type Point = { x: number; y: number };
/** Corners in order: top left, top right, bottom right, bottom left. */
export type Quad = [Point, Point, Point, Point];

/** The side of the copy the outline is looked for on. */
const SEARCH_SIDE = 480;

function grey(image: ImageData): Float32Array {
  const { data, width, height } = image;
  const out = new Float32Array(width * height);
  for (let i = 0, p = 0; p < out.length; p++, i += 4) out[p] = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
  return out;
}

/** A 3×3 box blur (twice it is close to a small Gaussian). */
function blur(src: Float32Array, width: number, height: number): Float32Array {
  const out = new Float32Array(src.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      let n = 0;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= width) continue;
          sum += src[yy * width + xx];
          n++;
        }
      }
      out[y * width + x] = sum / n;
    }
  }
  return out;
}

/** How colourful each pixel is (its channels' spread): a coloured card on a grey desk of the same
 *  brightness still stands out by it. */
function colourfulness(image: ImageData): Float32Array {
  const { data } = image;
  const out = new Float32Array(image.width * image.height);
  for (let i = 0, p = 0; p < out.length; p++, i += 4) out[p] = Math.max(data[i], data[i + 1], data[i + 2]) - Math.min(data[i], data[i + 1], data[i + 2]);
  return out;
}

/** How strongly brightness or colour changes at each pixel, 0–255. */
function gradient(image: ImageData): Float32Array {
  const a = sobel(grey(image), image.width, image.height);
  const b = sobel(colourfulness(image), image.width, image.height);
  for (let p = 0; p < a.length; p++) a[p] = Math.max(a[p], b[p]);
  return a;
}

/** Sobel's gradient magnitude of a blurred copy, 0–255. */
function sobel(values: Float32Array, width: number, height: number): Float32Array {
  const g = blur(blur(values, width, height), width, height);
  const mag = new Float32Array(width * height);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const gx = g[i - width + 1] + 2 * g[i + 1] + g[i + width + 1] - g[i - width - 1] - 2 * g[i - 1] - g[i + width - 1];
      const gy = g[i + width - 1] + 2 * g[i + width] + g[i + width + 1] - g[i - width - 1] - 2 * g[i - width] - g[i - width + 1];
      mag[i] = Math.min(255, Math.hypot(gx, gy) / 4);
    }
  }
  return mag;
}

/** Where the gradient reaches the threshold, widened by `reach` pixels so a faint stretch of the
 *  card's border does not leave a gap. */
function edges(mag: Float32Array, width: number, height: number, threshold: number, reach: number): Uint8Array {
  const edge = new Uint8Array(width * height);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      if (mag[y * width + x] < threshold) continue;
      for (let yy = Math.max(0, y - reach); yy <= Math.min(height - 1, y + reach); yy++) edge.fill(1, yy * width + Math.max(0, x - reach), yy * width + Math.min(width - 1, x + reach) + 1);
    }
  }
  return edge;
}

/** Marks with 1 what the photo's border reaches without crossing an edge. */
function outside(edge: Uint8Array, width: number, height: number): Uint8Array {
  const seen = new Uint8Array(width * height);
  const stack: number[] = [];
  const push = (i: number) => {
    if (!seen[i] && !edge[i]) {
      seen[i] = 1;
      stack.push(i);
    }
  };
  for (let x = 0; x < width; x++) {
    push(x);
    push((height - 1) * width + x);
  }
  for (let y = 0; y < height; y++) {
    push(y * width);
    push(y * width + width - 1);
  }
  while (stack.length) {
    const i = stack.pop()!;
    const x = i % width;
    if (x > 0) push(i - 1);
    if (x < width - 1) push(i + 1);
    if (i >= width) push(i - width);
    if (i < width * (height - 1)) push(i + width);
  }
  return seen;
}

/** The areas not reached from the border that are large enough to be part of a card, together at
 *  least a tenth of the picture: their row ends and their size. A card's parts (a coloured band,
 *  a white field, the room between its lines of text) are separated by edges of their own. */
function inside(out: Uint8Array, width: number, height: number): { points: Point[]; area: number } | null {
  const label = new Int32Array(width * height);
  const parts: { points: Point[]; area: number }[] = [];
  let next = 0;
  for (let start = 0; start < out.length; start++) {
    if (out[start] || label[start]) continue;
    next++;
    const stack = [start];
    label[start] = next;
    const rows = new Map<number, [number, number]>();
    let area = 0;
    while (stack.length) {
      const i = stack.pop()!;
      const x = i % width;
      const y = (i - x) / width;
      area++;
      const row = rows.get(y);
      if (!row) rows.set(y, [x, x]);
      else {
        if (x < row[0]) row[0] = x;
        if (x > row[1]) row[1] = x;
      }
      for (const j of [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, i - width, i + width]) {
        if (j >= 0 && j < out.length && !out[j] && !label[j]) {
          label[j] = next;
          stack.push(j);
        }
      }
    }
    if (area >= 0.005 * width * height) parts.push({ area, points: [...rows].flatMap(([y, [a, b]]) => [{ x: a, y }, { x: b + 1, y }]) });
  }
  const total = parts.reduce((sum, p) => sum + p.area, 0);
  return total < 0.1 * width * height ? null : { area: total, points: parts.flatMap((p) => p.points) };
}

const cross = (o: Point, a: Point, b: Point) => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);

function hull(points: Point[]): Point[] {
  const sorted = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  const lower: Point[] = [];
  for (const p of sorted) {
    while (lower.length >= 2 && cross(lower.at(-2)!, lower.at(-1)!, p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (const p of sorted.reverse()) {
    while (upper.length >= 2 && cross(upper.at(-2)!, upper.at(-1)!, p) <= 0) upper.pop();
    upper.push(p);
  }
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

export function area(polygon: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < polygon.length; i++) {
    const a = polygon[i];
    const b = polygon[(i + 1) % polygon.length];
    sum += a.x * b.y - b.x * a.y;
  }
  return Math.abs(sum) / 2;
}

/** Drops the hull corner whose loss costs the least area until four are left. */
function fourCorners(polygon: Point[]): Point[] {
  const p = [...polygon];
  while (p.length > 4) {
    let cheapest = 0;
    let cost = Infinity;
    for (let i = 0; i < p.length; i++) {
      const c = Math.abs(cross(p[(i + p.length - 1) % p.length], p[i], p[(i + 1) % p.length]));
      if (c < cost) {
        cost = c;
        cheapest = i;
      }
    }
    p.splice(cheapest, 1);
  }
  return p;
}

/** Corners in the order top left, top right, bottom right, bottom left. */
export function ordered(points: readonly Point[]): Quad {
  const cx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const cy = points.reduce((s, p) => s + p.y, 0) / points.length;
  const around = [...points].sort((a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx));
  // Starting from the corner nearest the top left (smallest x + y).
  const first = around.reduce((best, p, i) => (p.x + p.y < around[best].x + around[best].y ? i : best), 0);
  return [0, 1, 2, 3].map((k) => around[(first + k) % 4]) as Quad;
}

function angleAt(a: Point, b: Point, c: Point): number {
  const v1 = { x: a.x - b.x, y: a.y - b.y };
  const v2 = { x: c.x - b.x, y: c.y - b.y };
  return (Math.acos((v1.x * v2.x + v1.y * v2.y) / (Math.hypot(v1.x, v1.y) * Math.hypot(v2.x, v2.y))) * 180) / Math.PI;
}

/** A small copy of a picture (or of a video's frame, whose size is given), for finding the outline. */
export function searchCopy(source: CanvasImageSource & { width: number; height: number }, width = source.width, height = source.height): { image: ImageData; scale: number } {
  const scale = Math.min(1, SEARCH_SIDE / Math.max(width, height));
  const canvas = new OffscreenCanvas(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)));
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
  return { image: context.getImageData(0, 0, canvas.width, canvas.height), scale };
}

/** The card's four corners in the picture (in the picture's pixels), or null when no card-shaped
 *  outline stands out. */
export function findCardOutline(image: ImageData, scale = 1, tries: readonly EdgeTry[] = EDGE_TRIES): Quad | null {
  const mag = gradient(image);
  for (const [threshold, reach] of tries) {
    const quad = outlineAt(mag, image.width, image.height, threshold, reach);
    // Edges widened further make the outline as much larger: it is drawn in again by that.
    if (quad) return inset(quad, reach - 1).map((p) => ({ x: p.x / scale, y: p.y / scale })) as Quad;
  }
  return null;
}

/** Gradients taken for a border, and how far its edges are widened, tried in turn: below 16 most
 *  changes are texture (wood, cloth, paper grain); a dark card on a dark desk needs the faint
 *  ones, a busy background the strong. Where glare or a shadow leaves a gap in the card's border,
 *  edges widened by 3 or 5 pixels close it. */
type EdgeTry = [threshold: number, reach: number];
const EDGE_TRIES: EdgeTry[] = [
  [16, 1],
  [28, 1],
  [9, 1],
  [16, 3],
  [9, 3],
  [16, 5],
  [9, 5],
];
/** The quick tries alone, for a live video looked at a few times a second: the widened ones
 *  double the time a frame without a card takes, and the still is searched in full anyway. */
export const QUICK_TRIES = EDGE_TRIES.slice(0, 3);

/** The quad with each side moved `by` pixels towards its middle. */
function inset(quad: Quad, by: number): Quad {
  if (by <= 0) return quad;
  // Each side as a point and a direction, moved along its inward normal (corners run clockwise on
  // screen, so the normal (-dy, dx) points in).
  const sides = quad.map((a, i) => {
    const b = quad[(i + 1) % 4];
    const length = Math.hypot(b.x - a.x, b.y - a.y) || 1;
    const d = { x: (b.x - a.x) / length, y: (b.y - a.y) / length };
    return { p: { x: a.x - d.y * by, y: a.y + d.x * by }, d };
  });
  return quad.map((corner, i) => {
    const s = sides[(i + 3) % 4];
    const t = sides[i];
    const det = s.d.x * t.d.y - s.d.y * t.d.x;
    if (Math.abs(det) < 1e-9) return corner;
    const k = ((t.p.x - s.p.x) * t.d.y - (t.p.y - s.p.y) * t.d.x) / det;
    return { x: s.p.x + k * s.d.x, y: s.p.y + k * s.d.y };
  }) as Quad;
}

function outlineAt(mag: Float32Array, width: number, height: number, threshold: number, reach: number): Quad | null {
  const reached = outside(edges(mag, width, height, threshold, reach), width, height);
  const card = inside(reached, width, height);
  if (!card) return null;
  // The card's own edges (its text, its border) count as the card too.
  const enclosed = reached.length - reached.reduce((sum, r) => sum + r, 0);
  const corners = fourCorners(hull(card.points));
  if (corners.length < 4) return null;
  const quad = ordered(corners);
  // A card is a convex four-sided shape whose corners are not far from square, filling its hull;
  // what fills the whole picture is the picture (or noise), not a card found in it.
  const angles = quad.map((p, i) => angleAt(quad[(i + 3) % 4], p, quad[(i + 1) % 4]));
  const size = area(quad);
  if (angles.some((a) => a < 50 || a > 130) || enclosed < 0.85 * size || size > 0.95 * width * height) return null;
  // Widened edges can wall off a textured desk at the picture's border, or stop at a band of the
  // card: what was found then touches the border with more than one corner, or is no card's shape
  // seen at a slant (opposite sides far from alike).
  if (reach > 1) {
    const margin = reach + 3;
    const side = (i: number) => Math.hypot(quad[(i + 1) % 4].x - quad[i].x, quad[(i + 1) % 4].y - quad[i].y);
    const unlike = (a: number, b: number) => Math.max(a, b) > 1.5 * Math.min(a, b);
    const atBorder = quad.filter((p) => p.x < margin || p.y < margin || p.x > width - margin || p.y > height - margin).length;
    if (atBorder > 1 || unlike(side(0), side(2)) || unlike(side(1), side(3))) return null;
  }
  return quad;
}

/** Corners a little inside the picture's own, for when no card was found. */
export function pictureCorners(width: number, height: number): Quad {
  const mx = width * 0.06;
  const my = height * 0.06;
  return [
    { x: mx, y: my },
    { x: width - mx, y: my },
    { x: width - mx, y: height - my },
    { x: mx, y: height - my },
  ];
}

// --- straightening

/** The 3×3 matrix (h33 = 1) taking the unit corners of a w×h rectangle to the quad's. */
function homography(w: number, h: number, quad: Quad): number[] {
  const from = [
    [0, 0],
    [w, 0],
    [w, h],
    [0, h],
  ];
  const a: number[][] = [];
  quad.forEach((q, i) => {
    const [u, v] = from[i];
    a.push([u, v, 1, 0, 0, 0, -u * q.x, -v * q.x, q.x]);
    a.push([0, 0, 0, u, v, 1, -u * q.y, -v * q.y, q.y]);
  });
  // Gaussian elimination with partial pivoting.
  for (let col = 0; col < 8; col++) {
    let pivot = col;
    for (let r = col + 1; r < 8; r++) if (Math.abs(a[r][col]) > Math.abs(a[pivot][col])) pivot = r;
    [a[col], a[pivot]] = [a[pivot], a[col]];
    for (let r = 0; r < 8; r++) {
      if (r === col) continue;
      const f = a[r][col] / a[col][col];
      for (let c = col; c < 9; c++) a[r][c] -= f * a[col][c];
    }
  }
  return [...a.map((row, i) => row[8] / row[i]), 1];
}

/** The long side of a straightened card: 3.5 inches at 300 dpi. */
export const CARD_LONG_SIDE = 1050;

/** The size of the straightened card: the quad's own proportions, its long side CARD_LONG_SIDE. */
export function straightSize(quad: Quad): { width: number; height: number } {
  const d = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
  const w = Math.max(d(quad[0], quad[1]), d(quad[3], quad[2]));
  const h = Math.max(d(quad[0], quad[3]), d(quad[1], quad[2]));
  const s = CARD_LONG_SIDE / Math.max(w, h, 1);
  return { width: Math.max(1, Math.round(w * s)), height: Math.max(1, Math.round(h * s)) };
}

/** The part of `source` inside the quad, drawn as a rectangle (a perspective warp, bilinear). */
export function straighten(source: ImageData, quad: Quad): ImageData {
  const { width, height } = straightSize(quad);
  const m = homography(width, height, quad);
  const out = new ImageData(width, height);
  const src = source.data;
  const sw = source.width;
  const sh = source.height;
  for (let v = 0; v < height; v++) {
    for (let u = 0; u < width; u++) {
      const z = m[6] * u + m[7] * v + 1;
      const x = Math.min(sw - 1.001, Math.max(0, (m[0] * u + m[1] * v + m[2]) / z));
      const y = Math.min(sh - 1.001, Math.max(0, (m[3] * u + m[4] * v + m[5]) / z));
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      const fx = x - x0;
      const fy = y - y0;
      const i00 = (y0 * sw + x0) * 4;
      const i10 = i00 + 4;
      const i01 = i00 + sw * 4;
      const i11 = i01 + 4;
      const o = (v * width + u) * 4;
      for (let c = 0; c < 3; c++) {
        const top = src[i00 + c] + (src[i10 + c] - src[i00 + c]) * fx;
        const bottom = src[i01 + c] + (src[i11 + c] - src[i01 + c]) * fx;
        out.data[o + c] = top + (bottom - top) * fy;
      }
      out.data[o + 3] = 255;
    }
  }
  return out;
}

/** The mean of each pixel's (2r+1)² neighbourhood, from an integral image. */
function boxMean(src: Float32Array, width: number, height: number, r: number): Float32Array {
  const sums = new Float64Array((width + 1) * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += src[y * width + x];
      sums[(y + 1) * (width + 1) + x + 1] = sums[y * (width + 1) + x + 1] + row;
    }
  }
  const out = new Float32Array(src.length);
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(height, y + r + 1);
    for (let x = 0; x < width; x++) {
      const x0 = Math.max(0, x - r);
      const x1 = Math.min(width, x + r + 1);
      const sum = sums[y1 * (width + 1) + x1] - sums[y0 * (width + 1) + x1] - sums[y1 * (width + 1) + x0] + sums[y0 * (width + 1) + x0];
      out[y * width + x] = sum / ((x1 - x0) * (y1 - y0));
    }
  }
  return out;
}

/** Dark text on white, whatever the card: each pixel is weighed against its neighbourhood, so a
 *  shadow, a glare, a dark card or a coloured band with light text on it all come out alike;
 *  then sharpened. What the reader reads best. */
export function cleanUp(image: ImageData): ImageData {
  const { width, height } = image;
  const g = grey(image);
  const sorted = Float32Array.from(g).sort();
  const low = sorted[Math.floor(sorted.length * 0.02)];
  const high = sorted[Math.floor(sorted.length * 0.98)];
  // The surroundings of a letter: wider than a stroke of the largest print, narrower than a band.
  const around = boxMean(g, width, height, Math.round(width / 50));
  const wide = boxMean(g, width, height, Math.round(width / 25));
  // Where the wide surroundings are dark, the text on them is light.
  const middle = (low + high) / 2;
  const contrast = Math.max(32, (high - low) / 2);
  const ink = new Float32Array(g.length);
  for (let p = 0; p < g.length; p++) {
    const d = wide[p] < middle ? g[p] - around[p] : around[p] - g[p];
    ink[p] = Math.min(1, Math.max(0, d / contrast));
  }
  const soft = blur(ink, width, height);
  const out = new ImageData(width, height);
  for (let p = 0; p < g.length; p++) {
    const v = 255 * (1 - Math.min(1, Math.max(0, ink[p] + 0.6 * (ink[p] - soft[p]))));
    out.data[p * 4] = out.data[p * 4 + 1] = out.data[p * 4 + 2] = v;
    out.data[p * 4 + 3] = 255;
  }
  return out;
}
