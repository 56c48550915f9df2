// Where the card reader's files live on our server. The build copies them there from the
// tesseract.js packages (scripts/card-reader-files.ts); the folder carries the versions, so a
// copy kept by the service worker never goes stale.

/** tesseract.js and tesseract.js-core, whose builds are copied. */
export const READER_VERSION = '7.0.0';
/** The language model: French's small integer model also reads English cards, and accented names. */
export const READER_LANGUAGE = 'fra';
export const READER_MODEL = '4.0.0_best_int';

export const READER_DIR = `assets/card-reader-${READER_VERSION}`;
export const READER_BASE = `/${READER_DIR}/`;
/** The folder of the language file (tesseract.js adds `<language>.traineddata.gz`). */
export const READER_LANGUAGE_DIR = `${READER_BASE}${READER_LANGUAGE}-${READER_MODEL}`;

/** The LSTM-only builds of the core, best first: relaxed SIMD, SIMD, plain WebAssembly. */
export const CORE_BUILDS = ['relaxedsimd-lstm', 'simd-lstm', 'lstm'] as const;
export type CoreBuild = (typeof CORE_BUILDS)[number];
