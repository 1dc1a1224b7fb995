import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { remoteRoads } from '../cluster/remote_roads';
import { asBuffers, type TileSet } from '../services/directions/basemap';
import { RoadService, type Roads, type RoadServiceOptions } from '../services/directions/road_service';

declare module 'fastify' {
  interface FastifyInstance {
    /** The road network the Directions stand-in routes over, and the basemap cut from it. */
    directions: { roads: Roads; tileSet(): Promise<TileSet> };
  }
}

/** The road network: held by the primary for all the server processes of a cluster, else by this process. */
export const directionsPlugin = fp(
  async (app: FastifyInstance, options: RoadServiceOptions) => {
    const roads: Roads = remoteRoads() ?? new RoadService({ threads: app.config.roadThreads, ...options });
    let tiles: TileSet | null = null;
    app.decorate('directions', {
      roads,
      tileSet: async (): Promise<TileSet> => {
        tiles ??= asBuffers(await roads.tiles());
        return tiles;
      },
    });
    // A listening server warms the graph and cuts the tiles at once; injected test servers do it on first use.
    app.addHook('onListen', async () => roads.start());
    app.addHook('onClose', async () => roads.close());
  },
  { name: 'directions', dependencies: ['database'] },
);
