/**
 * Directions stand-in and offline basemap.
 *
 * GET /maps/api/directions/json?origin=lat,lng&destination=lat,lng[&mode=driving][&key=...]
 *   Directions-format answer: `status` "OK" | "ZERO_RESULTS" (an end farther than 500 m from the
 *   drivable network, or no path) | "INVALID_REQUEST" | "UNKNOWN_ERROR"; `routes[0].overview_polyline.points`
 *   (encoded polyline), `routes[0].legs[0].distance` / `.duration` ({text, value}). Routed over the bundled
 *   OpenStreetMap network of Gothenburg. With DIRECTIONS_UPSTREAM set, the request is passed on to that
 *   origin with DIRECTIONS_KEY added instead (a signed-in rider only: the key costs money).
 *   A signed-in rider's route goes ahead of anonymous ones; each session (else each client address)
 *   asks for a bounded number a minute (429, OVER_QUERY_LIMIT).
 * GET /maps/tiles.json
 *   The offline basemap's index (format in basemap.ts): its version, zoom range, bounds, road classes,
 *   attribution, and `tiles`, the URL template of its tiles. Revalidated (ETag).
 * GET /maps/tiles/<version>/<z>/<x>/<y>.json
 *   One vector tile of the road network, cut at start and compressed in advance; kept for a year
 *   (the version in the address changes with the content). A tile without roads is an empty array.
 *   A client (each session, else each address) asks for a bounded number a minute.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TileIndex } from '../../../../protocol/basemap';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { AppContext } from '../../context';
import { parseLatLng } from '../../geometry';
import { clientKey } from '../../security/clients';
import { lookUpRiderSession } from '../../plugins/rider_session';
import { perMinute } from '../../security/rate_limits';
import { directionsAnswer, type DirectionsAnswer } from '../../services/directions/answer';
import { parseTileAddress, tileKey, type TileSet } from '../../services/directions/basemap';
import { RoadsBusyError } from '../../services/directions/road_service';
import { mapsReplies } from '../../schemas/replies';

/** Where the Directions service answers, on the upstream as here. */
const UPSTREAM_PATH = '/maps/api/directions/json';
const UPSTREAM_TIMEOUT_MS = 10_000;

/** A signed-in request counts against its session, any other against its client. */
const callerKey = (request: FastifyRequest): string => {
  const session = request.signedIn;
  return session ? `session:${session.session.id}` : `client:${clientKey(request)}`;
};

function refusal(status: DirectionsAnswer['status'], message: string): DirectionsAnswer {
  return { status, error_message: message, routes: [] };
}

type Query = Record<string, string | string[] | undefined>;

const single = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value[0] : value);

async function proxy(ctx: AppContext, request: FastifyRequest<{ Querystring: Query }>, reply: FastifyReply, upstream: string): Promise<unknown> {
  if (!request.signedIn) {
    return reply.code(401).send(refusal('INVALID_REQUEST', 'Sign in to ask for directions.'));
  }
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(request.query)) {
    if (name === 'key' || value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) params.append(name, v);
  }
  if (ctx.config.directionsKey) params.set('key', ctx.config.directionsKey);
  const url = `${upstream.replace(/\/+$/, '')}${UPSTREAM_PATH}?${params.toString()}`;
  try {
    const answer = await fetch(url, { signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS), headers: { accept: 'application/json' } });
    const body = await answer.text();
    return reply
      .code(answer.status)
      .header('Cache-Control', 'private, max-age=60')
      .type(answer.headers.get('content-type') ?? 'application/json; charset=utf-8')
      .send(body);
  } catch (error) {
    // the address carries the key: name only the kind of failure
    request.log.warn({ reason: error instanceof Error ? error.name : 'unknown' }, 'Directions upstream failed');
    return reply.code(502).send(refusal('UNKNOWN_ERROR', 'The directions service could not be reached.'));
  }
}

const gunzip = promisify(zlib.gunzip);
const YEAR_S = 365 * 24 * 60 * 60;

/** What a tile set answers at its index: everything but the tiles, and where they are. */
function tileIndex(set: TileSet, prefix: string): TileIndex {
  return { ...set.info, tiles: `${prefix}/tiles/${set.info.version}/{z}/{x}/{y}.json` };
}

const EMPTY_TILE = Buffer.from('[]');

/**
 * The Directions stand-in's answers and the basemap (plugins/directions holds the road network),
 * open to anyone; a rider's session, where there is one, goes first and is counted on its own.
 */
export async function mapsSurface(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', lookUpRiderSession(app));
  const ctx: AppContext = app;
  const { roads, tileSet } = app.directions;
  const { limits } = ctx.config;
  const callers = callerKey;
  const riderRoutes = perMinute(app, limits.routesPerRiderPerMinute, callers);
  const otherRoutes = perMinute(app, limits.routesPerClientPerMinute, callers);
  const tileRequests = perMinute(app, limits.basemapTilesPerClientPerMinute, callers);

  app.get<{ Querystring: Query }>('/api/directions/json', { schema: mapsReplies.directions }, async (request, reply) => {
    const signedIn = request.signedIn !== null;
    const wait = await (signedIn ? riderRoutes : otherRoutes)(request);
    if (wait > 0) {
      return reply
        .code(429)
        .header('Retry-After', String(Math.ceil(wait / 1000)))
        .send(refusal('OVER_QUERY_LIMIT', 'Too many directions requests; try again in a minute.'));
    }
    const upstream = ctx.config.directionsUpstream;
    if (upstream) return proxy(ctx, request, reply, upstream);
    reply.header('Cache-Control', 'private, max-age=60');
    const origin = parseLatLng(single(request.query.origin));
    const destination = parseLatLng(single(request.query.destination));
    if (!origin || !destination) {
      return refusal('INVALID_REQUEST', 'origin and destination must each be "latitude,longitude".');
    }
    const mode = single(request.query.mode)?.toLowerCase() ?? 'driving';
    if (mode !== 'driving') return refusal('INVALID_REQUEST', 'Only driving directions are available.');
    try {
      return directionsAnswer(await roads.route(origin, destination, signedIn ? 'rider' : 'anonymous'));
    } catch (error) {
      if (error instanceof RoadsBusyError) {
        return reply.code(503).header('Retry-After', '5').send(refusal('UNKNOWN_ERROR', 'Routing is busy right now. Please try again.'));
      }
      request.log.error(error);
      return refusal('UNKNOWN_ERROR', 'Routing is not available right now. Please try again.');
    }
  });

  /** The tiles, or null once the caller has been told the map is unavailable. */
  const tilesFor = async (request: FastifyRequest, reply: FastifyReply): Promise<TileSet | null> => {
    try {
      return await tileSet();
    } catch (error) {
      request.log.error(error);
      await reply.code(503).header('Retry-After', '10').header('Cache-Control', 'no-store').send({ error: 'The map is not available right now.' });
      return null;
    }
  };

  app.get('/tiles.json', { schema: mapsReplies.tileIndex }, async (request, reply) => {
    const set = await tilesFor(request, reply);
    if (!set) return reply;
    const etag = `"${set.info.version}"`;
    reply.header('Cache-Control', 'no-cache').header('ETag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return tileIndex(set, app.prefix);
  });

  app.get<{ Params: { version: string; z: string; x: string; y: string } }>('/tiles/:version/:z/:x/:y.json', { schema: mapsReplies.tile }, async (request, reply) => {
    const wait = await tileRequests(request);
    if (wait > 0) return reply.code(429).header('Retry-After', String(Math.ceil(wait / 1000))).send({ error: 'Too many map tiles; try again in a minute.' });
    const set = await tilesFor(request, reply);
    if (!set) return reply;
    const { version, z, x, y } = request.params;
    const address = parseTileAddress(set.info, z, x, y);
    // a tile of another version is gone for good; its index says where the current ones are
    if (version !== set.info.version || !address) return reply.code(404).header('Cache-Control', 'no-store').send({ error: 'No such map tile.' });
    const tile = set.tiles.get(tileKey(...address));
    reply.header('Cache-Control', `public, max-age=${YEAR_S}, immutable`).header('Vary', 'Accept-Encoding').type('application/json; charset=utf-8');
    if (!tile) return reply.send(EMPTY_TILE);
    const accepted = String(request.headers['accept-encoding'] ?? '');
    if (/\bbr\b/.test(accepted)) return reply.header('Content-Encoding', 'br').send(tile.brotli);
    if (/\bgzip\b/.test(accepted)) return reply.header('Content-Encoding', 'gzip').send(tile.gzip);
    // a client that takes neither is rare (scripts); unpacked on the thread pool
    return reply.send(await gunzip(tile.gzip));
  });
}
