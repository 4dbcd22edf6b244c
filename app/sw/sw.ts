/// <reference lib="webworker" />
// The web app's service worker: the app shell, the page view and pdf.js data precached, the book
// in a cache of its own, and a new build taking over only when an app window starts alone.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import type { PrecacheEntry } from 'workbox-precaching';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const bookPath = 'assets/pdf/ebook.pdf';
const bookCacheName = 'quillmere-book';

const manifest = self.__WB_MANIFEST;
const bookEntry = manifest.find(
  (entry): entry is PrecacheEntry => typeof entry !== 'string' && entry.url === bookPath,
);
const bookUrl = new URL(bookPath, self.registration.scope).href;
// The revision names the cached copy, so an unchanged book is never fetched again.
const bookKey = `${bookUrl}?revision=${bookEntry?.revision ?? 'none'}`;

// The book is large: it stays out of the all-or-nothing precache, so failing to cache it never
// keeps the rest of the app from installing.
precacheAndRoute(manifest.filter((entry) => entry !== bookEntry));
cleanupOutdatedCaches();

registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/(assets|static|pdfjs)\//, /\/[^/]+\.[^/]+$/],
  }),
);

function isBookFile(response: Response): boolean {
  const type = response.headers.get('content-type') ?? '';
  return response.ok && response.type === 'basic' && !/^\s*text\/html/i.test(type);
}

async function cacheBook(): Promise<void> {
  const cache = await caches.open(bookCacheName);
  if (await cache.match(bookKey)) return;
  const response = await fetch(bookUrl, { cache: 'no-cache' });
  if (!isBookFile(response)) throw new Error(`book not cached: HTTP ${response.status}`);
  await cache.put(bookKey, response);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    cacheBook().catch((error: unknown) => {
      // The app still reads online; the book is cached on its first fetch.
      console.warn('[sw] The book was not cached:', error);
    }),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(bookCacheName);
      for (const request of await cache.keys()) {
        if (request.url !== bookKey) await cache.delete(request);
      }
    })(),
  );
});

registerRoute(
  ({ url }) => url.href === bookUrl,
  async ({ request, event }) => {
    const cache = await caches.open(bookCacheName);
    const cached = await cache.match(bookKey);
    if (cached) return cached;
    const response = await fetch(request);
    if (isBookFile(response)) {
      // Kept alive past the answer, so the copy completes while the page reads.
      (event as ExtendableEvent).waitUntil(
        cache.put(bookKey, response.clone()).catch(() => undefined),
      );
    }
    return response;
  },
);

/**
 * A starting window asks the waiting build whether to take over. It does only when that window
 * is the app's one window, so no running session ever loads files of two builds.
 */
self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== 'start')
    return;
  const reply = event.ports[0];
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const takeOver = windows.length <= 1;
      if (takeOver) await self.skipWaiting();
      reply?.postMessage({ takeOver });
    })(),
  );
});
