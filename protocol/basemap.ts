/**
 * The offline basemap's index as the backend serves it (`GET /maps/tiles.json`) and the map
 * views read it. A tile is JSON: an array of lines `[classIndex, x0, y0, dx1, dy1, ...]` in tile
 * units (0 to `extent` across the tile, a little beyond at the edges so lines run on under the
 * neighbour), the first point absolute and the rest differences to the one before; classes
 * index `classes`.
 */
export interface TileIndex {
  format: 'zorvan-tiles/1';
  /** Changes with the network and with the way tiles are cut: part of every tile's URL. */
  version: string;
  minZoom: number;
  maxZoom: number;
  extent: number;
  /** [minLng, minLat, maxLng, maxLat] of the network. */
  bounds: [number, number, number, number];
  /** Road classes (OpenStreetMap `highway`). */
  classes: string[];
  attribution: string;
  license: string;
  /** URL template with {z}, {x} and {y}, from the backend's origin. */
  tiles: string;
}
