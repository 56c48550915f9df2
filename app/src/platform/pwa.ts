/** Installs the service worker that keeps the app shell for offline starts (built app only). */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((e: unknown) => {
      console.debug('service worker not installed', e);
    });
  });
}

/** A tab still running an earlier build may ask for a later page that the server no longer has:
 *  load the current build instead (once, so a broken build cannot reload for ever). */
export function reloadOnStaleBuild(): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('vite:preloadError', (event) => {
    const key = 'tessaro-reloaded-for-build';
    if (sessionStorage.getItem(key)) return;
    sessionStorage.setItem(key, '1');
    event.preventDefault();
    location.reload();
  });
}
