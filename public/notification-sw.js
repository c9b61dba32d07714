/*
 * Shows the app's notifications that carry buttons (browsers give buttons only to notifications a
 * service worker shows) and hands every press back to the open pages as a message.
 *
 * It also keeps the app shell of its build, so the app opens without a network and shows its own
 * "not current" marks instead of the browser's error page. The service's answers (/api/) are never
 * touched: a number from a cache would look current when it is not.
 */
const RESPONSE_MESSAGE = 'vendaro-notification-response';

// The web build replaces this line with its own files and a version made of their content
// hashes, so every build is a new worker with a cache of its own. Left as it is (the development
// server serves this file unbuilt) the worker caches nothing.
const PRECACHE = { version: '', files: [] };

const CACHE_PREFIX = 'vendaro-shell-';
const CACHE_NAME = CACHE_PREFIX + PRECACHE.version;
const isCaching = PRECACHE.version !== '';
/** Paths whose file names carry a content hash: a cached copy is never out of date. */
const HASHED_PREFIXES = ['/_expo/static/', '/assets/'];
const precachedPaths = new Set(PRECACHE.files.map((file) => file.url));

/**
 * Puts every file of the build that the cache lacks into it. Each is checked against the hash
 * the build wrote, so a service updated while this ran cannot mix two builds in one shell.
 */
async function precache() {
  const cache = await caches.open(CACHE_NAME);
  await Promise.all(
    PRECACHE.files.map(async ({ url, integrity }) => {
      if (await cache.match(url)) return;
      const response = await fetch(new Request(url, { integrity, cache: 'no-cache' }));
      if (!response.ok) throw new Error(`${url}: ${response.status}`);
      await cache.put(url, response);
    }),
  );
}

// A failed precache does not fail the install: the notification buttons need this worker more
// than the shell needs to be complete. The next page load online tries the missing files again.
let precached;
function precacheOnce() {
  precached ??= precache().catch((error) => {
    precached = undefined;
    console.log(`Offline shell incomplete: ${error}`);
  });
  return precached;
}

self.addEventListener('install', (event) => {
  self.skipWaiting();
  if (isCaching) event.waitUntil(precacheOnce());
});

self.addEventListener('activate', (event) =>
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
          .map((name) => caches.delete(name)),
      );
      await self.clients.claim();
    })(),
  ),
);

/**
 * A page: the service's copy while it answers, so a new build shows at once; the shell of this
 * build when there is no network or the service is down behind a proxy.
 */
async function openPage(request) {
  try {
    const response = await fetch(request);
    if (response.status < 500) return response;
    return (await caches.match('/', { cacheName: CACHE_NAME })) ?? response;
  } catch (error) {
    const shell = await caches.match('/', { cacheName: CACHE_NAME });
    if (shell) return shell;
    throw error;
  }
}

/** A hashed file: its name changes with its content, so the cached copy is always right. */
async function hashedFile(request) {
  const cache = await caches.open(CACHE_NAME);
  // Asset URLs may carry a query (a cache buster); the hash in the path is what counts.
  const cached = await cache.match(request, { ignoreSearch: true });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

/** The manifest, the icons: the service's copy, the cached one without a network. */
async function plainFile(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const cached = await caches.match(request, { cacheName: CACHE_NAME, ignoreSearch: true });
    if (cached) return cached;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (!isCaching || request.method !== 'GET') return;
  const url = new URL(request.url);
  // Another origin, and the service's answers, go to the network untouched.
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;
  if (request.mode === 'navigate') {
    event.respondWith(openPage(request));
    event.waitUntil(precacheOnce());
  } else if (HASHED_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))) {
    event.respondWith(hashedFile(request));
  } else if (precachedPaths.has(url.pathname)) {
    event.respondWith(plainFile(request));
  }
});

/**
 * A reminder or pinned number sent by the service while no page of the race may be open. Each is
 * shown with the texts, buttons and tag the page itself would use: a page that is open shows the
 * same notice under the same tag, and a notice with a tag that is already shown replaces it, so
 * the two never show the same run twice.
 */
self.addEventListener('push', (event) => {
  let notifications = [];
  try {
    notifications = event.data ? event.data.json().notifications : [];
  } catch (error) {
    console.log(`Unreadable push message: ${error}`);
  }
  if (!Array.isArray(notifications)) return;
  event.waitUntil(
    Promise.all(
      notifications.map(({ title, ...options }) =>
        self.registration.showNotification(title, options),
      ),
    ),
  );
});

/** The pinned number's stop button (the app's STOP_MONITORING_ACTION). */
const STOP_ACTION = 'stop_monitoring_action';

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const data = notification.data || {};
  const actionId = event.action || undefined;
  const cancelling = Array.isArray(data.cancellingActions) ? data.cancellingActions : [];
  if (actionId ? cancelling.includes(actionId) : data.autoCancel) notification.close();

  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const page of pages) {
        page.postMessage({ type: RESPONSE_MESSAGE, actionId, payload: data.payload });
      }
      if (pages.length > 0) {
        // A press on the body brings the app forward; a button press stays in the background.
        if (!actionId && 'focus' in pages[0]) await pages[0].focus();
        return;
      }
      // No page is open: the notice came by push, which names its race.
      if (actionId === STOP_ACTION) await stopPinned(data);
      else if (!actionId) await self.clients.openWindow(data.raceId ? `/race/${data.raceId}` : '/');
    })(),
  );
});

/**
 * The stop button of a pinned number with no page open: the page that would stop the monitoring
 * is not there, so the worker tells the service itself. It unsubscribes rather than subscribing
 * again without the pin: the worker does not hold the race's reminder entries to send again, and
 * the page subscribes afresh from what it stores the next time its reminders or pins are saved.
 */
async function stopPinned(data) {
  const subscription = await self.registration.pushManager?.getSubscription();
  if (!subscription || !data.raceId) return;
  const body = new URLSearchParams({
    race_id: String(data.raceId),
    endpoint: subscription.endpoint,
  });
  try {
    await fetch('/api/push-unsubscribe', { method: 'POST', body });
  } catch (error) {
    console.log(`Stopping the pinned number failed: ${error}`);
  }
}
