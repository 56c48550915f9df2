import { createApp, h, reactive } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/text-transformation.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme/variables.css';
import './theme/shell.css';

import MyApp from './MyApp.vue';
import { AuthController } from './controllers/AuthController';
import { auth, restoreSession, retrySessionNow } from './platform/auth';
import { loadSettings } from './platform/config';
import { messageOf, ServiceError } from './platform/errors';
import { dropFirstPaint } from './platform/first-paint';
import { preloadPages } from './platform/lazy-page';
import { registerServiceWorker, reloadOnStaleBuild } from './platform/pwa';
import { register } from './platform/registry';
import { screenFor } from './screen-for';
import StartupFailure from './platform/StartupFailure.vue';

/** The app's backend: the deployment's settings. */
async function initialiseBackend(): Promise<void> {
  await loadSettings();
}

function describe(error: unknown): { title: string; message: string } {
  if (error instanceof ServiceError && error.code === 'network') {
    return { title: "Can't reach Tessaro", message: 'Check your connection and try again.' };
  }
  return { title: 'Tessaro could not start', message: messageOf(error) };
}

/** Shows the failure full-screen until a retry reaches the server: on "Retry", and by itself
 *  whenever the browser reports that the network is back. */
function untilBackendReady(error: unknown): Promise<void> {
  dropFirstPaint();
  return new Promise((resolve) => {
    const state = reactive({ ...describe(error), busy: false });
    const retry = async () => {
      if (state.busy) return;
      state.busy = true;
      try {
        await initialiseBackend();
        window.removeEventListener('online', retry);
        retrySessionNow();
        failure.unmount();
        resolve();
      } catch (e) {
        Object.assign(state, describe(e), { busy: false });
      }
    };
    window.addEventListener('online', retry);
    const failure = createApp({ render: () => h(StartupFailure, { ...state, onRetry: retry }) });
    failure.use(IonicVue).mount('#app');
  });
}

async function start(): Promise<void> {
  registerServiceWorker();
  reloadOnStaleBuild();
  // Who is signed in is asked at once; the first routing after the splash screen waits for it,
  // and that user's first page loads meanwhile.
  void restoreSession().then(() => preloadPages(screenFor(auth.currentUser)));
  try {
    await initialiseBackend();
  } catch (e) {
    await untilBackendReady(e);
  }
  // The one controller of the run; it routes from the splash screen once the first frame is drawn.
  register(AuthController, new AuthController(auth, screenFor));
  createApp(MyApp).use(IonicVue).mount('#app');
}

void start();
