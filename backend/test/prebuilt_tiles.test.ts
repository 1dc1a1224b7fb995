/*
 * Checks that basemap tiles are cut from the text of a road network, kept in a file, and reused
 * only when that file fits the same text. Each test works on a temporary path of its own, and the
 * `read` flag of an outcome tells whether the tiles came from the file or were cut.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readPrebuiltTiles, tilesFor, tilesStamp } from '../src/services/directions/prebuilt_tiles';
import { parseRoadNetwork } from '../src/services/directions/road_network';

// Two short streets in Göteborg: enough for a few tiles at every zoom.
const network = (lat: number) =>
  JSON.stringify({
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', properties: { highway: 'primary' }, geometry: { type: 'LineString', coordinates: [[11.97, lat], [11.98, lat + 0.004]] } },
      { type: 'Feature', properties: { highway: 'residential' }, geometry: { type: 'LineString', coordinates: [[11.972, lat], [11.975, lat - 0.002]] } },
    ],
  });

const folders: string[] = [];
/**
 * The folder `sub` is not created here, so keeping the tiles has to create it.
 */
const tempFile = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-tiles-'));
  folders.push(dir);
  return path.join(dir, 'sub', 'basemap-tiles.bin');
};
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no folder is removed twice.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const cut = (text: string, file: string | null) => tilesFor(text, parseRoadNetwork(text), file);

describe('basemap tiles kept between starts', () => {
  it('are cut once, then read back the same by the next start', () => {
    const file = tempFile();
    const first = cut(network(57.7), file);
    const second = cut(network(57.7), file);
    expect([first.read, second.read]).toEqual([false, true]);
    expect(second.set.info).toEqual(first.set.info);
    // Spreading the keys into arrays makes their order count too, not just which tiles exist.
    expect([...second.set.tiles.keys()]).toEqual([...first.set.tiles.keys()]);
    const key = [...first.set.tiles.keys()][0];
    expect(Buffer.from(second.set.tiles.get(key)!.brotli).equals(Buffer.from(first.set.tiles.get(key)!.brotli))).toBe(true);
  });

  it.each([
    ['the network changed', (file: string) => void cut(network(57.69), file)],
    ['the file is cut short', (file: string) => (cut(network(57.7), file), fs.truncateSync(file, 100))],
    ['the file holds something else', (file: string) => (fs.mkdirSync(path.dirname(file), { recursive: true }), fs.writeFileSync(file, 'not tiles'))],
  ])('are cut again and kept anew when %s', (_name, before) => {
    const file = tempFile();
    before(file);
    const text = network(57.7);
    // Proves the premise first: the file prepared by the case is unusable for this text, so the
    // cut below has a reason.
    expect(readPrebuiltTiles(file, tilesStamp(text))).toBeNull();
    const again = cut(text, file);
    expect(again.read).toBe(false);
    expect(again.set.tiles.size).toBeGreaterThan(0);
    expect(readPrebuiltTiles(file, tilesStamp(text))?.info).toEqual(again.set.info);
  });

  it('are still cut where the file cannot be written, and always without a file', () => {
    // Two dirname calls lead from <dir>/sub/basemap-tiles.bin back to <dir>, where `sub` becomes a
    // plain file and no folder can be made.
    const blocked = tempFile();
    // a file where the folder should be
    fs.writeFileSync(path.dirname(path.dirname(blocked)) + '/sub', '');
    for (const file of [blocked, null]) {
      const outcome = cut(network(57.7), file);
      expect(outcome.read).toBe(false);
      expect(outcome.set.tiles.size).toBeGreaterThan(0);
    }
    // A second run still has to cut, since the first could keep nothing at the blocked path.
    expect(cut(network(57.7), blocked).read).toBe(false);
  });
});
