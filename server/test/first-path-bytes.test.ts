// The JavaScript a first visit loads before its first screen runs, counted on a production build
// of the app: the Login page's, and a signed-in user's card link (Home with the card's page or
// preview over it). Bytes, gzipped as the build's own copies are: they are the same on every run.
// A change that puts more on a first path must raise the budget here on purpose.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_PATHS, pathScripts } from '../../app/scripts/bundle-size.ts';

const root = resolve(import.meta.dirname, '../..');

/** Gzipped bytes each path may load: what it loads now and a few KiB of room. The card link's
 *  was 147 KiB when set, 157 KiB once Home's rows had pictures and writes a queue of their own. */
const BUDGETS: Record<keyof typeof FIRST_PATHS, number> = {
  login: 110 * 1024,
  cardLink: 161 * 1024,
};

describe('the first paths of the app', () => {
  let dist: string;
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'tessaro-first-path-'));
    execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: join(root, 'app'),
      // Vitest's NODE_ENV=test would make it a development build.
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: 'pipe',
    });
  }, 120_000);
  afterAll(async () => {
    if (dist) await rm(dist, { recursive: true, force: true });
  });

  it.each(Object.keys(FIRST_PATHS) as (keyof typeof FIRST_PATHS)[])('%s stays within its JavaScript budget', async (path) => {
    const files = await pathScripts(dist, FIRST_PATHS[path]);
    const total = files.reduce((n, f) => n + f.gzipBytes, 0);
    const list = files.map((f) => `${f.file} ${(f.gzipBytes / 1024).toFixed(1)} KiB`).join(', ');
    expect(total, `${path}: ${(total / 1024).toFixed(1)} KiB gzipped (${list})`).toBeLessThanOrEqual(BUDGETS[path]);
  });

  it('leaves the later pages and the heavy libraries out of the card link', async () => {
    const files = (await pathScripts(dist, FIRST_PATHS.cardLink)).map((f) => f.file);
    // The phone parser, the QR encoder, the vCard reader, the note's input and the My Card tab
    // (a chunk is its module's name and an 8-character hash: `phone-regions-…` is another module).
    for (const later of ['phone', 'qr-paint', 'vcard-read', 'textarea', 'MyCard', 'ScannerPage'].map((m) => new RegExp(`/${m}-[\\w-]{8}\\.js$`))) {
      expect(files.filter((f) => later.test(f))).toEqual([]);
    }
  });
});
