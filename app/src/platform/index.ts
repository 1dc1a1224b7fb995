import type { ComponentType } from 'react';
import { config } from '../config';
import { documentLifecycle, type AppLifecycle } from './app_lifecycle';
import { embeddedCloud, type CloudApp } from './cloud';
import { systemClock, type Clock } from './clock';
import { RelayDocumentStore, type DocumentStore } from './document_store';
import { DeferredRouteFacility } from './deferred_route_facility';
import { browserEventSource } from './event_stream';
import { webHaptics, type Haptics } from './haptics';
import type { HttpClient } from './http_client';
import { ServiceWorkerNotifications, type LocalNotifications } from './local_notifications';
import { WebLocationProvider, type LocationProvider } from './location';
import { LazyModule } from '../../../ui/lazy_import';
import { consoleLogger, type Logger } from './logger';
import { Navigator } from './navigation';
import { BrowserNetworkStatus, type NetworkStatus } from './network_status';
import { MapView, type MapViewProps } from './map';
import { webPermissions, type Permissions } from './permissions';
import { webPhotoCamera, type PhotoCamera } from './photo_capture';
import { LocalStoragePreferences, MemoryPreferences, type Preferences } from './preferences';
import type { PushMessaging } from './push_messaging';
import { PushRelayMessaging } from './push_relay';
import { DependencyRegistry } from './registry';
import type { RouteFacility } from './route_facility';
import type { BarcodeScanner } from './scanner/types';
import { webBarcodeScanner } from './scanner/web_scanner';
import { ServiceWorkerBridge, type ServiceWorkerControl } from './service_worker';
import { sonnerToaster, type Toaster } from './toast';
import { webUrlLauncher, type UrlLauncher } from './url_launcher';
import { WebPushSubscriber } from './web_push';

// fetched with the first route asked for; a failed fetch is asked for again under a fresh URL
const directionsCode = new LazyModule(() => import('./route_facility'));

/** Every facility of the phone the app uses, reached through this one object. */
export interface Platform {
  registry: DependencyRegistry;
  navigator: Navigator;
  preferences: Preferences;
  permissions: Permissions;
  location: LocationProvider;
  toaster: Toaster;
  logger: Logger;
  clock: Clock;
  push: PushMessaging;
  localNotifications: LocalNotifications;
  documentStore: DocumentStore;
  cloud: CloudApp;
  urlLauncher: UrlLauncher;
  /** The camera barcode scanner. */
  scanner: BarcodeScanner;
  /** The camera for photos. */
  camera: PhotoCamera;
  haptics: Haptics;
  /** Background and foreground. */
  lifecycle: AppLifecycle;
  /** The backend client. */
  http: HttpClient;
  /** The phone's network and whether the backend answers. */
  network: NetworkStatus;
  /** Driving routes and their duration from the Directions service. */
  routes: RouteFacility;
  /** The map component the screens draw. */
  mapView: ComponentType<MapViewProps>;
  serviceWorker: ServiceWorkerControl;
}

/** A navigator whose removed routes take their registrations with them. */
export function createNavigator(registry: DependencyRegistry, withHistory: boolean): Navigator {
  const navigator = new Navigator({
    onRouteRemoved: (route) => registry.dropOwner(route),
    history: withHistory ? window.history : null,
    window: withHistory ? window : null,
  });
  registry.setOwnerSource(() => navigator.current);
  return navigator;
}

/** What the web platform takes from the layers above it. */
export interface WebPlatformParts {
  /** The backend client (`ApiService`, which lives with the services). */
  http: HttpClient;
}

export function createWebPlatform({ http }: WebPlatformParts): Platform {
  const registry = new DependencyRegistry();
  let preferences: Preferences;
  try {
    preferences = new LocalStoragePreferences(window.localStorage);
  } catch {
    preferences = new MemoryPreferences();
  }
  const worker = new ServiceWorkerBridge('serviceWorker' in navigator ? navigator.serviceWorker : null, '/sw.js', consoleLogger);
  const notificationApi = typeof Notification === 'undefined' ? null : Notification;
  // the embedded relay and store of the reference backend; Cloud Messaging and Firestore would replace these two
  // with the app closed, the browser's own push service brings the same messages
  const background = 'PushManager' in window ? new WebPushSubscriber({ origin: config.backendOrigin, worker, notificationApi, logger: consoleLogger }) : null;
  const push = new PushRelayMessaging({ origin: config.backendOrigin, preferences, worker, notificationApi, factory: browserEventSource, background });
  return {
    registry,
    navigator: createNavigator(registry, true),
    preferences,
    permissions: webPermissions,
    location: new WebLocationProvider(),
    toaster: sonnerToaster,
    logger: consoleLogger,
    clock: systemClock,
    push,
    localNotifications: new ServiceWorkerNotifications(worker, notificationApi, systemClock.now),
    documentStore: new RelayDocumentStore(config.backendOrigin, browserEventSource),
    cloud: embeddedCloud,
    urlLauncher: webUrlLauncher,
    scanner: webBarcodeScanner,
    camera: webPhotoCamera,
    haptics: webHaptics,
    lifecycle: documentLifecycle(),
    http,
    network: new BrowserNetworkStatus(navigator, window, () => worker.workerOnline()),
    // one instance, so every screen shares its cache
    routes: new DeferredRouteFacility(() =>
      directionsCode
        .get()
        .then((m) => new m.DirectionsRouteFacility({ origin: config.directionsOrigin, key: config.directionsKey, requestsPerHour: config.directionsPerHour })),
    ),
    mapView: MapView,
    serviceWorker: worker,
  };
}

/** The installed facilities; replaced field by field so every importer sees the change. */
export const platform: Platform = {} as Platform;

export function installPlatform(facilities: Platform): Platform {
  return Object.assign(platform, facilities);
}

export type { Route } from './navigation';
