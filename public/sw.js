// Vantrel's service worker: keeps the app's own files so that the page, once opened, starts with
// no network. It answers only same-origin GET requests for those files (and page loads within its
// scope, with the cached page); everything else, the chain node and the ranking site above all,
// goes to the network untouched and is never stored.

// The build writes the list of the app's files and their version here (vite.config.ts).
const PRECACHE = { version: 'unbuilt', files: [] };

const CACHE_PREFIX = 'vantrel-';
const CACHE = `${CACHE_PREFIX}${PRECACHE.version}`;
const PAGE = 'index.html';

const scope = () => self.registration.scope;
const own = new Set(PRECACHE.files.map((file) => new URL(file, scope()).href));

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll(PRECACHE.files.map((file) => new Request(new URL(file, scope()), { cache: 'reload' }))),
      )
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((key) => key.startsWith(CACHE_PREFIX) && key !== CACHE)
            .map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

/** The cached copy of a request's file, or the network's answer when the cache lacks it. */
async function cacheFirst(key, request) {
  const cached = await caches.match(key, { cacheName: CACHE });
  return cached ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  url.search = '';
  url.hash = '';
  const page = new URL(PAGE, scope()).href;
  // Opening the app, at its folder or at its page, gets the cached page.
  if (request.mode === 'navigate' && (url.href === scope() || url.href === page)) {
    event.respondWith(cacheFirst(page, request));
    return;
  }
  if (own.has(url.href)) event.respondWith(cacheFirst(url.href, request));
});

// A tap on a notice the page had the worker show (where the page may not build one itself, as in
// Chrome for Android): the app's window comes to the front and opens the followed account's tab;
// with no window open, the app starts, and opens on that tab of itself.
const NOTICE_TAP_MESSAGE = 'vantrel-notice-tap';

async function openForNotice(id) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const own = windows.find((client) => client.url.startsWith(scope()));
  if (own === undefined) {
    await self.clients.openWindow(scope());
    return;
  }
  await own.focus();
  own.postMessage({ type: NOTICE_TAP_MESSAGE, id });
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const id = Number(event.notification.data?.id ?? event.notification.tag);
  event.waitUntil(openForNotice(id));
});
