/// <reference lib="webworker" />
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { installNotificationHandlers } from './sw_notifications';

declare const self: ServiceWorkerGlobalScope;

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
