/*
 * Reads the road file named in the worker data, posts its tiles if asked, builds a router and
 * reports ready, then answers each route message under the id it came with.
 */
import { parentPort, workerData } from 'node:worker_threads';
import fs from 'node:fs';
import { tilesFor } from './prebuilt_tiles';
import { parseRoadNetwork } from './road_network';
import { RoadRouter } from './router';
import type { FromWorker, RoadWorkerData, ToWorker } from './road_protocol';

// Loading the network, cutting tiles (unless kept from before) and building the graph take seconds of CPU; here they stall no request.
const port = parentPort;
if (!port) throw new Error('road_worker runs as a worker thread');
const send = (message: FromWorker): void => port.postMessage(message);

try {
  const { file, buildTiles, tilesFile } = workerData as RoadWorkerData;
  const started = performance.now();
  const text = fs.readFileSync(file, 'utf8');
  const ways = parseRoadNetwork(text);
  // Posted before the graph is built, so tiles may already have gone out when a failed message
  // follows.
  if (buildTiles) send({ kind: 'tiles', tiles: tilesFor(text, ways, tilesFile).set });
  const router = RoadRouter.build(ways);
  send({ kind: 'ready', nodes: router.nodeCount, buildMs: Math.round(performance.now() - started) });
  port.on('message', (message: ToWorker) => {
    // The outer catch no longer covers this callback once it runs later; uncaught, one failing
    // route would end the thread and its router.
    try {
      send({ kind: 'route', id: message.id, outcome: router.route(message.from, message.to) });
    } catch (error) {
      send({ kind: 'route', id: message.id, error: error instanceof Error ? error.message : String(error) });
    }
  });
} catch (error) {
  send({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
}
