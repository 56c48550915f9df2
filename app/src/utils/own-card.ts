// The own card's text fields as the own card forms hold them, and the checks they run.
import { OWN_CARD_TEXT_FIELDS, type OwnCardTextField } from './card-fields';
import { checkOwnCardEmail, checkOwnCardName, checkOwnCardPhone } from './checks';

export type OwnCardTexts = Record<OwnCardTextField, string>;

const PHONES: readonly OwnCardTextField[] = ['personalNo1', 'personalNo2', 'officeNo1', 'officeNo2', 'whatsapp'];
const EMAILS: readonly OwnCardTextField[] = ['email1', 'email2'];

/** Every own-card text field with the empty text. */
export function emptyOwnCard(): OwnCardTexts {
  return Object.fromEntries(OWN_CARD_TEXT_FIELDS.map((f) => [f, ''])) as OwnCardTexts;
}

/** The texts of a stored card: each field's text, or the empty text where it is missing or null. */
export function ownCardTexts(card: Readonly<Record<string, unknown>>): OwnCardTexts {
  return Object.fromEntries(OWN_CARD_TEXT_FIELDS.map((f) => [f, typeof card[f] === 'string' ? card[f] : ''])) as OwnCardTexts;
}

/** The message of every checked field: null where it passes. */
export function validateOwnCard(values: OwnCardTexts): Partial<Record<OwnCardTextField, string | null>> {
  const errors: Partial<Record<OwnCardTextField, string | null>> = { name: checkOwnCardName(values.name) };
  for (const f of PHONES) errors[f] = checkOwnCardPhone(values[f]);
  for (const f of EMAILS) errors[f] = checkOwnCardEmail(values[f]);
  return errors;
}
