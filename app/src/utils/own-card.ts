// The own card's text fields as the own card forms hold them, and the checks they run.
import { CARD_FIELDS, CARD_TEXT_FIELDS, cardField, cardFieldsWith, type CardFieldWith, type CardFieldKind, type CardTextField } from '@tessaro/protocol';
import { checkOwnCardEmail, checkOwnCardName, checkOwnCardPhone } from './checks';

type OwnCardTextField = CardTextField;
export type OwnCardTexts = Record<OwnCardTextField, string>;

/** The typed fields of a kind, in the table's order. */
const inputsOf = (kind: CardFieldKind) => cardFieldsWith('input').filter((f) => cardField(f).kind === kind);
const EMAILS = inputsOf('email');

/** One input of an own card form: its field and label; for several-line inputs the most lines it
 *  grows to; a hint shown under it; whether each word starts with a capital. */
export type OwnCardInput = { field: OwnCardTextField; label: string; lines?: number; hint?: string; words?: boolean };

/** The inputs of these fields in this order; `hinted` fields show `hint` under them. */
export function ownCardInputs(
  fields: readonly CardFieldWith<'input'>[],
  hint?: { text: string; fields: readonly OwnCardTextField[] },
): OwnCardInput[] {
  return fields.map((field) => ({ field, ...CARD_FIELDS[field].input, ...(hint?.fields.includes(field) ? { hint: hint.text } : {}) }));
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

/** The message of every checked field: null where it passes. */
export function validateOwnCard(values: OwnCardTexts): Partial<Record<OwnCardTextField, string | null>> {
  const errors: Partial<Record<OwnCardTextField, string | null>> = { name: checkOwnCardName(values.name) };
  for (const f of PHONE_FIELDS) errors[f] = checkOwnCardPhone(values[f]);
  for (const f of EMAILS) errors[f] = checkOwnCardEmail(values[f]);
  return errors;
}
