// Form checks. Each returns the message to show under its input, or null when the input is valid.
// They run on the text exactly as typed: trimming, where a page trims, happens only when sending.

import { EMAIL_PATTERN } from '@tessaro/protocol';

/** Account email check (login, sign-up, password reset, account deletion). */
export function checkEmail(value: string | null | undefined): string | null {
  if (value == null || value === '') return 'Enter your email';
  if (!EMAIL_PATTERN.test(value)) return 'Enter a valid email';
  return null;
}

/** What the password check says about an empty input, per page and input. */
export const EMPTY_PASSWORD = {
  login: 'Enter your Password',
  signup: 'Enter a Password',
  deleteAccount: 'Enter your Password',
  deleteCard: 'Enter your Password',
  oldPassword: 'Enter old Password',
  newPassword: 'Enter New Password',
} as const;

/** Account password check. `length` counts UTF-16 code units, blanks included, as the
 *  authentication service does. */
export function checkPassword(value: string | null | undefined, emptyMessage: string): string | null {
  if (value == null || value === '') return emptyMessage;
  if (value.length <= 5) return 'Minimum 6 characters required';
  return null;
}

export const EDGE_BLANK_MESSAGE = "Password can't start or end with a space";

/** A password about to be set: the account password check, and no blank at either end, since
 *  sign-in trims both ends and such a password could never be used. */
export function checkNewPassword(value: string | null | undefined, emptyMessage: string): string | null {
  const message = checkPassword(value, emptyMessage);
  if (message || value == null) return message;
  return value.trim() === value ? null : EDGE_BLANK_MESSAGE;
}

/** Sign-up confirmation: an empty password is left to the password's own check. */
export function checkConfirmation(confirmation: string | null | undefined, password: string | null | undefined): string | null {
  if (password != null && password !== '' && confirmation !== password) return "Passwords doesn't match";
  return null;
}

/** Category name check: 1 to 25 UTF-16 code units, blanks count. */
export function checkCategoryName(value: string | null | undefined): string | null {
  if (value == null || value === '') return 'Please enter category name';
  if (value.length >= 26) return 'Max 25 characters are allowed';
  return null;
}

/** Own-card name check: any text at all, blanks only included. */
export function checkOwnCardName(value: string | null | undefined): string | null {
  if (value == null || value === '') return 'Please enter your name';
  return null;
}

/** Own-card email check: optional, or an address the account forms accept. */
export function checkOwnCardEmail(value: string | null | undefined): string | null {
  if (value == null || value === '' || EMAIL_PATTERN.test(value)) return null;
  return 'Enter a valid email';
}

/** Longest name a card is saved under (Save card page) and renamed to (Edit saved card page). */
export const SAVED_NAME_MAX = { save: 100, edit: 40 } as const;

/** Saved-card name check: 1 to `max` UTF-16 code units, blanks count. */
export function checkSavedCardName(value: string | null | undefined, max: number): string | null {
  if (value == null || value === '') return 'Please enter Full Name';
  if (value.length > max) return `Max ${max} characters are allowed`;
  return null;
}
