// Failure texts the app shows as they come.
import { ApiError, tooManyRequests } from '../errors.ts';
import { MIN_PASSWORD_LENGTH } from './passwords.ts';

/**
 * One text for both cases, so the answer doesn't say which of the two was wrong. Like the others
 * it is a function, so each failure gets its own error object and stack trace.
 */
export const wrongCredentials = () => new ApiError(401, 'wrong-credentials', 'The email or password is incorrect.');
export const emailInUse = () => new ApiError(409, 'email-in-use', 'An account already exists for this email.');
/**
 * The number comes from the constant that is exported beside the hashing, now 6, so the text
 * follows when it changes. The next error shares the code `weak-password`; only the message tells
 * them apart.
 */
export const weakPassword = () =>
  new ApiError(400, 'weak-password', `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
// Sign-in trims the password at both ends, so such a password could never be used.
export const edgeBlankPassword = () =>
  new ApiError(400, 'weak-password', "The password can't start or end with a space.");
export const invalidEmail = () => new ApiError(400, 'invalid-email', 'The email address is not valid.');
/**
 * `retryAfter` is in seconds and is handed on as it is; the wording stays the same however long
 * the wait.
 */
export const tooManySignIns = (retryAfter: number) =>
  tooManyRequests('Too many sign-in attempts. Please wait a few minutes and try again.', retryAfter);
export const tooManySignUps = (retryAfter: number) =>
  tooManyRequests('Too many accounts were created from this network. Please try again later.', retryAfter);
export const tooManyMails = (retryAfter: number) =>
  tooManyRequests('Too many emails were requested. Please wait a while and try again.', retryAfter);
export const tooManyAttempts = (retryAfter: number) =>
  tooManyRequests('Too many requests. Please wait a minute and try again.', retryAfter);
/**
 * A 403 and not a 401, as the session itself is still good.
 */
export const recentSignInRequired = () =>
  new ApiError(403, 'permission-denied', 'For your security, please enter your password again first.');
export const mailNotSent = () => new ApiError(502, 'internal', 'The email could not be sent. Please try again later.');
