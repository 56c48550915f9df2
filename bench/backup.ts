// A backup of a large embedded database while it is written to: the longest any request waited
// during it, and the server's memory, before (BENCH_BACKUP_BEFORE, the last commit that backed up
// with PGlite's dump of its whole directory) and after, taking turns on copies of one data
// directory of BENCH_BACKUP_MB (300 by default).
import { readFileSync } from 'node:fs';
import { cp, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { newId } from '../server/test/fixtures.ts';
import { askServer } from '../server/src/ops/control.ts';
import { OUT_OF_REACH } from './abuse.ts';
import { bytesUnder, request, sized, sleep, within, type Checkout, type Figure, type TessaroServer } from './harness.ts';

export const BACKUP_BEFORE = process.env.BENCH_BACKUP_BEFORE ?? '796e9d4';
const ROUNDS = sized(2, 1);
const WRITERS = 4;
/** How long the same writes run with no backup, for the memory they take by themselves. */
const CONTROL_MS = sized(15_000, 1000);
/** Each writer's pause between writes: a busy server, not one flat out. */
const PAUSE_MS = 5;

const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) * 1024;
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;


/** A data directory made by a server of `root` and filled, with that server stopped, with
 *  documents (about 2 KB of hex digits each) up to `mb` of files, WAL included. */
async function filledDataDir(start: (root: string, settings: Record<string, string>) => Promise<TessaroServer>, root: string, mb: number): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tessaro-bench-backup-'));
  const server = await start(root, { ...OUT_OF_REACH, DATA_DIR: dir });
  await server.stop();
  const pg = await PGlite.create(join(dir, 'pgdata'));
  try {
    for (let batch = 0; (await bytesUnder(join(dir, 'pgdata'))) < mb * 2 ** 20; batch++) {
      const batchSql = `INSERT INTO docs (collection, id, data)
         SELECT 'users/bench/contacts', $1 || '-' || g, jsonb_build_object('name', 'Contact ' || g, 'note', (SELECT string_agg(md5(random()::text || g || n), '') FROM generate_series(1, 60) n))
         FROM generate_series(1, 5000) g`;
      await within(120_000, 'a batch of documents for the backup', pg.query(batchSql, [`b${batch}`]));
    }
    await pg.query('CHECKPOINT');
  } finally {
    await pg.close();
  }
  return dir;
}

interface Round {
  /** RSS's rise over the same writes for as long, with no backup. */
  controlRise: number;
  tookMs: number;
  fileBytes: number;
  healthzMaxMs: number;
  writeMaxMs: number;
  writes: number;
  rssBefore: number;
  rssPeak: number;
  rssAfter: number;
}

/** A backup through the control socket of `server` (on `dataDir`) while writers and a health
 *  check keep going. */
async function measured(server: TessaroServer, dataDir: string): Promise<Round> {
  let phase: 'warm' | 'control' | 'backup' | 'after' | 'done' = 'warm';
  const during = { healthz: 0, write: 0, writes: 0 };
  const rss: Record<'warm' | 'control' | 'backup' | 'after', number[]> = { warm: [], control: [], backup: [], after: [] };
  const sampler = setInterval(() => phase !== 'done' && rss[phase].push(rssOf(server.pid)), 20);
  const headers = { origin: server.url, cookie: server.cookie };
  const writer = async () => {
    while (phase !== 'done') {
      const id = newId();
      const t0 = performance.now();
      const res = await within(
        60_000,
        'a write during the backup',
        request(server.agent, `${server.url}/v1/docs/users/${server.uid}/categories/${id}`, 'PUT', headers, JSON.stringify({ data: { categoryId: id, categoryName: 'During the backup' } })),
      );
      if (res.status !== 200) throw new Error(`a write answered ${res.status} ${res.text}`);
      if (phase === 'backup') {
        during.write = Math.max(during.write, performance.now() - t0);
        during.writes++;
      }
      await sleep(PAUSE_MS);
    }
  };
  const prober = async () => {
    while (phase !== 'done') {
      const t0 = performance.now();
      await within(60_000, '/healthz during the backup', request(server.agent, `${server.url}/healthz`, 'GET', {}));
      if (phase === 'backup') during.healthz = Math.max(during.healthz, performance.now() - t0);
      await sleep(10);
    }
  };
  const loops = [...Array.from({ length: WRITERS }, writer), prober()];
  try {
    await sleep(3000);
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const atRest = median(rss.warm.slice(-25));
    phase = 'control';
    await sleep(CONTROL_MS);
    const controlRise = Math.max(...rss.control) - atRest;
    rss.warm.push(...rss.control.slice(-25));
    phase = 'backup';
    const t0 = performance.now();
    const answer = await within(600_000, 'the backup', askServer(dataDir, 'backup'));
    const tookMs = performance.now() - t0;
    if (!answer.ok) throw new Error(`the backup failed: ${answer.error}`);
    phase = 'after';
    await sleep(2000);
    phase = 'done';
    await within(60_000, 'the writers to stop', Promise.all(loops));
    return {
      controlRise,
      tookMs,
      fileBytes: (await stat(answer.file)).size,
      healthzMaxMs: during.healthz,
      writeMaxMs: during.write,
      writes: during.writes,
      rssBefore: median(rss.warm.slice(-25)),
      rssPeak: Math.max(...rss.backup, ...rss.after.slice(0, 5)),
      rssAfter: median(rss.after.slice(-25)),
    };
  } finally {
    phase = 'done';
    clearInterval(sampler);
    await Promise.allSettled(loops);
  }
}

/** The rounds, before and after taking turns; each on a fresh copy of one filled data directory. */
export async function backupFigures(start: (root: string, settings: Record<string, string>) => Promise<TessaroServer>, root: string, checkOut: (rev: string) => Promise<Checkout>): Promise<Figure[]> {
  const mb = Number(process.env.BENCH_BACKUP_MB ?? sized(300, 5));
  const before = await checkOut(BACKUP_BEFORE);
  const backupDir = await mkdtemp(join(tmpdir(), 'tessaro-bench-backups-'));
  let template: string | null = null;
  const rounds: Record<'before' | 'after', Round[]> = { before: [], after: [] };
  try {
    template = await filledDataDir(start, before.root, mb);
    const size = await bytesUnder(join(template, 'pgdata'));
    for (let i = 0; i < ROUNDS; i++) {
      for (const [name, checkout] of [['before', before.root], ['after', root]] as const) {
        const dataDir = await mkdtemp(join(tmpdir(), 'tessaro-bench-backup-copy-'));
        await cp(template, dataDir, { recursive: true });
        const server = await start(checkout, { ...OUT_OF_REACH, DATA_DIR: dataDir, BACKUP_DIR: backupDir, BACKUP_KEEP: '1' });
        try {
          rounds[name].push(await measured(server, dataDir));
        } finally {
          await server.stop();
          await rm(dataDir, { recursive: true, force: true });
        }
      }
    }
    const line = (r: Round) =>
      `wait max ${r.healthzMaxMs.toFixed(0)} ms (/healthz), ${r.writeMaxMs.toFixed(0)} ms (writes, ${r.writes} during); RSS ${mib(r.rssBefore)} → peak ${mib(r.rssPeak)} (+${mib(r.rssPeak - r.rssBefore)}; the writes alone for ${CONTROL_MS / 1000} s: +${mib(r.controlRise)}), ${mib(r.rssAfter)} after; ${(r.tookMs / 1000).toFixed(1)} s, ${mib(r.fileBytes)}`;
    return [
      ['data directory', `${mib(size)} (database files and WAL), ${WRITERS} writers (a pause of ${PAUSE_MS} ms after each write) and a /healthz probe every 10 ms during the backup`],
      ...rounds.before.flatMap((b, i): Figure[] => [
        [`round ${i + 1} before (${before.commit})`, line(b)],
        [`round ${i + 1} after`, line(rounds.after[i])],
      ]),
    ];
  } finally {
    if (template) await rm(template, { recursive: true, force: true });
    await rm(backupDir, { recursive: true, force: true });
    await before.remove();
  }
}
