// The region the device is in, as its language tells it (en-GB → GB; a language without one takes
// its likely region: en → US, fr → FR), with nothing loaded: a number is written with the region
// it was read in, and the server reads a national number by it.

/** The region's two-letter code, or null when the language names none (or is none). */
export function deviceRegion(language: string = globalThis.navigator?.language ?? ''): string | null {
  try {
    const locale = new Intl.Locale(language);
    const region = locale.region ?? locale.maximize().region;
    return region && /^[A-Z]{2}$/.test(region) ? region : null;
  } catch {
    return null;
  }
}
