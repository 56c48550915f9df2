// The international form (E.164) of a phone number as its owner typed it, read in the region the
// reading device was in. The app works it out for a search and an import's duplicate check, the
// server for every number it stores; both with the same smallest metadata of libphonenumber-js,
// so that they agree.
import { isSupportedCountry, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/min';
import { intlField, PHONE_FIELDS, regionField, type PhoneField } from './card.ts';

/** A region whose national numbers can be read: a two-letter code libphonenumber-js knows. */
export const isPhoneRegion = (region: unknown): region is CountryCode =>
  typeof region === 'string' && /^[A-Z]{2}$/.test(region) && isSupportedCountry(region);

/** `+`, or `00` as most of the world dials abroad, then the number; or a national number. Blanks,
 *  dots, hyphens, slashes and brackets may stand among the digits, an extension " x12" after them. */
const NUMBER = /^\s*(\+|00)?([\d\s./()-]*\d[\d\s./()-]*?)(?:\s*(?:x|ext\.?)\s*\d+)?\s*$/i;

/** The E.164 form of a typed number: with `+` or `00` whatever the region, a national number only
 *  in a known region; '' when it is no number libphonenumber-js finds possible there. */
export function internationalForm(typed: string, region: string | null | undefined): string {
  const shape = NUMBER.exec(typed);
  if (!shape) return '';
  const digits = shape[2].replace(/\D/g, '');
  const parsed = shape[1]
    ? parsePhoneNumberFromString(`+${digits}`)
    : isPhoneRegion(region)
      ? parsePhoneNumberFromString(digits, region)
      : undefined;
  return parsed?.isPossible() ? parsed.number : '';
}

/** The digits of a searched text's international form, or null when it is none. */
export function searchedIntlDigits(text: string, region: string | null | undefined): string | null {
  const intl = internationalForm(text, region);
  return intl === '' ? null : intl.slice(1);
}

/** The international forms that follow from a write of a card's or contact's numbers: for each
 *  number written, its form read in the region written with it, else in the one stored with the
 *  number (`before`: the document as stored, null for a new one; an app that does not know regions
 *  writes none, and the stored one stays), else in none. A region is written only with its number.
 *  Returns the forms to add to the write, or a fault. */
export function phoneFormsOf(
  write: Readonly<Record<string, unknown>>,
  before: Readonly<Record<string, unknown>> | null = null,
): { forms: Record<string, string> } | { fault: string } {
  const forms: Record<string, string> = {};
  for (const field of PHONE_FIELDS) {
    const region = write[regionField(field)];
    if (!(field in write)) {
      if (region !== undefined) return { fault: `Field "${regionField(field)}" is written only with "${field}".` };
      continue;
    }
    // A region no phone plan is known for is kept; its national numbers have no international form.
    if (region !== undefined && !(typeof region === 'string' && /^([A-Z]{2})?$/.test(region))) {
      return { fault: `Field "${regionField(field)}" must be a region's two-letter code or empty.` };
    }
    const stored = before?.[regionField(field)];
    const readIn = typeof region === 'string' ? region : typeof stored === 'string' ? stored : '';
    const typed = write[field];
    forms[intlField(field)] = typeof typed === 'string' ? internationalForm(typed, readIn) : '';
  }
  return { forms };
}

export type { PhoneField };
