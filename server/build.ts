// Bundles the server into one JavaScript file (server/dist/main.js) for `npm start`: Node then runs
// it without a TypeScript loader, whose compiler thread would hold some 60 MB for the life of the
// server. The packages stay in node_modules; only our own code (and @tessaro/protocol) is bundled.
import { build } from 'esbuild';

await build({
  entryPoints: [new URL('src/main.ts', import.meta.url).pathname],
  outfile: new URL('dist/main.js', import.meta.url).pathname,
  bundle: true,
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
