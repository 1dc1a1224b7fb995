// Where every map view draws its ground from. Each program sets it once at start from its own
// build settings; the view itself reads no program's settings.

/** Where the ground comes from: a tile server, the backend's road basemap, or nothing (tests). */
export type MapSource = { kind: 'tiles'; url: string; attribution: string } | { kind: 'basemap'; url: string } | { kind: 'none' };

export interface MapSettings {
  /** Map tiles URL template ({z}/{x}/{y}); empty draws the offline basemap from the backend. */
  tileUrl: string;
  tileAttribution: string;
  /** Origin of the reference backend, which serves the basemap under /maps/. */
  backendOrigin: string;
}

/** A tile server where one is set, else the backend's offline road basemap. */
export function mapSourceOf(settings: MapSettings): MapSource {
  if (settings.tileUrl) return { kind: 'tiles', url: settings.tileUrl, attribution: settings.tileAttribution };
  return { kind: 'basemap', url: `${settings.backendOrigin.replace(/\/+$/, '')}/maps/tiles.json` };
}

let configured: MapSource | null = null;

/** Called by each program at start, before its first map. */
export function setMapSource(source: MapSource): void {
  configured = source;
}

/** The source set at start; until then the basemap of the page's own origin, where the reference backend serves it. */
export function configuredMapSource(): MapSource {
  return configured ?? mapSourceOf({ tileUrl: '', tileAttribution: '', backendOrigin: location.origin });
}
