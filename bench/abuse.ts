// Another user's document reads while one abusive user does all it can (bench/abuser.ts), against a
// quiet baseline, on one server with the shipped limits and on one with every limit out of reach.
// Each client comes from an address of its own (X-Forwarded-For through TRUST_PROXY), as people
// on different networks would.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { LIMITS } from '../server/src/config.ts';
import { sized, type Figure, type RunningServer } from './harness.ts';

const ROOT = new URL('..', import.meta.url).pathname;
const OTHER_ADDRESS = '198.51.100.7';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every limit of the server far out of reach, made from the server's own table so that a limit
 *  added later is out of reach too: the other sections measure the store, not the limits. */
export const OUT_OF_REACH: Record<string, string> = Object.fromEntries(
  Object.values(LIMITS).map((l) => [l.setting, l.kind === 'window' ? '999999999/1s' : '999999999']),
);

/** The bench user's own document read every 50 ms for `seconds`; latencies in ms. */
async function reads(server: RunningServer, seconds: number): Promise<{ ms: number[]; refused: number }> {
  const http = await import('node:http');
  const ms: number[] = [];
  let refused = 0;
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    const t0 = performance.now();
    const status = await new Promise<number>((resolve) => {
      const req = http.request(`${server.url}/v1/docs/users/${server.uid}`, { agent: server.agent, headers: { cookie: server.cookie, 'x-forwarded-for': OTHER_ADDRESS } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', () => resolve(0));
      req.end();
    });
    if (status === 200) ms.push(performance.now() - t0);
    else refused++;
    await sleep(Math.max(0, 50 - (performance.now() - t0)));
  }
  return { ms, refused };
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
};
const describe = (r: { ms: number[]; refused: number }) =>
  `median ${quantile(r.ms, 0.5).toFixed(1)} ms, p95 ${quantile(r.ms, 0.95).toFixed(1)} ms, max ${Math.max(...r.ms).toFixed(0)} ms (${r.ms.length} reads${r.refused ? `, ${r.refused} refused` : ''})`;

/** Runs the abuser against `server` while the other user reads. */
async function underAbuse(server: RunningServer, seconds: number): Promise<[{ ms: number[]; refused: number }, Record<string, number>]> {
  const child = fork(join(ROOT, 'bench/abuser.ts'), [server.url, '200'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const deadline = Date.now() + 60_000;
  while (!err.includes('ready')) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the abuser did not start: ${err}`);
    await sleep(50);
  }
  await sleep(1000); // its sockets open and start churning
  const measured = await reads(server, seconds);
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  return [measured, JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as Record<string, number>];
}

const abuserLine = (got: Record<string, number>, seconds: number) =>
  `sockets ${got.socketsOpen} open / ${got.socketsRefused} refused; subscription opens ${Math.round(got.subscribes / seconds)}/s sent, ${Math.round(got.subscribesRefused / seconds)}/s refused; reads ${Math.round(got.reads / seconds)}/s, ${Math.round(got.readsRefused / seconds)}/s refused`;

export async function abuseFigures(start: (env: Record<string, string>) => Promise<RunningServer>): Promise<Figure[]> {
  const seconds = sized(10, 2);
  const figures: Figure[] = [];
  // The shipped limits: nothing but the proxy setting.
  const limited = await start({ TRUST_PROXY: '127.0.0.1' });
  try {
    figures.push(["another user's read, quiet", describe(await reads(limited, seconds))]);
    const [busy, got] = await underAbuse(limited, seconds);
    figures.push(["  … one abusive user, shipped limits", describe(busy)], ['    the abuser got', abuserLine(got, seconds + 1)]);
  } finally {
    await limited.stop();
  }
  const open = await start({ TRUST_PROXY: '127.0.0.1', ...OUT_OF_REACH });
  try {
    figures.push(["another user's read, quiet (limits out of reach)", describe(await reads(open, seconds))]);
    const [busy, got] = await underAbuse(open, seconds);
    figures.push(["  … one abusive user, limits out of reach", describe(busy)], ['    the abuser got', abuserLine(got, seconds + 1)]);
  } finally {
    await open.stop();
  }
  return figures;
}
