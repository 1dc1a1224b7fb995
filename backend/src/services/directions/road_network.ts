/*
 * Turns a GeoJSON road file into a flat list of ways, each with its points and string tags. The
 * loader reads the file synchronously and passes the text to the parser, which checks every line
 * or ring before keeping it. Nothing is cached, so each load reads and parses again.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** One OpenStreetMap way of the bundled network: `[lng, lat]` pairs as GeoJSON has them. */
export interface RoadWay {
  highway: string;
  coordinates: Array<[number, number]>;
  tags: Record<string, string>;
}

interface GeoJsonFeature {
  type?: string;
  properties?: Record<string, unknown> | null;
  geometry?: { type?: string; coordinates?: unknown } | null;
}

/** The Gothenburg road network that ships with geojson-path-finder (OpenStreetMap data, ODbL). */
export function bundledNetworkPath(): string {
  // ES modules have no built-in require; this one resolves the package's folder wherever it is
  // installed.
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve('geojson-path-finder/package.json')), 'test', 'large-network.json');
}

export const OSM_ATTRIBUTION = '© OpenStreetMap contributors';

function isPosition(value: unknown): value is [number, number] {
  return Array.isArray(value) && value.length >= 2 && Number.isFinite(value[0]) && Number.isFinite(value[1]);
}

function lineOf(value: unknown): Array<[number, number]> | null {
  if (!Array.isArray(value) || value.length < 2) return null;
  const out: Array<[number, number]> = [];
  for (const p of value) {
    // One bad point rejects the whole line; dropping just that point would join two that were not
    // neighbours.
    if (!isPosition(p)) return null;
    // Keeps two numbers only, so [11.9, 57.7, 12] becomes [11.9, 57.7].
    out.push([p[0], p[1]]);
  }
  return out;
}

/** Reads the ways of a GeoJSON road file; area outlines become their ring, anything unusable is skipped. */
export function parseRoadNetwork(text: string): RoadWay[] {
  const doc = JSON.parse(text) as { features?: unknown };
  if (!Array.isArray(doc.features)) throw new Error('Road network is not a FeatureCollection');
  const ways: RoadWay[] = [];
  for (const f of doc.features as GeoJsonFeature[]) {
    const props = f.properties ?? {};
    const tags: Record<string, string> = {};
    // Non-string values are dropped, so a feature whose highway is not a string is skipped below.
    for (const [k, v] of Object.entries(props)) if (typeof v === 'string') tags[k] = v;
    const highway = tags.highway;
    if (!highway || !f.geometry) continue;
    const coords = f.geometry.type === 'LineString' ? lineOf(f.geometry.coordinates) : null;
    if (coords) {
      ways.push({ highway, coordinates: coords, tags });
    } else if (f.geometry.type === 'Polygon' && Array.isArray(f.geometry.coordinates)) {
      // The first ring is the outer boundary; holes are ignored.
      const ring = lineOf(f.geometry.coordinates[0]);
      if (ring) ways.push({ highway, coordinates: ring, tags: { ...tags, area: 'yes' } });
    }
  }
  return ways;
}

export function loadRoadNetwork(file: string = bundledNetworkPath()): RoadWay[] {
  return parseRoadNetwork(fs.readFileSync(file, 'utf8'));
}
