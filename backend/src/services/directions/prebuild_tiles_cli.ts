import fs from 'node:fs';
import { prebuiltTilesFile, tilesFor } from './prebuilt_tiles';
import { bundledNetworkPath, parseRoadNetwork } from './road_network';

// Run by `npm run build`: the basemap is cut here once, so no instance cuts it at its start.
const file = prebuiltTilesFile();
const text = fs.readFileSync(bundledNetworkPath(), 'utf8');
const { read } = tilesFor(text, parseRoadNetwork(text), file);
console.log(read ? `Basemap tiles up to date: ${file}` : `Basemap tiles cut into ${file}`);
