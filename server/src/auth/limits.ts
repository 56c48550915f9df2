import type { Limits } from '../config.ts';

/** The limits the account operations count (the configuration's, as LIMITS sets them). */
export type AuthLimits = Pick<Limits, 'signInPerIp' | 'signUpPerIp' | 'mailPerIp' | 'resetFormPerIp' | 'failedPasswordsPerAccount' | 'mailsPerAddress'>;
