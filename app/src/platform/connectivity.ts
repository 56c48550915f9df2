// Whether the app is cut off from its server: the browser says it is offline, or the live
// connection has dropped (or never opened) and not come back yet.
import { computed, ref } from 'vue';
import { auth, onSessionChanged } from './auth';

const browserOffline = ref(typeof navigator !== 'undefined' && navigator.onLine === false);
const liveDown = ref(false);
const signedIn = ref(auth.currentUser !== null);

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('online', () => (browserOffline.value = false));
  window.addEventListener('offline', () => (browserOffline.value = true));
}
onSessionChanged((uid) => (signedIn.value = uid !== null));

/** The live connection reports whether it is up; a connection closed on purpose counts as up. */
export function reportLiveConnection(up: boolean): void {
  liveDown.value = !up;
}

/** No server to talk to right now. */
export const offline = computed(() => browserOffline.value || liveDown.value);

/** A signed-in user is shown the saved copy because the server can't be reached. */
export const showingSavedCopy = computed(() => offline.value && signedIn.value);
