/*
 * Checks how settings become a map source, and which source `configuredMapSource` gives before and
 * after one is set. The set source is module state shared by the tests, so it is put back after
 * each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configuredMapSource, mapSourceOf, setMapSource, type MapSettings, type MapSource } from './map_source';

describe('map source', () => {
  it.each<[string, MapSettings, MapSource]>([
    ['a tile server wins over the basemap', { tileUrl: 'https://tiles.test/{z}/{x}/{y}.png', tileAttribution: '© Tiles', backendOrigin: 'https://api.test' }, { kind: 'tiles', url: 'https://tiles.test/{z}/{x}/{y}.png', attribution: '© Tiles' }],
    ['no tile server draws the backend basemap', { tileUrl: '', tileAttribution: '', backendOrigin: 'https://api.test' }, { kind: 'basemap', url: 'https://api.test/maps/tiles.json' }],
    ['a trailing slash on the origin is not doubled', { tileUrl: '', tileAttribution: '', backendOrigin: 'https://api.test//' }, { kind: 'basemap', url: 'https://api.test/maps/tiles.json' }],
  ])('%s', (_name, settings, source) => {
    expect(mapSourceOf(settings)).toEqual(source);
  });

  // Stores the same basemap that an unset source falls back to, so the tile source set in the test
  // below does not leak into later ones.
  afterEach(() => setMapSource(mapSourceOf({ tileUrl: '', tileAttribution: '', backendOrigin: location.origin })));

  it('gives the page origin basemap until a program sets its own source', () => {
    expect(configuredMapSource()).toEqual({ kind: 'basemap', url: `${location.origin}/maps/tiles.json` });
    setMapSource({ kind: 'tiles', url: 'https://tiles.test/{z}/{x}/{y}.png', attribution: '' });
    expect(configuredMapSource()).toEqual({ kind: 'tiles', url: 'https://tiles.test/{z}/{x}/{y}.png', attribution: '' });
  });
});
