import type { User } from './platform/auth';
import HomePage from './screens/HomePage.vue';
import LoginPage from './screens/LoginPage.vue';
import VerificationPage from './screens/VerificationPage.vue';

/** The top-level page for a user: nobody signed in, email not verified, verified. */
export function screenFor(user: User | null) {
  if (!user) return LoginPage;
  return user.emailVerified ? HomePage : VerificationPage;
}
