// Bundles the server into JavaScript (server/dist/main.js and the chunks it loads) for `npm start`:
// Node then runs it without a TypeScript loader, whose compiler thread would hold some 60 MB for
// the life of the server. The packages stay in node_modules; only our own code (and
// @tessaro/protocol) is bundled. What main.ts imports on demand stays in chunks of its own, so the
// primary of several processes (WORKERS) loads none of the server's packages.
import { rmSync } from 'node:fs';
import { build } from 'esbuild';

const outdir = new URL('dist', import.meta.url).pathname;
// Chunk names carry a hash: without this, every build would leave the last one's chunks behind.
rmSync(outdir, { recursive: true, force: true });

await build({
  entryPoints: [new URL('src/main.ts', import.meta.url).pathname],
  outdir,
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [
    {
      name: 'packages-stay-outside',
      setup(b) {
        b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@tessaro/') ? undefined : { path: args.path, external: true }));
      },
    },
  ],
});
