// The own card's text fields as the own card forms hold them, and the checks they run.
import { OWN_CARD_TEXT_FIELDS, type OwnCardTextField } from './card-fields';
import { checkOwnCardEmail, checkOwnCardName, checkOwnCardPhone } from './checks';

export type OwnCardTexts = Record<OwnCardTextField, string>;

const EMAILS: readonly OwnCardTextField[] = ['email1', 'email2'];

/** One input of an own card form: its field and label; for several-line inputs the most lines it
 *  grows to; a hint shown under it; whether each word starts with a capital. */
export type OwnCardInput = { field: OwnCardTextField; label: string; lines?: number; hint?: string; words?: boolean };

const INPUTS: Record<Exclude<OwnCardTextField, 'fax'>, Omit<OwnCardInput, 'field'>> = {
  name: { label: 'Full Name', words: true },
  statusMsg: { label: 'Status Message', lines: 12 },
  companyName: { label: 'Your Company Name', words: true },
  designation: { label: 'Your Position/Designation', words: true },
  companyAddress: { label: 'Company Address', lines: 12 },
  services: { label: 'Products/Services', lines: 20 },
  personalNo1: { label: 'Personal Number 1' },
  personalNo2: { label: 'Personal Number 2' },
  officeNo1: { label: 'Office Number 1' },
  officeNo2: { label: 'Office Number 2' },
  email1: { label: 'Email Address 1' },
  email2: { label: 'Email Address 2' },
  whatsapp: { label: 'Whatsapp Number' },
  facebook: { label: 'Facebook Link' },
  instagram: { label: 'Instagram Link' },
  linkedIn: { label: 'Linked In Link' },
  twitter: { label: 'Twitter Link' },
  website: { label: 'Website' },
};

/** The inputs of these fields in this order; `hinted` fields show `hint` under them. */
export function ownCardInputs(
  fields: readonly Exclude<OwnCardTextField, 'fax'>[],
  hint?: { text: string; fields: readonly OwnCardTextField[] },
): OwnCardInput[] {
  return fields.map((field) => ({ field, ...INPUTS[field], ...(hint?.fields.includes(field) ? { hint: hint.text } : {}) }));
}

export const PHONE_FIELDS: readonly OwnCardTextField[] = ['personalNo1', 'personalNo2', 'officeNo1', 'officeNo2', 'whatsapp'];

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
  for (const f of PHONE_FIELDS) errors[f] = checkOwnCardPhone(values[f]);
  for (const f of EMAILS) errors[f] = checkOwnCardEmail(values[f]);
  return errors;
}
