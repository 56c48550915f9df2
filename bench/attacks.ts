// Another user's reads while one account or one address attacks (server/test/attacker.ts, in a
// process of its own), with the shipped limits: as the code stood before the limits counted what
// things cost (a git worktree of BENCH_ATTACKS_BEFORE) and as it stands now, side by side.
import { Actor, ATTACKS, quantile, underAttack, victimReads, type AttackName, type Seen } from '../server/test/attacker.ts';
import { sized, SMOKE, type Checkout, type Figure, type RunningServer } from './harness.ts';

/** The commit before reads were charged by bytes and live messages refused by size. */
export const ATTACKS_BEFORE = process.env.BENCH_ATTACKS_BEFORE ?? 'afc48d3';
const SECONDS = sized(5, 1);

const ms = (x: number) => (x >= 1000 ? `${(x / 1000).toFixed(1)} s` : `${x.toFixed(0)} ms`);
const line = (s: Seen) =>
  s.ms.length === 0 ? `no read answered (${s.failed} failed)` : `median ${ms(quantile(s.ms, 0.5))}, p99 ${ms(quantile(s.ms, 0.99))}, max ${ms(Math.max(...s.ms))}${s.failed ? `, ${s.failed} failed` : ''}`;

/** One attack against a fresh server of `root`: what the victim saw, at rest and then under it. */
async function measured(start: (root: string) => Promise<RunningServer>, root: string, attack: AttackName | null): Promise<Seen> {
  const server = await start(root);
  try {
    const victim = await new Actor(server.url, '198.51.100.20').signUp();
    return attack ? await underAttack(server.url, attack, '203.0.113.20', victim, SECONDS) : await victimReads(victim, SECONDS);
  } finally {
    await server.stop();
  }
}

/** The victim's reads at rest and during each attack, before and after. `start` runs a server of
 *  a checkout with the shipped limits, trusting loopback as its proxy. */
export async function attackFigures(start: (root: string) => Promise<RunningServer>, root: string, checkOut: (rev: string) => Promise<Checkout>): Promise<Figure[]> {
  const before = await checkOut(ATTACKS_BEFORE);
  const rows: [string, Seen, Seen][] = [];
  try {
    for (const attack of [null, ...(Object.keys(ATTACKS) as AttackName[])]) {
      const now = await measured(start, root, attack);
      // A smoke run has no older checkout: one measurement stands for both.
      rows.push([attack ?? 'at rest', SMOKE ? now : await measured(start, before.root, attack), now]);
    }
  } finally {
    await before.remove();
  }
  const width = Math.max(...rows.map(([, b]) => line(b).length));
  return [
    ['', `${`before (${before.commit})`.padEnd(width)}  │ after`],
    ...rows.map(([name, b, a]): Figure => [`${name}, ${SECONDS} s`, `${line(b).padEnd(width)}  │ ${line(a)}`]),
  ];
}
