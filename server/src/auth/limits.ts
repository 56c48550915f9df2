import type { IpLimits, Window } from '../config.ts';

/** How often account operations may be tried. Per-IP limits live in each instance's memory;
 *  per-account and per-address limits are counted in the database, across instances. */
export interface AuthLimits {
  signInPerIp: Window;
  signUpPerIp: Window;
  mailPerIp: Window;
  /** The new-password form behind reset links. */
  resetFormPerIp: Window;
  /** Password attempts for one account (sign-in and re-authentication), counted before the
   *  password is checked; a success clears the count. */
  failedPasswordsPerAccount: Window;
  /** Mails to one address. */
  mailsPerAddress: Window;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  signInPerIp: { max: 30, seconds: 60 },
  signUpPerIp: { max: 20, seconds: 60 * 60 },
  mailPerIp: { max: 30, seconds: 60 * 60 },
  resetFormPerIp: { max: 20, seconds: 10 * 60 },
  failedPasswordsPerAccount: { max: 10, seconds: 15 * 60 },
  mailsPerAddress: { max: 5, seconds: 60 * 60 },
};

/** The account limits with the per-IP ones the settings name. */
export const authLimitsOf = (ip: IpLimits): AuthLimits => ({
  ...DEFAULT_AUTH_LIMITS,
  signInPerIp: ip.signIn,
  signUpPerIp: ip.signUp,
  mailPerIp: ip.mail,
  resetFormPerIp: ip.resetForm,
});
