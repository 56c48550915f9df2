// The size of what a first visit downloads before the app can start: the built page's entry script,
// the scripts it preloads and its style sheets, each gzipped. Later pages and the scanner's
// WebAssembly load when first needed and are not counted.
// Run: npx tsx app/scripts/bundle-size.ts (after `npm run build -w app`)
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

export type BundleFile = { file: string; bytes: number; gzipBytes: number };
export type BundleSize = { files: BundleFile[]; bytes: number; gzipBytes: number; gzipKiB: number };

export const INITIAL_BUDGET_KIB = 200;

const defaultDist = fileURLToPath(new URL('../dist', import.meta.url));

/** Measures the initial JS and CSS of the build in `distDir` (app/dist by default). */
export async function bundleSize(distDir = defaultDist): Promise<BundleSize> {
  const html = await readFile(join(distDir, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isScript = tag.startsWith('<script') && /type="module"/.test(tag);
    const isPreload = /rel="modulepreload"/.test(tag);
    const isStyle = /rel="stylesheet"/.test(tag);
    if (!isScript && !isPreload && !isStyle) continue;
    const url = /(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (url && url.startsWith('/') && !url.startsWith('//')) refs.add(url);
  }
  const files: BundleFile[] = [];
  for (const url of refs) {
    const content = await readFile(join(distDir, url));
    files.push({ file: url, bytes: content.length, gzipBytes: gzipSync(content, { level: 9 }).length });
  }
  const bytes = files.reduce((n, f) => n + f.bytes, 0);
  const gzipBytes = files.reduce((n, f) => n + f.gzipBytes, 0);
  return { files, bytes, gzipBytes, gzipKiB: Math.round((gzipBytes / 1024) * 10) / 10 };
}

/** Prints the figure, one line per file and the total against the budget. */
export async function printBundleSize(distDir = defaultDist): Promise<BundleSize> {
  const size = await bundleSize(distDir);
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  for (const f of size.files) console.log(`  ${f.file.padEnd(40)} ${kib(f.bytes).padStart(10)}  gzip ${kib(f.gzipBytes).padStart(9)}`);
  console.log(`app initial JS+CSS: ${kib(size.gzipBytes)} gzip (budget ${INITIAL_BUDGET_KIB} KiB), ${kib(size.bytes)} raw`);
  return size;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await printBundleSize();
}

/** One chunk of the build as its manifest names it. */
type ManifestChunk = { file: string; imports?: string[]; dynamicImports?: string[]; css?: string[]; isEntry?: boolean };

/** The two paths a first visit takes: nobody signed in (the Login page), and a signed-in user's
 *  card link (Home, under the card's page or preview). By their sources, as the manifest keys them. */
export const FIRST_PATHS = {
  login: ['index.html'],
  cardLink: ['index.html', 'src/screens/HomePage.vue', 'src/screens/AddCardView.vue', 'src/screens/CardView.vue'],
} as const;

/** The JS files a path's pages need before they run: each one's chunk and, in turn, the chunks
 *  those import statically. Gzipped as the build's own .gz copies are. */
export async function pathScripts(distDir: string, sources: readonly string[]): Promise<BundleFile[]> {
  const manifest = JSON.parse(await readFile(join(distDir, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build has no chunk for ${key}`);
    seen.add(key);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const source of sources) visit(source);
  const files: BundleFile[] = [];
  for (const key of seen) {
    const file = manifest[key].file;
    if (!file.endsWith('.js')) continue;
    const content = await readFile(join(distDir, file));
    files.push({ file, bytes: content.length, gzipBytes: gzipSync(content, { level: 9 }).length });
  }
  return files.sort((a, b) => b.gzipBytes - a.gzipBytes);
}
