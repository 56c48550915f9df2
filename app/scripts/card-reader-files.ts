// Copies the card reader (tesseract.js's worker, the core's LSTM builds and the language model)
// into the built app, beside the hashed assets but outside the bundle: they are fetched only when a
// paper card is first read, and the service worker's shell list never names them.
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { CORE_BUILDS, READER_DIR, READER_LANGUAGE, READER_MODEL, READER_VERSION } from '../src/paper/reader-files.ts';

const require = createRequire(import.meta.url);
const packageDir = (name: string) => dirname(require.resolve(`${name}/package.json`));

/** The files to copy: [source, destination inside the reader's folder]. */
export async function readerFiles(): Promise<[string, string][]> {
  for (const name of ['tesseract.js', 'tesseract.js-core']) {
    const { version } = JSON.parse(await readFile(join(packageDir(name), 'package.json'), 'utf8'));
    if (version !== READER_VERSION) throw new Error(`${name} is ${version}; READER_VERSION in src/paper/reader-files.ts says ${READER_VERSION}`);
  }
  const core = packageDir('tesseract.js-core');
  return [
    [join(packageDir('tesseract.js'), 'dist/worker.min.js'), 'worker.min.js'],
    ...CORE_BUILDS.flatMap((build): [string, string][] => [
      [join(core, `tesseract-core-${build}.js`), `tesseract-core-${build}.js`],
      [join(core, `tesseract-core-${build}.wasm`), `tesseract-core-${build}.wasm`],
    ]),
    [join(packageDir(`@tesseract.js-data/${READER_LANGUAGE}`), READER_MODEL, `${READER_LANGUAGE}.traineddata.gz`), `${READER_LANGUAGE}-${READER_MODEL}/${READER_LANGUAGE}.traineddata.gz`],
  ];
}

/** The Vite plugin: copies the files after the bundle is written, before it is precompressed. */
export function cardReaderFiles(): Plugin {
  let outDir = '';
  return {
    name: 'tessaro-card-reader',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle(error) {
      if (error) return;
      for (const [source, target] of await readerFiles()) {
        const to = join(outDir, READER_DIR, target);
        await mkdir(dirname(to), { recursive: true });
        await copyFile(source, to);
      }
    },
  };
}
