// The own card's text fields as the own card forms hold them, and the checks they run.
import { CARD_FIELDS, CARD_TEXT_FIELDS, cardField, cardFieldsWith, regionField, type CardFieldAutofill, type CardFieldWith, type CardFieldKind, type CardTextField, type PhoneField } from '@tessaro/protocol';
import { checkOwnCardEmail, checkOwnCardName } from './checks';
import { isPhoneRegion } from '@tessaro/protocol/phone';
import type { CountryCode } from 'libphonenumber-js/min';
import { checkOwnCardPhone, phoneRegion } from './phone';

type OwnCardTextField = CardTextField;
export type OwnCardTexts = Record<OwnCardTextField, string>;

/** The typed fields of a kind, in the table's order. */
const inputsOf = (kind: CardFieldKind) => cardFieldsWith('input').filter((f) => cardField(f).kind === kind);
const EMAILS = inputsOf('email');

/** A hint under an input while its text is one the hint is about. */
export type InputHint = { text: string; when: (value: string) => boolean };

/** One input of an own card form: its field, its kind (which keyboard it brings) and label; for
 *  several-line inputs the most lines it grows to; a hint shown under it; whether each word starts
 *  with a capital; what the browser may fill it with. */
export type OwnCardInput = {
  field: OwnCardTextField;
  kind: CardFieldKind;
  label: string;
  lines?: number;
  hint?: InputHint;
  words?: boolean;
  autofill?: CardFieldAutofill;
};

/** The inputs of these fields in this order; the `hint`'s fields show it under them. */
export function ownCardInputs(
  fields: readonly CardFieldWith<'input'>[],
  hint?: InputHint & { fields: readonly OwnCardTextField[] },
): OwnCardInput[] {
  return fields.map((field) => ({
    field,
    kind: CARD_FIELDS[field].kind,
    ...CARD_FIELDS[field].input,
    ...(hint?.fields.includes(field) ? { hint: { text: hint.text, when: hint.when } } : {}),
  }));
}

/** The typed fields checked as phone numbers. */
export const PHONE_FIELDS: readonly OwnCardTextField[] = inputsOf('phone');

/** Every own-card text field with the empty text. */
export function emptyOwnCard(): OwnCardTexts {
  return Object.fromEntries(CARD_TEXT_FIELDS.map((f) => [f, ''])) as OwnCardTexts;
}

/** The texts of a stored card: each field's text, or the empty text where it is missing or null. */
export function ownCardTexts(card: Partial<Readonly<Record<OwnCardTextField, string | null>>>): OwnCardTexts {
  return Object.fromEntries(CARD_TEXT_FIELDS.map((f) => [f, card[f] ?? ''])) as OwnCardTexts;
}

/** The region a number of the form is checked in: the one a stored number was read in while it is
 *  left as it was (`before`: the card or contact being edited), so that a card edited abroad keeps
 *  its numbers as dialled at home; the phone's own otherwise. */
export function checkRegion(field: PhoneField, value: string, before?: Partial<Record<string, unknown>>): CountryCode | null {
  const stored = before?.[regionField(field)];
  return before?.[field] === value && isPhoneRegion(stored) ? stored : phoneRegion();
}

/** The message of every checked field: null where it passes; `before` as for `checkRegion`. */
export function validateOwnCard(values: OwnCardTexts, before?: Partial<Record<string, unknown>>): Partial<Record<OwnCardTextField, string | null>> {
  const errors: Partial<Record<OwnCardTextField, string | null>> = { name: checkOwnCardName(values.name) };
  for (const f of PHONE_FIELDS) errors[f] = checkOwnCardPhone(values[f], checkRegion(f as PhoneField, values[f], before));
  for (const f of EMAILS) errors[f] = checkOwnCardEmail(values[f]);
  return errors;
}
