// Draws the logo image and the app icons from src/assets/tessaro_logo.svg with Chromium.
// Run: npx tsx app/scripts/make-icons.ts (CHROMIUM_PATH, default /usr/bin/chromium)
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from this script's own location, so the working directory doesn't matter.
 */
const app = (p: string) => fileURLToPath(new URL(`../${p}`, import.meta.url));

const svg = await readFile(app('src/assets/tessaro_logo.svg'), 'utf8');
/**
 * Without its white backing the logo lets the `background` given to `page` show through. The match
 * is on exact text: a rect written differently would stay.
 */
const symbol = svg.replace(/<rect width="512" height="512" fill="#ffffff"\/>/, '');

/** A page of `size` px showing the logo at `scale` of it on `background` (none: transparent). */
function page(size: number, scale: number, background: string | null, radius = 0): string {
  // 192 at 0.92 gives 177 px; 32 at 1.1 gives 35 px, whose overhang the box cuts off.
  const inner = Math.round(size * scale);
  return `<!doctype html><html><body style="margin:0;background:transparent">
    <div style="width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;
      background:${background ?? 'transparent'};border-radius:${radius}px;overflow:hidden">
      <div style="width:${inner}px;height:${inner}px">${symbol.replace('width="512" height="512"', `width="${inner}" height="${inner}"`)}</div>
    </div></body></html>`;
}

/**
 * JPEG has no transparency, so its background must be opaque. The maskable icon's 358 px logo
 * leaves 77 px a side for the platform's mask to cut into.
 */
const outputs: { file: string; size: number; html: string; type: 'png' | 'jpeg' }[] = [
  { file: 'src/assets/tessaro_logo.jpg', size: 512, html: page(512, 1, '#ffffff'), type: 'jpeg' },
  { file: 'public/icons/icon-192.png', size: 192, html: page(192, 0.92, '#ffffff', 40), type: 'png' },
  { file: 'public/icons/icon-512.png', size: 512, html: page(512, 0.92, '#ffffff', 106), type: 'png' },
  { file: 'public/icons/maskable-512.png', size: 512, html: page(512, 0.7, '#ffffff'), type: 'png' },
  { file: 'public/icons/apple-touch-icon.png', size: 180, html: page(180, 0.86, '#ffffff'), type: 'png' },
  { file: 'public/icons/favicon-32.png', size: 32, html: page(32, 1.1, null), type: 'png' },
];

/**
 * playwright-core brings no browser of its own, so it needs the path of an installed one.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  for (const o of outputs) {
    // The screenshot covers just the viewport, which therefore sets the image's pixel size.
    const p = await browser.newPage({ viewport: { width: o.size, height: o.size } });
    await p.setContent(o.html);
    // Playwright rejects `quality` for PNG. `omitBackground` drops the browser's default white,
    // keeping rounded corners and the favicon transparent.
    await p.screenshot({ path: app(o.file), type: o.type, quality: o.type === 'jpeg' ? 92 : undefined, omitBackground: o.type === 'png' });
    await p.close();
    console.log(`wrote app/${o.file}`);
  }
} finally {
  await browser.close();
}
