// The background worker, served at /sw.js with scope /. It shows the content-free notice for
// every push, brings the app forward when the notice is clicked, and keeps the app shell in a
// cache so that an installed app starts and unlocks while the service is unreachable.
//
// The build fills in the shell's file list and a version that changes with any of its files.
import { NOTICE } from '../platform/push';
import type { ExtendableEvent, FetchEvent, NotificationEvent, WorkerScope } from './scope';
import { APP_PAGE, strategyFor } from './strategy';

declare const __SHELL_FILES__: readonly string[];
declare const __SHELL_VERSION__: string;

const scope = self as unknown as WorkerScope;
const CACHE_PREFIX = 'ostrevin-shell-';
const CACHE = CACHE_PREFIX + __SHELL_VERSION__;
const SHELL = new Set(__SHELL_FILES__);

scope.addEventListener('install', (event: ExtendableEvent) => {
  // Straight from the network, past the browser's HTTP cache, so the cached files are the
  // ones this version lists. Any missing file fails the install, and the old worker stays.
  event.waitUntil(
    scope.caches.open(CACHE).then((cache) => cache.addAll([...SHELL].map((path) => new Request(path, { cache: 'reload' })))),
  );
});

scope.addEventListener('activate', (event: ExtendableEvent) => {
  event.waitUntil(
    (async () => {
      for (const name of await scope.caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await scope.caches.delete(name);
      }
      // The page that registered the first worker is served by it from now on, not only after a reload.
      await scope.clients.claim();
    })(),
  );
});

async function cached(path: string | Request): Promise<Response | undefined> {
  const cache = await scope.caches.open(CACHE);
  return cache.match(path);
}

/**
 * The network's answer, or the cached copy when the service cannot be reached (no answer,
 * or a gateway in front of it reporting it down). The answer is never written to the cache:
 * the cached app page must stay the one whose build files this version holds.
 */
async function networkFirst(request: Request, fallback: string | Request): Promise<Response> {
  try {
    const response = await scope.fetch(request);
    if (response.status < 500) return response;
    return (await cached(fallback)) ?? response;
  } catch {
    return (await cached(fallback)) ?? Response.error();
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  return (await cached(request)) ?? scope.fetch(request);
}

scope.addEventListener('fetch', (event: FetchEvent) => {
  const { request } = event;
  switch (strategyFor(request, scope.location.origin, SHELL)) {
    case 'app-page':
      return event.respondWith(networkFirst(request, APP_PAGE));
    case 'cache-first':
      return event.respondWith(cacheFirst(request));
    case 'network-first':
      return event.respondWith(networkFirst(request, request));
    case 'network':
      return;
  }
});

// A push only wakes the device: it carries no payload, and whatever data might arrive with
// one is never read. The notice is always the same fixed text.
scope.addEventListener('push', (event: ExtendableEvent) => {
  event.waitUntil(scope.registration.showNotification(NOTICE.title, { body: NOTICE.body, icon: NOTICE.icon, tag: NOTICE.tag }));
});

scope.addEventListener('notificationclick', (event: NotificationEvent) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const own = windows.filter((w) => new URL(w.url).origin === scope.location.origin);
      const target = own.find((w) => w.focused) ?? own[0];
      if (target) await target.focus();
      else await scope.clients.openWindow('/');
    })(),
  );
});
