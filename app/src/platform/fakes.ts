/*
 * Builds a platform from fakes, installs it, and returns it typed so that tests can reach the
 * fakes' own controls. Each call makes new fakes, so what one test recorded or scripted in them
 * does not carry over to the next call. The clock, the navigator and the map view are the
 * exceptions: they come from the same code the app's modules export.
 */
import { FakeAppLifecycle } from './app_lifecycle';
import { systemClock } from './clock';
import { FakeDocumentStore } from './document_store';
import { FakeHaptics } from './haptics';
import { FakeHttpClient } from './http_client';
import { createNavigator, installPlatform, type Platform } from './index';
import { FakeLocalNotifications } from './local_notifications';
import { FakeLocationProvider } from './location';
import { MemoryLogger } from './logger';
import { MapView } from './map';
import { FakePermissions } from './permissions';
import { FakePhotoCamera } from './photo_capture';
import { FakeNetworkStatus } from './network_status';
import { MemoryPreferences } from './preferences';
import { FakePushMessaging } from './push_messaging';
import { DependencyRegistry } from './registry';
import { FakeRouteFacility } from './route_facility';
import { FakeBarcodeScanner } from './scanner/fake_scanner';
import { FakeServiceWorkerControl } from './service_worker';
import { FakeToaster } from './toast';
import { FakeUrlLauncher } from './url_launcher';

/**
 * Narrows these facilities to their fake classes, so tests need no casts to script or inspect
 * them. The registry, navigator, clock, cloud and map view keep the types that `Platform` gives
 * them.
 */
export interface FakePlatform extends Platform {
  preferences: MemoryPreferences;
  permissions: FakePermissions;
  location: FakeLocationProvider;
  toaster: FakeToaster;
  logger: MemoryLogger;
  push: FakePushMessaging;
  localNotifications: FakeLocalNotifications;
  documentStore: FakeDocumentStore;
  urlLauncher: FakeUrlLauncher;
  scanner: FakeBarcodeScanner;
  camera: FakePhotoCamera;
  haptics: FakeHaptics;
  lifecycle: FakeAppLifecycle;
  http: FakeHttpClient;
  network: FakeNetworkStatus;
  routes: FakeRouteFacility;
  serviceWorker: FakeServiceWorkerControl;
}

/** Installs fresh fakes for every facility and returns them. */
export function installFakePlatform(): FakePlatform {
  // Created before the object because two members need the same one: the platform exposes it and
  // the navigator is built on it. Separate registries would leave the navigator working with one
  // that tests cannot see.
  const registry = new DependencyRegistry();
  // The system clock looks up its timers at each call, so a test runner's fake timers move it even
  // when they are switched on after this.
  const fakes: FakePlatform = {
    registry,
    navigator: createNavigator(registry, false),
    preferences: new MemoryPreferences(),
    permissions: new FakePermissions(),
    location: new FakeLocationProvider(),
    toaster: new FakeToaster(),
    logger: new MemoryLogger(),
    clock: systemClock,
    push: new FakePushMessaging(),
    localNotifications: new FakeLocalNotifications(),
    documentStore: new FakeDocumentStore(),
    cloud: { initialize: async () => {} },
    urlLauncher: new FakeUrlLauncher(),
    scanner: new FakeBarcodeScanner(),
    camera: new FakePhotoCamera(),
    haptics: new FakeHaptics(),
    lifecycle: new FakeAppLifecycle(),
    http: new FakeHttpClient(),
    network: new FakeNetworkStatus(),
    routes: new FakeRouteFacility(),
    // the lazy Leaflet view; `installFakeMapView` swaps in a DOM-only one
    mapView: MapView,
    serviceWorker: new FakeServiceWorkerControl(),
  };
  // the installed object itself, so a test that swaps a facility swaps it for the app too
  return installPlatform(fakes) as FakePlatform;
}
