// Servers started as `npm start` runs them: server/src/main.ts in a process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(import.meta.dirname, '../..');
const main = join(root, 'server/src/main.ts');
const tsx = pathToFileURL(join(root, 'node_modules/tsx/dist/loader.mjs')).href;

export interface Run {
  child: ChildProcess;
  out: string[];
  err: string[];
  exited: Promise<number | null>;
}

const running: Run[] = [];

/** Runs main.ts with exactly `env` (plus PATH), from `cwd`, under the `wrap` command if given
 *  (e.g. `unshare …`). Stop it with stopAll. */
export function runMain(env: Record<string, string>, cwd = root, wrap: string[] = []): Run {
  const command = [...wrap, process.execPath, '--import', tsx, main];
  const child = spawn(command[0], command.slice(1), {
    cwd,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  const err: string[] = [];
  const lines = (into: string[]) => (chunk: Buffer) => into.push(...String(chunk).split('\n').filter(Boolean));
  child.stdout!.on('data', lines(out));
  child.stderr!.on('data', lines(err));
  const exited = new Promise<number | null>((res) => child.once('exit', (code) => res(code)));
  const run = { child, out, err, exited };
  running.push(run);
  return run;
}

/** Runs `npm run backup` or `npm run restore` as npm would (from the project's root), with
 *  exactly `env` (plus PATH), under the `wrap` command if given. */
export function runCommand(name: 'backup' | 'restore', env: Record<string, string>, args: string[] = [], wrap: string[] = []) {
  return new Promise<{ code: number | null; out: string; err: string }>((done) => {
    const command = [...wrap, process.execPath, '--import', tsx, join(root, `server/src/ops/${name}-cli.ts`), ...args];
    const child = spawn(command[0], command.slice(1), {
      cwd: root,
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout!.on('data', (c) => (out += c));
    child.stderr!.on('data', (c) => (err += c));
    child.once('exit', (code) => done({ code, out: out.trim(), err: err.trim() }));
  });
}

/** A command prefix that runs what follows under `mask`, as a shell of a user with that umask would. */
export const underUmask = (mask: string) => ['sh', '-c', `umask ${mask} && exec "$@"`, 'sh'];

/** Kills every server runMain started that still runs, and waits for them to exit. */
export async function stopAll(): Promise<void> {
  for (const r of running.splice(0)) {
    if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL');
    await r.exited;
  }
}

export const untilListening = (run: Run, timeoutMs = 30_000) => untilPrinted(run, 'listening', timeoutMs);

/** Waits until the server's standard output has a line containing `text` (lines of one moment
 *  may arrive in separate chunks). */
export async function untilPrinted(run: Run, text: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!run.out.some((l) => l.includes(text))) {
    if (run.child.exitCode !== null) throw new Error(`server exited ${run.child.exitCode}: ${run.err.join('\n')}`);
    if (Date.now() > deadline) throw new Error(`server did not start: ${run.out.join('\n')} ${run.err.join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
