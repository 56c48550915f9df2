// Runs once per test run, before the workers start (they inherit the template's path). Made on
// PostgreSQL runs too: the start-up tests run servers on PGlite data directories there as well.
import { rm } from 'node:fs/promises';
import { createPgliteTemplate, TEMPLATE_ENV } from './harness.ts';

export default async function setup() {
  if (process.env[TEMPLATE_ENV]) return;
  const dir = await createPgliteTemplate();
  process.env[TEMPLATE_ENV] = dir;
  return async () => {
    delete process.env[TEMPLATE_ENV];
    await rm(dir, { recursive: true, force: true });
  };
}
