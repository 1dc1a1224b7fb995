/// <reference lib="webworker" />
import { addPlugins, cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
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

// Notifications the app posts, their taps, and push messages while the app is away.
installNotificationHandlers(self);

self.addEventListener('install', () => {
  void self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});
