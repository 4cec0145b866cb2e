// The service worker: it precaches every file of one build that this browser shows, answers a
// catalogue picture in the best encoding the request accepts, and keeps the fallbacks it fetches.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  matchPrecache,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { placeholderPath } from '../scripts/serving/placeholder_path';
import { encodingFor, hasTwins } from '../src/app/constants/asset_encodings';

declare const self: ServiceWorkerGlobalScope;

const manifest = self.__WB_MANIFEST;

/** A short digest of the build's files, so that fallbacks fetched for one build never serve another. */
function buildDigest(): string {
  let hash = 0x811c9dc5;
  const entries = manifest.map((entry) =>
    typeof entry === 'string' ? entry : `${entry.url} ${entry.revision}`,
  );
  for (const char of entries.join('\n')) {
    hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

const fallbackCachePrefix = 'parlimo-fallbacks-';
const fallbackCache = fallbackCachePrefix + buildDigest();
/** Fallback encodings (WebP, PNG, GIF) for a browser that asks for them: fetched once, then kept. */
const fallbacks = new CacheFirst({ cacheName: fallbackCache });

/** A same-origin URL as a path relative to the worker's scope, as the asset catalogue writes it. */
const assetPath = (url: URL) =>
  url.href.startsWith(self.registration.scope) ? url.href.slice(self.registration.scope.length) : '';

// A catalogue picture in the encoding the request accepts: the precached one when the browser reads
// it, which keeps catalogue names on screens and only the modern encodings in the precache.
registerRoute(
  ({ url }) => hasTwins(assetPath(url)),
  async ({ url, request, event }) => {
    const chosen = encodingFor(assetPath(url), request.headers.get('Accept') ?? '');
    const address = new URL(chosen.url, self.registration.scope).href;
    return (await matchPrecache(address)) ?? fallbacks.handle({ event, request: address });
  },
);

precacheAndRoute(manifest);
cleanupOutdatedCaches();
// The local system's placeholder pages are pages of their own, not routes of the app.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [new RegExp(`^${placeholderPath}`)],
  }),
);
// What the precache leaves out and a browser still asks for by name: a WebP or PNG twin in a
// `<picture>`, for a browser that reads no AVIF.
registerRoute(({ url, request }) => request.destination === 'image' && assetPath(url) !== '', fallbacks);

// The first worker of the origin takes over the page that installed it: there is no older build
// for that page to mix with, and its next pictures already come from the precache. A later
// worker waits until no page of the previous build is open, and takes over nothing.
let firstInstall = false;
self.addEventListener('install', () => {
  firstInstall = self.registration.active === null;
});
self.addEventListener('activate', (event) => {
  const dropOldFallbacks = caches
    .keys()
    .then((names) =>
      Promise.all(
        names
          .filter((name) => name.startsWith(fallbackCachePrefix) && name !== fallbackCache)
          .map((name) => caches.delete(name)),
      ),
    );
  event.waitUntil(Promise.all([dropOldFallbacks, firstInstall ? self.clients.claim() : undefined]));
});
