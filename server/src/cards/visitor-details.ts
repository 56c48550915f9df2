// The form of a public card's page with which a visitor sends their details to the card's owner:
// plain HTML posted back to the page, no script. What passes the checks becomes a contact of the
// owner's, from the source `visitor` and unread until opened.
import {
  CARD_TEXT_FIELDS,
  cardField,
  EMAIL_PATTERN,
  GENERATED_ID_LENGTH,
  randomId,
  readableText,
  type CardTextField,
  type ContactDoc,
  type WriteData,
} from '@tessaro/protocol';
import { isPhoneRegion } from '@tessaro/protocol/phone';
import { escapeHtml } from '../html.ts';

/** Longest note a visitor may send with their details. */
export const VISITOR_NOTE_MAX = 500;

/** The honeypot: hidden from people, so only a program that fills in every input fills it in. */
export const HONEYPOT = 'website';

type VisitorFieldName = Extract<CardTextField, 'name' | 'email1' | 'personalNo1' | 'companyName' | 'designation'> | 'note';

interface VisitorField {
  name: VisitorFieldName;
  label: string;
  max: number;
  input: 'text' | 'email' | 'tel' | 'textarea';
  autocomplete?: string;
  required?: true;
  /** The message for a filled-in value that is not valid, or null. */
  check?: (value: string) => string | null;
}

export const NAME_MISSING = 'Please enter your name';
export const BAD_EMAIL = 'Enter a valid email';
export const BAD_NUMBER = 'Enter a valid Number';
export const tooLong = (max: number) => `Max ${max} characters are allowed`;

/** Digits with blanks, dots, dashes, slashes and brackets between them, a leading + allowed, and
 *  as many digits as a phone number may have. */
const isPhoneNumber = (v: string) => /^\+?[0-9 ().\-/]+$/.test(v) && /^\d{3,17}$/.test(v.replace(/\D/g, ''));

/** The form's inputs, in their order, each filling one field of the contact. */
export const VISITOR_FIELDS: readonly VisitorField[] = [
  { name: 'name', label: 'Name', max: cardField('name').max, input: 'text', autocomplete: 'name', required: true },
  { name: 'email1', label: 'Email', max: cardField('email1').max, input: 'email', autocomplete: 'email', check: (v) => (EMAIL_PATTERN.test(v) ? null : BAD_EMAIL) },
  { name: 'personalNo1', label: 'Phone', max: cardField('personalNo1').max, input: 'tel', autocomplete: 'tel', check: (v) => (isPhoneNumber(v) ? null : BAD_NUMBER) },
  { name: 'companyName', label: 'Company', max: cardField('companyName').max, input: 'text', autocomplete: 'organization' },
  { name: 'designation', label: 'Title', max: cardField('designation').max, input: 'text', autocomplete: 'organization-title' },
  { name: 'note', label: 'A short note', max: VISITOR_NOTE_MAX, input: 'textarea' },
];

export type VisitorValues = Record<VisitorFieldName, string>;
export type VisitorErrors = Partial<Record<VisitorFieldName, string>>;

/** The values of a posted form, cleaned, and each field's message where one is not valid. */
export function readVisitorForm(body: Record<string, string>): { values: VisitorValues; errors: VisitorErrors } {
  const values = {} as VisitorValues;
  const errors: VisitorErrors = {};
  for (const field of VISITOR_FIELDS) {
    const value = readableText(body[field.name] ?? '', field.input === 'textarea');
    values[field.name] = value;
    const message =
      value === '' ? (field.required ? NAME_MISSING : null) : value.length > field.max ? tooLong(field.max) : (field.check?.(value) ?? null);
    if (message) errors[field.name] = message;
  }
  return { values, errors };
}

/** The region of the visitor's browser as its first language says (`en-GB` → GB; a language
 *  alone its likely region: `fr` → FR), which the visitor's number is read in; '' when none. */
export function visitorRegion(acceptLanguage: string | undefined): string {
  const first = acceptLanguage?.split(',')[0]?.split(';')[0]?.trim() ?? '';
  try {
    const locale = new Intl.Locale(first);
    const region = locale.region ?? locale.maximize().region ?? '';
    return isPhoneRegion(region) ? region : '';
  } catch {
    return '';
  }
}

/** The path and the document of the owner's new contact; `region` is the one the visitor's
 *  number was typed in. */
export function visitorContact(ownerUid: string, values: VisitorValues, region = ''): { path: string; data: WriteData } {
  const contactId = randomId(GENERATED_ID_LENGTH);
  const empty = Object.fromEntries(CARD_TEXT_FIELDS.map((f) => [f, ''])) as Record<CardTextField, string>;
  const { note, ...fields } = values;
  const data: Omit<ContactDoc, 'createdAt'> = {
    ...empty,
    ...fields,
    contactId,
    categoryId: null,
    source: 'visitor',
    ...(note ? { note } : {}),
    ...(values.personalNo1 && region ? { personalNo1Region: region } : {}),
    unread: true,
  };
  return { path: `users/${ownerUid}/contacts/${contactId}`, data: { ...data, createdAt: { $serverTimestamp: true } } };
}

/** Whom the form's heading names: the card's name, else its company. */
export const recipient = (name: string, company: string) => name || company || "this card's owner";

function inputHtml(field: VisitorField, value: string, error: string | undefined, first: boolean): string {
  // The first field refused is where the answer opens: the anchor the form posts to is its own,
  // so the browser scrolls to it and keeps its focus (a page opened at an anchor skips autofocus
  // elsewhere).
  const id = error && first ? DETAILS_ANCHOR : `visitor-${field.name}`;
  const described = error ? ` aria-describedby="${id}-error" aria-invalid="true"${first ? ' autofocus' : ''}` : '';
  const common = `id="${id}" name="${field.name}"${field.required ? ' required' : ''}${field.autocomplete ? ` autocomplete="${field.autocomplete}"` : ''}${described}`;
  const control =
    field.input === 'textarea'
      ? `<textarea ${common} rows="3">${escapeHtml(value)}</textarea>`
      : `<input ${common} type="${field.input}" value="${escapeHtml(value)}">`;
  const message = error ? `<p id="${id}-error" class="error" role="alert">${escapeHtml(error)}</p>` : '';
  return `<label for="${id}">${escapeHtml(field.label)}${field.required ? '' : ' <span class="optional">(optional)</span>'}</label>\n${control}\n${message}`;
}

/** The anchor the form posts to, so the answer opens scrolled to it, with no script: the form's
 *  section, the first field it refused (with its message by it), or "Details sent". */
export const DETAILS_ANCHOR = 'visitor-details';

/** The form, filled in with what was sent before and each field's message. */
export function visitorFormHtml(to: string, action: string, values: Partial<VisitorValues> = {}, errors: VisitorErrors = {}): string {
  const firstError = VISITOR_FIELDS.find((f) => errors[f.name])?.name;
  const inputs = VISITOR_FIELDS.map((f) => inputHtml(f, values[f.name] ?? '', errors[f.name], f.name === firstError)).join('\n');
  const anchor = firstError ? '' : ` id="${DETAILS_ANCHOR}"`;
  return `<section class="card details"${anchor} aria-labelledby="details-heading">
<h2 id="details-heading">Send your details to ${escapeHtml(to)}</h2>
<form method="post" action="${escapeHtml(action)}" novalidate>
${inputs}
<div class="trap" aria-hidden="true"><label for="visitor-${HONEYPOT}">Leave this empty</label><input id="visitor-${HONEYPOT}" name="${HONEYPOT}" type="text" tabindex="-1" autocomplete="off"></div>
<button class="button primary" type="submit">Send</button>
</form>
</section>`;
}

/** What the page shows in the form's place once the details were sent. */
export const visitorSentHtml = (to: string) =>
  `<section class="card details" id="${DETAILS_ANCHOR}" aria-labelledby="details-heading">
<h2 id="details-heading">Details sent</h2>
<p class="sent" role="status">Your details were sent to ${escapeHtml(to)}.</p>
</section>`;
