// The own card's phone check. Numbers of every country are accepted when libphonenumber-js finds
// them possible (their length fits the country's plan); its smallest metadata is enough for that,
// and it loads only with the own card forms.
import { isPossiblePhoneNumber, isSupportedCountry, type CountryCode } from 'libphonenumber-js/min';
import { deviceRegion } from './region';

export const BAD_NUMBER = 'Enter a valid Number';
export const BAD_DOUBLE_ZERO = "Enter a valid Number. Use '+' for '00' in country code";

/** Blanks around; `+` or `00` before a country code, or neither for a national number; digits
 *  with blanks, dots, hyphens and brackets among them; an optional extension " x12". */
const PHONE_SHAPE = /^\s*(\+|00)?([\d\s.()-]*\d[\d\s.()-]*?)(?: *x\d+)?\s*$/;

/** Whether the text starts (after blanks) with the `00` of an international call. */
export function typedDoubleZero(value: string | null | undefined): boolean {
  return value != null && /^\s*00/.test(value);
}

/** The region whose national numbers are accepted: the region of the browser's language (en-GB →
 *  GB); a language without one takes its likely region (en → US, fr → FR). Undefined when even
 *  that is unknown (null): then only numbers with their country code pass. */
export function phoneRegion(language: string = globalThis.navigator?.language ?? ''): CountryCode | null {
  const region = deviceRegion(language);
  return region && isSupportedCountry(region) ? region : null;
}

/** Own-card phone check: optional, or a number that is possible in its country. */
export function checkOwnCardPhone(value: string | null | undefined, region: CountryCode | null = phoneRegion()): string | null {
  if (value == null || value === '') return null;
  const shape = PHONE_SHAPE.exec(value);
  const digits = shape?.[2].replace(/\D/g, '') ?? '';
  const possible = shape?.[1] ? isPossiblePhoneNumber(`+${digits}`) : region !== null && digits !== '' && isPossiblePhoneNumber(digits, region);
  if (possible) return null;
  return typedDoubleZero(value) ? BAD_DOUBLE_ZERO : BAD_NUMBER;
}
