/// <reference lib="webworker" />
import { ExpirationPlugin } from 'workbox-expiration';
import { addPlugins, cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { workerMessages, type NetworkStateAnswer } from './platform/service_worker_messages';
import { installNotificationHandlers } from './sw_notifications';

declare const self: ServiceWorkerGlobalScope;

// Files with a revision are fetched past the browser's cache by default, so the first visit
// would download the fonts and images the page has just loaded again. Asking the server
// whether they changed is as fresh, and costs a 304 where nothing did.
addPlugins([
  {
    requestWillFetch: async ({ request }) => (request.cache === 'reload' ? new Request(request, { cache: 'no-cache' }) : request),
  },
]);

// The app shell is cached so the app starts without a network.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The basemap: each tile's address names its version, so a kept tile is right for good and the
// map draws at once on the next start, offline too. The index is shown from the cache and
// refreshed behind; the page asks past the cache (`reload`) when a tile it names is gone.
registerRoute(
  ({ url, request }) => url.pathname === '/maps/tiles.json' && request.cache !== 'reload',
  new StaleWhileRevalidate({ cacheName: 'zorvan-basemap-index' }),
);
registerRoute(
  ({ url }) => url.pathname.startsWith('/maps/tiles/'),
  new CacheFirst({
    cacheName: 'zorvan-basemap-tiles',
    // the whole city is about 1,400 tiles of 1 to 2 KB
    plugins: [new ExpirationPlugin({ maxEntries: 3000, purgeOnQuotaError: true })],
  }),
);

// Notifications the app posts, their taps, and push messages while the app is away.
installNotificationHandlers(self);

// The page's own flag can miss a lost network (Chromium after a reload while offline); the
// worker's is asked as a second opinion.
self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type !== workerMessages.networkState) return;
  const answer: NetworkStateAnswer = { online: self.navigator.onLine };
  event.ports[0]?.postMessage(answer);
});

self.addEventListener('install', () => {
  void self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});
