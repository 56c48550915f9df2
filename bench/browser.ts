// The app in Chromium for the benchmarks: the system's browser, and a phone-sized context signed in
// as the benchmark's user.
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { CHROMIUM_FLAGS, findChromium } from '../e2e/chromium.ts';
import { browserCookies } from './app-user.ts';
import type { RunningServer } from './harness.ts';

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
}

/** A 390×844 context holding the user's session cookies. */
export async function signedInContext(browser: Browser, server: RunningServer): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addCookies(browserCookies(server));
  return context;
}
