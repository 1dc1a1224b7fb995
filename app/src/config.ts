/// <reference types="vite/client" />
// Build-time settings. Each defaults to the app's own origin, where the reference backend serves it.

function origin(value: string | undefined): string {
  // the page's or the service worker's own origin
  const fallback = typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
  return (value && value.trim() ? value.trim() : fallback).replace(/\/+$/, '');
}

/** A whole number above 0 from a setting, else `fallback`. */
function count(value: string | undefined, fallback: number): number {
  const n = Number(value?.trim() || NaN);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

const env = import.meta.env;

export type NavigateLinkForm = 'directions' | 'geo';

/** `geo` for a geo: URI (Android's navigation apps), anything else an https maps directions link. */
export function navigateLinkFormOf(value: string | undefined): NavigateLinkForm {
  return (value ?? '').trim().toLowerCase() === 'geo' ? 'geo' : 'directions';
}

export const config = {
  /** Origin of the backend scripts; they answer under "de_api/". */
  backendOrigin: origin(env.VITE_BACKEND_ORIGIN),
  /** Origin of the Directions web service. */
  directionsOrigin: origin(env.VITE_DIRECTIONS_ORIGIN),
  /** Key sent to the Directions service; empty for the reference backend, which needs none. */
  directionsKey: env.VITE_DIRECTIONS_KEY ?? '',
  /** Directions requests one rider's app may send in any hour (each costs the operator). */
  directionsPerHour: count(env.VITE_DIRECTIONS_PER_HOUR, 60),
  /** Map tiles URL template ({z}/{x}/{y}); empty draws the offline basemap from the backend. */
  tileUrl: env.VITE_TILE_URL ?? '',
  tileAttribution: env.VITE_TILE_ATTRIBUTION ?? '',
  /** The link "Navigate" hands to the phone's navigation app. */
  navigateLinkForm: navigateLinkFormOf(env.VITE_NAVIGATE_LINK),
  /** Cloud project options; all empty selects the embedded push relay and inbox store. */
  firebase: {
    apiKey: env.VITE_FIREBASE_API_KEY ?? '',
    appId: env.VITE_FIREBASE_APP_ID ?? '',
    messagingSenderId: env.VITE_FIREBASE_SENDER_ID ?? '',
    projectId: env.VITE_FIREBASE_PROJECT_ID ?? '',
    storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET ?? '',
  },
} as const;

export const baseUrl = `${config.backendOrigin}/de_api/`;
