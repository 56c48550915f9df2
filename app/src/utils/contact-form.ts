// The contact form's inputs and checks: the own card's, for every text field of the card (a paper
// card's fax too), with labels about the contact rather than "Your …".
import { cardField, cardFieldsWith, type ContactSource } from '@tessaro/protocol';
import { checkOwnCardPhone, typedDoubleZero } from './phone';
import { checkRegion, ownCardInputs, PHONE_FIELDS, validateOwnCard, type OwnCardInput, type OwnCardTexts } from './own-card';

// Numbers with `00` pass; the hint only suggests the `+` that every phone dials.
const DOUBLE_ZERO_HINT = { text: "Use '+' for '00' in country code", when: typedDoubleZero };

const TYPED = ownCardInputs(
  cardFieldsWith('input', ['name', 'designation', 'companyName', 'personalNo1', 'personalNo2', 'officeNo1', 'officeNo2', 'whatsapp', 'email1', 'email2', 'website', 'companyAddress']),
  { ...DOUBLE_ZERO_HINT, fields: PHONE_FIELDS },
).map((input) => ({ ...input, label: input.label.replace(/^Your /, '') }));

/** The fax, which its own card's owner never types, goes after the office numbers. */
const FAX: OwnCardInput = {
  field: 'fax',
  kind: cardField('fax').kind,
  label: cardField('fax').page ?? 'Fax',
  hint: DOUBLE_ZERO_HINT,
};
const afterOffice = TYPED.findIndex((i) => i.field === 'officeNo2') + 1;

/** Every text field of a card, in the form's order. */
export const CONTACT_INPUTS: readonly OwnCardInput[] = [...TYPED.slice(0, afterOffice), FAX, ...TYPED.slice(afterOffice)];

export const CONTACT_NAME_MISSING = 'Please enter Full Name';

/** The own card's checks, the fax's number too; a contact without a name (blanks only included)
 *  could not be told apart in the list. `before`: the contact being edited, whose numbers left as
 *  they were are checked in the region they were read in. */
export function validateContact(values: OwnCardTexts, before?: Partial<Record<string, unknown>>): ReturnType<typeof validateOwnCard> {
  return {
    ...validateOwnCard(values, before),
    name: values.name.trim() === '' ? CONTACT_NAME_MISSING : null,
    fax: checkOwnCardPhone(values.fax, checkRegion('fax', values.fax, before)),
  };
}

/** The line of the details page that says where a contact came from. */
export const SOURCE_LINES: Record<ContactSource, string> = {
  paper: 'From a paper card',
  qr: 'From a QR code',
  file: 'From a contact file',
  manual: 'Typed in',
  visitor: 'Sent by a visitor of your card',
};
