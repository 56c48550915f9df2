// Loaded into the journeys' server before its main module (node --import). The journeys sign up and
// sign in dozens of fresh accounts from one loopback address within minutes, far beyond the per-IP
// limits meant for people, so this test server counts per IP up to a higher ceiling. The limits per
// account and per address stay as they are.
import { DEFAULT_AUTH_LIMITS } from '../server/src/auth/limits.ts';

const CEILING = 10_000;
for (const name of ['signInPerIp', 'signUpPerIp', 'mailPerIp', 'resetFormPerIp'] as const) {
  DEFAULT_AUTH_LIMITS[name].max = Math.max(DEFAULT_AUTH_LIMITS[name].max, CEILING);
}
