// Browser journeys: the built app in Debian's Chromium against the real server, one per worker on a
// fresh data directory of its own (e2e/server.ts, started by the `server` fixture of e2e/fixtures.ts).
// Every journey runs at phone size; those tagged @desktop run on a desktop-sized window too, where
// the app sits in its centred phone-width frame.
import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_FLAGS, findChromium } from './e2e/chromium.ts';

let executablePath: string;
try {
  executablePath = findChromium();
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}

export default defineConfig({
  testDir: './e2e',
  outputDir: './test-results',
  // Checks once that the app is built, rather than in every worker.
  globalSetup: './e2e/server.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  // Each worker has a server and a database of its own, so workers no longer queue on one server:
  // CI takes three in four cores, a shared machine half. At most six: past that the QR and
  // accessibility journeys, which are heavy on the CPU, start to miss their timeouts.
  workers: Math.max(1, Math.min(6, Math.floor((availableParallelism() * (process.env.CI ? 3 : 2)) / 4))),
  // A shared CI machine under load can miss a timeout once; a journey that passes when run again
  // is reported as flaky by name (.ci/run lists it), one that fails twice fails the run.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list'], ['html', { open: 'never' }]] : [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath, args: CHROMIUM_FLAGS },
    locale: 'en-US',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
  },
  projects: [
    {
      name: 'phone',
      use: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
    },
    {
      name: 'desktop',
      grep: /@desktop/,
      use: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
    },
    // With TEST_DATABASE_URL, the journeys tagged @postgres run again on a server on PostgreSQL.
    ...(process.env.TEST_DATABASE_URL
      ? [
          {
            name: 'phone-postgres',
            grep: /@postgres/,
            use: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
          },
        ]
      : []),
  ],
});
