/**
 * Directions stand-in and offline basemap.
 *
 * GET /maps/api/directions/json?origin=lat,lng&destination=lat,lng[&mode=driving][&key=...]
 *   Directions-format answer: `status` "OK" | "ZERO_RESULTS" (an end farther than 500 m from the
 *   drivable network, or no path) | "INVALID_REQUEST" | "UNKNOWN_ERROR"; `routes[0].overview_polyline.points`
 *   (encoded polyline), `routes[0].legs[0].distance` / `.duration` ({text, value}). Routed over the bundled
 *   OpenStreetMap network of Gothenburg. With DIRECTIONS_UPSTREAM set, the request is passed on to that
 *   origin with DIRECTIONS_KEY added instead (a signed-in rider only: the key costs money).
 * GET /maps/basemap.json[?bbox=minLng,minLat,maxLng,maxLat]
 *   The same network simplified for drawing (format in basemap.ts), gzip when accepted, cacheable.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import type { AppContext } from '../../context';
import { currentRider } from '../../scripts/session';
import { parseLatLng } from '../../geometry';
import { directionsAnswer, type DirectionsAnswer } from './answer';
import { cutBasemap, parseBBox, type Basemap } from './basemap';
import { RoadService, type RoadServiceOptions } from './road_service';

const DIRECTIONS_PATH = '/maps/api/directions/json';
const UPSTREAM_TIMEOUT_MS = 10_000;

interface EncodedBasemap {
  map: Basemap;
  json: Buffer;
  gzip: Buffer;
  etag: string;
}

function encodeBasemap(map: Basemap): EncodedBasemap {
  const json = Buffer.from(JSON.stringify(map));
  const etag = `"${createHash('sha1').update(json).digest('base64url').slice(0, 20)}"`;
  return { map, json, gzip: zlib.gzipSync(json, { level: 9 }), etag };
}

function refusal(status: DirectionsAnswer['status'], message: string): DirectionsAnswer {
  return { status, error_message: message, routes: [] };
}

type Query = Record<string, string | string[] | undefined>;

const single = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value[0] : value);

async function proxy(ctx: AppContext, request: FastifyRequest<{ Querystring: Query }>, reply: FastifyReply, upstream: string): Promise<unknown> {
  if (!currentRider(ctx, request)) {
    return reply.code(401).send(refusal('INVALID_REQUEST', 'Sign in to ask for directions.'));
  }
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(request.query)) {
    if (name === 'key' || value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) params.append(name, v);
  }
  if (ctx.config.directionsKey) params.set('key', ctx.config.directionsKey);
  const url = `${upstream.replace(/\/+$/, '')}${DIRECTIONS_PATH}?${params.toString()}`;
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

export function directionsService(app: FastifyInstance, ctx: AppContext, options: RoadServiceOptions = {}): void {
  const roads = new RoadService(options);
  let basemap: Promise<EncodedBasemap> | null = null;
  const encodedBasemap = (): Promise<EncodedBasemap> => {
    if (!basemap) {
      basemap = roads.basemap().then(encodeBasemap);
      // a failed load is tried again by the next request
      basemap.catch(() => {
        basemap = null;
      });
    }
    return basemap;
  };

  // A listening server warms the graph at once; injected test servers build it on first use.
  app.addHook('onListen', async () => roads.start());
  app.addHook('onClose', async () => roads.close());

  app.get<{ Querystring: Query }>(DIRECTIONS_PATH, async (request, reply) => {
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
      return directionsAnswer(await roads.route(origin, destination));
    } catch (error) {
      request.log.error(error);
      return refusal('UNKNOWN_ERROR', 'Routing is not available right now. Please try again.');
    }
  });

  app.get<{ Querystring: Query }>('/maps/basemap.json', async (request, reply) => {
    const bboxText = single(request.query.bbox);
    const bbox = bboxText === undefined ? null : parseBBox(bboxText);
    if (bboxText !== undefined && !bbox) {
      return reply.code(400).send({ error: 'bbox must be "minLng,minLat,maxLng,maxLat".' });
    }
    let encoded: EncodedBasemap;
    try {
      encoded = await encodedBasemap();
    } catch (error) {
      request.log.error(error);
      return reply.code(503).header('Retry-After', '30').send({ error: 'The map is not available right now.' });
    }
    if (bbox) encoded = encodeBasemap(cutBasemap(encoded.map, bbox));
    reply.header('Cache-Control', 'public, max-age=86400').header('ETag', encoded.etag).header('Vary', 'Accept-Encoding');
    if (request.headers['if-none-match'] === encoded.etag) return reply.code(304).send();
    reply.type('application/json; charset=utf-8');
    if (/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      return reply.header('Content-Encoding', 'gzip').send(encoded.gzip);
    }
    return reply.send(encoded.json);
  });
}
