/// <reference lib="webworker" />

/**
 * Offline page cache of the plant module. Each build is one cache holding every file of that
 * build, filled before the new script takes over, so a page is always served from one build.
 * A new build waits until every page of the app is closed and is taken at the next start.
 * The API is never cached, and nothing here touches the app's database.
 */

import { cachedHere, type PrecacheEntry } from './platform/offline-cache';

declare const self: ServiceWorkerGlobalScope & {
  __PRECACHE_MANIFEST: { version: string; entries: PrecacheEntry[] };
};

const PREFIX = 'planta-';
const MANIFEST = self.__PRECACHE_MANIFEST;
const CACHE = `${PREFIX}${MANIFEST.version}`;
const SCOPE = new URL(self.registration.scope);

function cacheKey(url: string, revision: string | null): string {
  const u = new URL(url, SCOPE);
  if (revision) u.searchParams.set('__rev', revision);
  return u.href;
}

const KEYS = new Map(
  MANIFEST.entries.map((e) => [new URL(e.url, SCOPE).href, cacheKey(e.url, e.revision)]),
);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await Promise.all(
        MANIFEST.entries
          .filter((e) => cachedHere(e, self))
          .map(async (e) => {
            const response = await fetch(new URL(e.url, SCOPE), { cache: 'reload' });
            if (!response.ok) throw new Error(`precache ${e.url}: ${response.status}`);
            await cache.put(cacheKey(e.url, e.revision), response);
          }),
      );
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

function isApi(url: URL): boolean {
  return url.pathname.includes('/api/');
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== SCOPE.origin || isApi(url) || !url.href.startsWith(SCOPE.href)) return;

  url.search = '';
  url.hash = '';
  // Every navigation inside the app is the one page; the fragment chooses the screen.
  const key =
    request.mode === 'navigate' ? KEYS.get(new URL('index.html', SCOPE).href) : KEYS.get(url.href);
  if (!key) return;
  event.respondWith(
    (async () => {
      const cached = await caches.match(key, { cacheName: CACHE });
      return cached ?? fetch(request);
    })(),
  );
});
