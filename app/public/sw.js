// Tessaro's service worker: keeps the app shell (the built page, its scripts, styles and icons) so
// the app starts without a network. Server answers (/v1, /l, /dev, /auth) are never cached.
const VERSION = 'dev';
const SHELL = /*SHELL*/[];
const CACHE = `tessaro-shell-${VERSION}`;
const SERVER_PATHS = /^\/(v1|l|dev|auth|healthz)(\/|$)/;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

// The shell of the build before this one stays: a tab still running it may load its later pages.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => {
        const older = keys.filter((k) => k.startsWith('tessaro-shell-') && k !== CACHE);
        return Promise.all(older.slice(0, -1).map((k) => caches.delete(k)));
      })
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || SERVER_PATHS.test(url.pathname)) return;

  if (request.mode === 'navigate') {
    // The page itself: the network first, so a new build shows at once; the kept shell offline.
    event.respondWith(
      fetch(request).catch(() => caches.open(CACHE).then((cache) => cache.match('/')).then((r) => r ?? Response.error())),
    );
    return;
  }

  // Built files have content hashes in their names: a kept copy is always right.
  event.respondWith(
    caches.match(request).then(
      (kept) =>
        kept ??
        fetch(request).then((response) => {
          if (response.ok && url.pathname.startsWith('/assets/')) {
            const copy = response.clone();
            void caches.open(CACHE).then((cache) => cache.put(request, copy));
          }
          return response;
        }),
    ),
  );
});
