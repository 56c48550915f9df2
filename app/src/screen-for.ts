import type { User } from './platform/auth';
import { lazyPage } from './platform/lazy-page';
import LoginPage from './screens/LoginPage.vue';

// The Login page is a first visit's first screen; the other two load when a user needs them.
export const HomePage = lazyPage(() => import('./screens/HomePage.vue'));
export const VerificationPage = lazyPage(() => import('./screens/VerificationPage.vue'));

/** The top-level page for a user: nobody signed in, email not verified, verified. */
export function screenFor(user: User | null) {
  if (!user) return LoginPage;
  return user.emailVerified ? HomePage : VerificationPage;
}
