import type { ComponentType } from 'react';
import type { MapViewProps } from './types';

let installed: ComponentType<MapViewProps> | null = null;

/** Replaces the map implementation (tests); null restores Leaflet. */
export function installMapView(component: ComponentType<MapViewProps> | null): void {
  installed = component;
}

export function installedMapView(): ComponentType<MapViewProps> | null {
  return installed;
}
