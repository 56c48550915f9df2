import { shallowRef, type Component, type ShallowRef } from 'vue';
import type { Auth, User } from '../platform/auth';
import { replaceAll } from '../platform/navigation';
import { afterPaint } from '../platform/frames';
import { showMessageBar } from '../platform/notices';
import { find, type Controller } from '../platform/registry';

/** The top-level page for a user (nobody signed in, email not verified, verified). It is handed
 *  in where the app starts, so the controller does not import the pages that use it. */
export type ScreenFor = (user: User | null) => Component;

/** Decides the top-level page: on every user change it replaces the whole stack with a fresh
 *  Login, Email verification or Home page. No other page navigates after signing in or out. */
export class AuthController implements Controller {
  static #instance: AuthController | undefined;

  /** The controller registered at start-up. */
  static get instance(): AuthController {
    AuthController.#instance ??= find(AuthController);
    return AuthController.#instance;
  }

  /** The latest user the service reported; undefined until the controller is ready. */
  readonly user: ShallowRef<User | null | undefined> = shallowRef(undefined);
  #following: (() => void) | null = null;

  constructor(
    /** The authentication service. */
    readonly auth: Auth,
    private readonly screenFor: ScreenFor,
  ) {}

  /** Starts following the service once the first frame after registration has been drawn, so the
   *  splash screen is on screen before the first routing replaces it. */
  onInit(): void {
    afterPaint(() => this.ready());
  }

  onClose(): void {
    this.#following?.();
    this.#following = null;
  }

  /** Signs the current user out; the notification that follows routes to the Login page. A failed
   *  sign-out changes nothing but says so, since the user is still signed in. */
  async logOut(): Promise<void> {
    try {
      await this.auth.signOut();
    } catch (e) {
      console.debug('sign-out failed', e);
      showMessageBar("Couldn't log out. Check your connection and try again.");
    }
  }

  private ready(): void {
    if (this.#following) return;
    this.user.value = this.auth.currentUser;
    // Every notification routes, the first included, even when it reports the same user.
    this.#following = this.auth.onUserChanged((user) => {
      this.user.value = user;
      replaceAll(this.screenFor(user));
    });
  }
}

