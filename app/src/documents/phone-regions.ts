// The region each written number was read in, which the server reads a national number by: the
// device's for a number typed or read now; the stored one for a number written back unchanged, so
// that editing a card abroad does not read its numbers again in another country.
import { PHONE_FIELDS, regionField, type PhoneField, type PhoneForms } from '@tessaro/protocol';
import { deviceRegion } from '../utils/region';

type Regions = { [F in PhoneField as `${F}Region`]?: string };

/** The region fields to write beside the numbers `texts` holds; `before` is the stored document
 *  the texts were edited from, if any. A number unchanged from one stored without a region keeps
 *  none. */
export function regionsOf(
  texts: Partial<Record<PhoneField, string>>,
  before?: Partial<Record<PhoneField, string>> & PhoneForms,
  region: string | null = deviceRegion(),
): Regions {
  const out: Regions = {};
  for (const f of PHONE_FIELDS) {
    const typed = texts[f];
    if (typed === undefined || typed === '') continue;
    const kept = before && before[f] === typed ? before[regionField(f)] : region;
    if (typeof kept === 'string') out[regionField(f)] = kept;
  }
  return out;
}

/** The region fields of a stored document, to write it back as it was. */
export function storedRegions(stored: PhoneForms): Regions {
  return Object.fromEntries(PHONE_FIELDS.flatMap((f) => (typeof stored[regionField(f)] === 'string' ? [[regionField(f), stored[regionField(f)]]] : []))) as Regions;
}
