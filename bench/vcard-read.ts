// The contact-file reader on files shaped to be slow (protocol/test/hostile-vcards.ts): seconds
// per MB as the reader stood before it was made linear (a git worktree of BENCH_VCARD_BEFORE) and
// as it stands now, the two taking turns at each size. The old reader stops at the size where one
// read takes longer than a few seconds; the new one goes on to the largest file the app reads.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { HOSTILE_SHAPES, smallCards } from '../protocol/test/hostile-vcards.ts';
import { sized, type Checkout, type Figure } from './harness.ts';

/** The commit before the reader was made linear. */
export const VCARD_BEFORE = process.env.BENCH_VCARD_BEFORE ?? '796e9d4';
const MB = 1024 * 1024;
const SIZES = sized([0.0625, 0.125, 0.25, 0.5, 1, 2, 5], [0.0625]);
/** A reader that took longer than this at one size is not given the next. */
const GIVE_UP_MS = 4000;

type Reader = (text: string) => unknown[];

const secondsPerMb = (ms: number, bytes: number) => `${(ms / 1000 / (bytes / MB)).toFixed(3)} s/MB`;

/** The fastest of `runs` reads of `text`, in milliseconds. */
function timed(read: Reader, text: string, runs: number): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    read(text);
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

export async function vcardReadFigures(root: string, checkOut: (rev: string) => Promise<Checkout>): Promise<Figure[]> {
  const before = await checkOut(VCARD_BEFORE);
  try {
    const load = async (at: string) => ((await import(pathToFileURL(join(at, 'protocol/src/vcard-read.ts')).href)) as { readContacts: Reader }).readContacts;
    const [old, now] = [await load(before.root), await load(root)];
    const shapes = [...HOSTILE_SHAPES.map((s) => ({ title: s.title, make: s.make })), { title: 'many small cards', make: (bytes: number) => smallCards(bytes).text }];
    const figures: Figure[] = [['seconds per MB of one read', `${`before (${before.commit})`.padEnd(12)} │ after`]];
    for (const shape of shapes) {
      const rows: Figure[] = [];
      let oldDone = false;
      for (const size of SIZES) {
        const text = shape.make(size * MB);
        const after = timed(now, text, 3);
        const was = oldDone ? null : timed(old, text, 1);
        if (was !== null && was > GIVE_UP_MS) oldDone = true;
        rows.push([`  ${size} MB`, `${(was === null ? '—' : secondsPerMb(was, text.length)).padEnd(12)} │ ${secondsPerMb(after, text.length)}`]);
      }
      figures.push([shape.title, ''], ...rows);
    }
    return figures;
  } finally {
    await before.remove();
  }
}
