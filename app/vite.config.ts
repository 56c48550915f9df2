import { readFile, readdir, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { join, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { cardReaderFiles } from './scripts/card-reader-files.ts';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const server = process.env.TESSARO_SERVER ?? 'http://localhost:8080';

/**
 * Fills the service worker's list of app-shell files after the build, so each build installs a new
 * worker that caches exactly the files of that build. The worker's source lives in public/sw.js.
 */
function serviceWorkerShell(): Plugin {
  let outDir = '';
  let publicDir = '';
  let files: string[] = [];
  return {
    name: 'tessaro-sw-shell',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      files = Object.keys(bundle).filter((f) => !f.endsWith('.map') && !f.endsWith('.wasm') && !f.startsWith('.vite/'));
    },
    async closeBundle(error) {
      if (error) return;
      const swPath = join(outDir, 'sw.js');
      const source = await readFile(swPath, 'utf8');
      const publicFiles = publicDir ? await readdir(publicDir, { recursive: true, withFileTypes: true }) : [];
      const copied = publicFiles
        .filter((e) => e.isFile() && e.name !== 'sw.js')
        .map((e) => join(e.parentPath, e.name).slice(publicDir.length).replaceAll('\\', '/'))
        // Only the browser's install dialog shows the manifest's screenshots: not worth every install.
        .filter((f) => !f.startsWith('/screenshots/'));
      const built = files.filter((f) => f !== 'index.html').map((f) => `/${f}`);
      const shell = ['/', ...built, ...copied].sort();
      const version = Date.now().toString(36);
      await writeFile(
        swPath,
        source.replace('/*SHELL*/[]', JSON.stringify(shell)).replace("'dev'", JSON.stringify(version)),
      );
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text-like file of the build, once and
 * at the highest levels, so the server sends them as they are instead of compressing per request.
 * Runs after the service worker's list is filled in.
 */
function precompress(): Plugin {
  let outDir = '';
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  return {
    name: 'tessaro-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error) {
        if (error) return;
        const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
        await Promise.all(
          entries
            .filter((e) => e.isFile() && COMPRESSIBLE.test(e.name))
            .map(async (e) => {
              const file = join(e.parentPath, e.name);
              const content = await readFile(file);
              const [brotli, gzipped] = await Promise.all([
                br(content, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: content.length } }),
                gz(content, { level: 9 }),
              ]);
              // A copy that is not smaller is not worth a second file.
              if (brotli.length < content.length) await writeFile(`${file}.br`, brotli);
              if (gzipped.length < content.length) await writeFile(`${file}.gz`, gzipped);
            }),
        );
      },
    },
  };
}

export default defineConfig({
  root: appDir,
  plugins: [vue(), serviceWorkerShell(), cardReaderFiles(), precompress()],
  server: {
    port: 5173,
    proxy: {
      // The server owns these paths; everything else is the app.
      '/v1': { target: server, ws: true },
      '^/l/': server,
      '^/dev/': server,
      '^/auth/': server,
      '/healthz': server,
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Which chunks each page needs, for the first paths' byte budget and the server's preloads.
    manifest: true,
    // The first-load budget is measured by scripts/bundle-size.ts instead.
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define custom elements; without this rule every one of them
        // ships, used or not.
        moduleSideEffects: [
          { test: /\.css$/, sideEffects: true },
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
          { test: /[\\/]ionicons[\\/]components[\\/]/, sideEffects: false },
        ],
      },
    },
  },
});
