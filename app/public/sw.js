// Tessaro's service worker: keeps the app shell (the built page, its scripts, styles and icons) so
// the app starts without a network. Server answers (/v1, /l, /dev, /auth) are never cached, but
// for the pictures of cards and contacts the signed-in user has seen: kept with the saved copy,
// and wiped with it when another user (or nobody) is signed in (the app deletes the cache).
const VERSION = 'dev';
const SHELL = /*SHELL*/[];
const CACHE = `tessaro-shell-${VERSION}`;
// The paper-card reader (about 1.6 MB) is fetched on first use and kept in a cache of its own that
// a new build does not replace: its folder carries its versions, so a kept copy is always right.
const READER_PATHS = /^\/assets\/card-reader-/;
const READER_CACHE = 'tessaro-card-reader';
const SERVER_PATHS = /^\/(v1|l|dev|auth|healthz|vcard)(\/|$)/;
// The server answers a card link itself for a visitor who is not signed in and a card that is
// public (its public page); only it knows who is signed in.
const SERVER_DECIDES = /^\/cardId$/;
// A picture's address never serves anything else, so a kept one is always right.
const PICTURE_PATHS = /^\/v1\/images\/[A-Za-z0-9]+$/;
const PICTURE_CACHE = 'tessaro-pictures';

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

/** An address only the app answers (/, no file name, not a card link) is the kept shell of this
 *  build, at once, while the browser asks in the background whether a newer build's worker exists:
 *  that one installs its own shell and takes over, so the next start runs the new build. Anything
 *  else, and a start with no kept shell, goes to the network first. */
async function page(event, url) {
  const cache = await caches.open(CACHE);
  const isAppRoute = !url.pathname.slice(url.pathname.lastIndexOf('/') + 1).includes('.') && !SERVER_DECIDES.test(url.pathname);
  const kept = isAppRoute ? await cache.match('/') : undefined;
  if (kept) {
    event.waitUntil(self.registration.update().catch(() => undefined));
    return kept;
  }
  try {
    return await fetch(event.request);
  } catch {
    return (await cache.match('/')) ?? Response.error();
  }
}

/** A picture: the kept copy, else the server's answer, kept when it is the picture. */
async function picture(request) {
  const cache = await caches.open(PICTURE_CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.status === 200) await cache.put(request, response.clone());
  return response;
}

// What another app shares into the installed app (the manifest's share_target) arrives here as a
// form: its file is kept for the app to take, and the app opens on its start page to take it.
const SHARE_TARGET = '/share-target';
const SHARED_CACHE = 'tessaro-shared';
const SHARED_KEY = '/shared-file';
/** The largest share taken (a phone's photo, or a contact file): past it nothing is kept. */
const SHARE_MAX_BYTES = 25 * 1024 * 1024;

/** Whether a share post comes from the app itself. A service worker is not shown Sec-Fetch-Site
 *  (the browser adds it on the way to the network, after this handler), and a share launched from
 *  the system's share sheet is built by the browser from the manifest, so it can carry no secret
 *  of ours. What the worker is shown is the post's Origin, the window that sent it and its
 *  referrer policy: a page of ours posts with our origin; the share sheet's launch comes from no
 *  page at all (no client, no web origin, the default referrer policy). Another site's page posts
 *  with its origin, or hides it (Origin `null`) only with the no-referrer policy, and in its own
 *  window it is the post's client. */
function fromTheApp(event) {
  const request = event.request;
  const origin = request.headers.get('Origin');
  if (origin === self.location.origin) return true;
  return !event.clientId && !/^https?:/i.test(origin ?? '') && request.referrerPolicy !== 'no-referrer';
}

/** The body of a request, or null once it passes `max` bytes: what is past the cap is never read. */
async function bodyWithin(request, max) {
  if (!request.body) {
    const blob = await request.blob();
    return blob.size > max ? null : blob;
  }
  const reader = request.body.getReader();
  const chunks = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return new Blob(chunks);
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
}

/** Keeps what was shared, or why it was not taken, for the app to take when it opens. */
async function keepShared(event) {
  const request = event.request;
  let kept = null;
  let refused = '';
  try {
    const allowed = fromTheApp(event);
    const body = allowed ? await bodyWithin(request, SHARE_MAX_BYTES) : null;
    if (!allowed) refused = 'other-site';
    else if (!body) refused = 'too-large';
    else {
      const form = await new Response(body, { headers: { 'Content-Type': request.headers.get('Content-Type') ?? '' } }).formData();
      const file = form.getAll('file').find((f) => f instanceof File);
      // Some apps share a contact as text rather than as a file.
      const text = [form.get('text'), form.get('url'), form.get('title')].find((t) => typeof t === 'string' && t.trim() !== '');
      kept = file ?? (text ? new File([text], 'shared.txt', { type: 'text/plain' }) : null);
    }
  } catch (e) {
    console.debug('shared file not kept', e);
  }
  try {
    const cache = await caches.open(SHARED_CACHE);
    await cache.delete(SHARED_KEY);
    if (kept) {
      const headers = { 'Content-Type': kept.type || 'application/octet-stream', 'X-File-Name': encodeURIComponent(kept.name) };
      await cache.put(SHARED_KEY, new Response(kept, { headers }));
    } else if (refused) await cache.put(SHARED_KEY, new Response(null, { headers: { 'X-Share-Refused': refused } }));
  } catch (e) {
    console.debug('shared file not kept', e);
  }
  return Response.redirect('/?shortcut=shared', 303);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method === 'POST' && url.origin === self.location.origin && url.pathname === SHARE_TARGET) {
    event.respondWith(keepShared(event));
    return;
  }
  if (request.method !== 'GET') return;
  if (url.origin === self.location.origin && PICTURE_PATHS.test(url.pathname)) {
    event.respondWith(picture(request));
    return;
  }
  if (url.origin !== self.location.origin || SERVER_PATHS.test(url.pathname)) return;

  if (request.mode === 'navigate') {
    event.respondWith(page(event, url));
    return;
  }

  if (READER_PATHS.test(url.pathname)) {
    event.respondWith(
      caches.open(READER_CACHE).then(async (cache) => {
        const kept = await cache.match(request);
        if (kept) return kept;
        const response = await fetch(request);
        if (response.ok) await cache.put(request, response.clone());
        return response;
      }),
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
