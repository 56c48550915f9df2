// `npm start` runs the bundled server (server/dist/main.js) with plain Node, where every other test
// runs the sources through tsx: the bundle must start, find PGlite's files from where it lies and
// make a new data directory (in a process of its own), serve, and stop cleanly.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from './harness.ts';

const root = resolve(import.meta.dirname, '../..');

describe('the bundled server', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it('starts with plain Node on a new data directory, serves, and stops with 0', async () => {
    execFileSync(process.execPath, ['--import', 'tsx', join(root, 'server/build.ts')], { cwd: root, stdio: 'pipe' });
    const dir = await mkdtemp(join(tmpdir(), 'tessaro-bundle-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const port = await freePort();
    const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
      cwd: dir,
      env: { PATH: process.env.PATH ?? '', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: join(dir, 'data') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const exited = new Promise<number | null>((r) => child.once('exit', r));
    cleanups.push(async () => {
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
    });
    const deadline = Date.now() + 60_000;
    while (!out.includes('listening')) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the bundle did not start: ${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    expect((await fetch(`http://127.0.0.1:${port}/v1/config`)).headers.get('content-security-policy')).toContain("default-src 'self'");
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 90_000);
});
