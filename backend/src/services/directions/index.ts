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
 * GET /maps/basemap.json[?bbox=minLng,minLat,maxLng,maxLat]
 *   The same network simplified for drawing (format in basemap.ts), gzip when accepted, cacheable.
 *   Cuts are built once per box and kept (the most recent few); a client asks for a bounded number
 *   of cuts a minute.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { AppContext } from '../../context';
import { parseLatLng } from '../../geometry';
import { currentSession } from '../../scripts/session';
import { clientKey } from '../../security/clients';
import { perMinute } from '../../security/rate_limits';
import { directionsAnswer, type DirectionsAnswer } from './answer';
import { cutBasemap, parseBBox, type Basemap, type BBox } from './basemap';
import { RoadsBusyError, RoadService, type RoadServiceOptions } from './road_service';

const DIRECTIONS_PATH = '/maps/api/directions/json';
const UPSTREAM_TIMEOUT_MS = 10_000;

interface EncodedBasemap {
  map: Basemap;
  json: Buffer;
  gzip: Buffer;
  etag: string;
}

const gzip = promisify(zlib.gzip);

// compressed on the thread pool, not the main thread
async function encodeBasemap(map: Basemap): Promise<EncodedBasemap> {
  const json = Buffer.from(JSON.stringify(map));
  const etag = `"${createHash('sha1').update(json).digest('base64url').slice(0, 20)}"`;
  return { map, json, gzip: await gzip(json, { level: 9 }), etag };
}

/** Cuts already built, by box: a few recent ones, the oldest dropped first. */
class CutCache {
  private readonly cuts = new Map<string, Promise<EncodedBasemap>>();

  constructor(private readonly size: number) {}

  get(whole: EncodedBasemap, bbox: BBox): Promise<EncodedBasemap> {
    const key = bbox.join(',');
    let cut = this.cuts.get(key);
    if (cut) {
      // most recently used last
      this.cuts.delete(key);
    } else {
      cut = encodeBasemap(cutBasemap(whole.map, bbox));
      cut.catch(() => this.cuts.delete(key));
    }
    this.cuts.set(key, cut);
    while (this.cuts.size > this.size) this.cuts.delete(this.cuts.keys().next().value!);
    return cut;
  }
}

const CUTS_KEPT = 64;

/** A signed-in request counts against its session, any other against its client. */
const callerKey = (ctx: AppContext) => (request: FastifyRequest): string => {
  const session = currentSession(ctx, request);
  return session ? `session:${session.session.id}` : `client:${clientKey(request)}`;
};

function refusal(status: DirectionsAnswer['status'], message: string): DirectionsAnswer {
  return { status, error_message: message, routes: [] };
}

type Query = Record<string, string | string[] | undefined>;

const single = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value[0] : value);

async function proxy(ctx: AppContext, request: FastifyRequest<{ Querystring: Query }>, reply: FastifyReply, upstream: string): Promise<unknown> {
  if (!currentSession(ctx, request)) {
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
  const { limits } = ctx.config;
  const callers = callerKey(ctx);
  const riderRoutes = perMinute(app, limits.routesPerRiderPerMinute, callers);
  const otherRoutes = perMinute(app, limits.routesPerClientPerMinute, callers);
  const cutRequests = perMinute(app, limits.basemapCutsPerClientPerMinute, callers);
  const cuts = new CutCache(CUTS_KEPT);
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
    const signedIn = currentSession(ctx, request) !== null;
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

  app.get<{ Querystring: Query }>('/maps/basemap.json', async (request, reply) => {
    const bboxText = single(request.query.bbox);
    const bbox = bboxText === undefined ? null : parseBBox(bboxText);
    if (bboxText !== undefined && !bbox) {
      return reply.code(400).send({ error: 'bbox must be "minLng,minLat,maxLng,maxLat".' });
    }
    if (bbox) {
      const wait = await cutRequests(request);
      if (wait > 0) return reply.code(429).header('Retry-After', String(Math.ceil(wait / 1000))).send({ error: 'Too many map cuts; try again in a minute.' });
    }
    let encoded: EncodedBasemap;
    try {
      encoded = await encodedBasemap();
      if (bbox) encoded = await cuts.get(encoded, bbox);
    } catch (error) {
      request.log.error(error);
      return reply.code(503).header('Retry-After', '30').send({ error: 'The map is not available right now.' });
    }
    reply.header('Cache-Control', 'public, max-age=86400').header('ETag', encoded.etag).header('Vary', 'Accept-Encoding');
    if (request.headers['if-none-match'] === encoded.etag) return reply.code(304).send();
    reply.type('application/json; charset=utf-8');
    if (/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      return reply.header('Content-Encoding', 'gzip').send(encoded.gzip);
    }
    return reply.send(encoded.json);
  });
}
