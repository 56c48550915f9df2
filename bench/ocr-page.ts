// The card reader's code in the bench's page, bundled by esbuild: the app's own modules, so the
// bench reads cards exactly as the app does (outline, straightening, reader, parser). The bench
// bundles this same file against an older checkout too, so it only uses what both have.
import * as cardPicture from '../app/src/paper/card-picture';
import { parseCard, type CardReading, type OcrLine } from '../app/src/paper/parse-card';
import type { Quad } from '../app/src/paper/outline';
import { OUR_READER, readWords, type ReaderSource } from '../app/src/paper/reader';

type Mode = 'clean' | 'photo';

async function benchRead(url: string, mode: Mode, languageDir?: string, language?: string) {
  const source: ReaderSource = languageDir ? { ...OUR_READER, languageDir, language: language! } : OUR_READER;
  const blob = await (await fetch(url)).blob();
  const start = performance.now();
  const picture = await cardPicture.openCardPicture(blob);
  // A clean card is the whole picture; a photo is read inside the corners the app found itself.
  const { width: w, height: h } = picture.canvas;
  const whole: Quad = [{ x: 0, y: 0 }, { x: w, y: 0 }, { x: w, y: h }, { x: 0, y: h }];
  const corners = mode === 'clean' ? whole : picture.corners;
  // The app's readCardPicture, step by step, to time the reader's worker apart (with a second
  // reading where the checkout has one).
  const card = cardPicture.preparedCard(picture.canvas, corners);
  const reading = performance.now();
  const prepared = (cardPicture as { readPrepared?: (c: OffscreenCanvas, p: () => void, s: ReaderSource) => Promise<{ lines: OcrLine[]; result: { fields: CardReading; unsure: string[] }; again: boolean }> }).readPrepared;
  const done = prepared ? await prepared(card, () => undefined, source) : null;
  const lines = done ? done.lines : await readWords(card, () => undefined, source);
  const inWorker = performance.now() - reading;
  const fields = done ? done.result.fields : parseCard(lines);
  const again = done?.again ?? false;
  const unsure = done?.result.unsure ?? [];
  return {
    fields,
    ms: performance.now() - start,
    inWorker,
    again,
    unsure,
    found: picture.found,
    corners: picture.corners,
    text: lines.map((l) => l.words.map((w) => w.text).join(' ')).join(' / '),
  };
}

Object.assign(globalThis, { benchRead });
