// The card reader: tesseract.js in a Web Worker, its core and language model fetched from our own
// server the first time a card is read (and kept by the service worker after). LSTM only, in the
// sparse-text page mode that suits a card's scattered lines, at the 300 dpi the card is drawn at.
import type { Worker as ReaderWorker } from 'tesseract.js';
import { relaxedSimd, simd } from 'wasm-feature-detect';
import type { OcrLine } from './parse-card';
import { CORE_BUILDS, READER_BASE, READER_LANGUAGE, READER_LANGUAGE_DIR, type CoreBuild } from './reader-files';

/** What the reader is doing, and how far along (0 to 1). */
export type ReaderProgress = { stage: 'loading' | 'reading'; share: number };

/** A reading that takes longer than this is stopped: the user types the card in instead. */
export const READING_TIME_LIMIT_MS = 30_000;
/** Loading the reader on a slow connection may take a while, but not forever. */
export const LOADING_TIME_LIMIT_MS = 120_000;

export class ReaderTimeout extends Error {}
export class ReaderUnavailable extends Error {}

/** The best core build this browser runs. */
export async function coreBuild(): Promise<CoreBuild> {
  if (await relaxedSimd()) return CORE_BUILDS[0];
  if (await simd()) return CORE_BUILDS[1];
  return CORE_BUILDS[2];
}

/** Where the reader's files are; the benchmark points `languageDir` at other models. */
export type ReaderSource = { base: string; languageDir: string; language: string };
export const OUR_READER: ReaderSource = { base: READER_BASE, languageDir: READER_LANGUAGE_DIR, language: READER_LANGUAGE };

let reader: Promise<ReaderWorker> | null = null;
/** The language folder the running reader was loaded from. */
let readerSource = '';
let report: (p: ReaderProgress) => void = () => undefined;

/** The loading stages tesseract.js reports, and the share of the whole load each one ends at. */
const LOAD_STAGES: [status: string, upTo: number][] = [
  ['loading tesseract core', 0.6],
  ['loading language traineddata', 0.9],
  ['initializing api', 1],
];

function withinTime<T>(work: Promise<T>, ms: number, onLate: () => void, error: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onLate();
      reject(error());
    }, ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function stop() {
  const stopping = reader;
  reader = null;
  void stopping?.then((w) => w.terminate()).catch(() => undefined);
}

/** Loads the reader once; a failed or stalled load is tried afresh next time. */
export function loadCardReader(onProgress: (p: ReaderProgress) => void, source: ReaderSource = OUR_READER): Promise<ReaderWorker> {
  report = onProgress;
  if (reader && readerSource !== source.languageDir) stop();
  if (!reader) {
    readerSource = source.languageDir;
    const loading = (async () => {
      const [{ createWorker }, build] = await Promise.all([import('tesseract.js'), coreBuild()]);
      let done = 0;
      report({ stage: 'loading', share: 0.05 });
      const worker = await createWorker(source.language, 1 /* LSTM only */, {
        workerPath: `${source.base}worker.min.js`,
        // The core finds its .wasm beside the worker's own script, so that one is not a blob.
        workerBlobURL: false,
        corePath: `${source.base}tesseract-core-${build}.js`,
        langPath: source.languageDir,
        gzip: true,
        // The service worker keeps the files; a second copy in IndexedDB would only take room.
        cacheMethod: 'none',
        logger: (m) => {
          const stage = LOAD_STAGES.findIndex(([status]) => status === m.status);
          if (stage >= 0) {
            const from = stage ? LOAD_STAGES[stage - 1][1] : 0.05;
            done = Math.max(done, from + (LOAD_STAGES[stage][1] - from) * m.progress);
            report({ stage: 'loading', share: done });
          } else if (m.status === 'recognizing text') report({ stage: 'reading', share: m.progress });
        },
      });
      await worker.setParameters({ tessedit_pageseg_mode: '11' as never, user_defined_dpi: '300' });
      return worker;
    })();
    reader = loading;
    loading.catch(() => {
      if (reader === loading) reader = null;
    });
  }
  const current = reader;
  return withinTime(current, LOADING_TIME_LIMIT_MS, stop, () => new ReaderUnavailable('the card reader did not load in time')).catch((e: unknown) => {
    throw e instanceof ReaderUnavailable ? e : new ReaderUnavailable(String(e));
  });
}

/** Reads the words of a prepared card picture, with their boxes. Over READING_TIME_LIMIT_MS the
 *  reader is stopped (a new one loads next time) and ReaderTimeout is thrown. */
export async function readWords(picture: HTMLCanvasElement | OffscreenCanvas | Blob, onProgress: (p: ReaderProgress) => void, source: ReaderSource = OUR_READER): Promise<OcrLine[]> {
  const worker = await loadCardReader(onProgress, source);
  onProgress({ stage: 'reading', share: 0 });
  const result = await withinTime(worker.recognize(picture, {}, { text: false, blocks: true }), READING_TIME_LIMIT_MS, stop, () => new ReaderTimeout('the reading took too long'));
  const lines: OcrLine[] = [];
  for (const block of result.data.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        // Words the reader is least sure of are mostly specks, lines of a logo or an icon.
        const words = line.words.filter((w) => w.confidence >= 30 || w.text.length > 3).map((w) => ({ text: w.text, ...w.bbox, confidence: w.confidence }));
        if (words.length) lines.push({ words });
      }
    }
  }
  return lines;
}
