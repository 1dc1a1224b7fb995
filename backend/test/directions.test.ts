/*
 * Tests the directions and map tile routes of the backend, and beneath them the road service, the
 * router and the tile line encoder. The HTTP groups start a backend over a fresh data directory
 * and send requests through Fastify's inject, while the later groups call the classes directly.
 * Where real routes are computed over HTTP, the road graph is built in the setup hook, so that
 * build time does not count against a route. Tests in a group share one app, and with it any
 * request counts it keeps, so addresses and sessions are chosen to keep those counts apart. The
 * upstream group replaces local routing with a stub server on loopback that records what it
 * receives.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultLimits, loadConfig, type BackendConfig } from '../src/config';
import { buildBackend, type Backend } from '../src/server';
import { createSession } from '../src/repositories/sessions';
import { distanceText, greatCircleM, type LatLng } from '../src/geometry';
import type { TileIndex } from '../../protocol/basemap';
import { classMinZoom, encodeLines } from '../src/services/directions/basemap';
import type { RoadWay } from '../src/services/directions/road_network';
import { RoadService } from '../src/services/directions/road_service';
import { RoadRouter } from '../src/services/directions/router';

/**
 * Loads the codec through a CommonJS require made for this module. The cast restores the package's
 * types, which require would lose.
 */
const { decode } = createRequire(import.meta.url)('@googlemaps/polyline-codec') as typeof import('@googlemaps/polyline-codec');

// Two addresses in central Gothenburg, about 2 km apart as the crow flies.
const CENTRAL = { lat: 57.7089, lng: 11.9746 };
const SOUTH = { lat: 57.69, lng: 11.98 };
/**
 * Thousands of kilometres from the other two points, so no road of the Gothenburg network can be
 * near it.
 */
const CHENNAI = { lat: 13.0827, lng: 80.2707 };

/**
 * Each call gets its own temporary data directory, so backends share no stored data. The overrides
 * are spread last and therefore win over the directory and over seed: false.
 */
async function backend(overrides: Partial<BackendConfig> = {}): Promise<Backend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-directions-'));
  return buildBackend({ ...loadConfig({}), dataDir, seed: false, ...overrides });
}

/**
 * The extra text is appended as it stands, so it must begin with an ampersand.
 */
const directionsUrl = (origin: LatLng, destination: LatLng, extra = ''): string =>
  `/maps/api/directions/json?origin=${origin.lat},${origin.lng}&destination=${destination.lat},${destination.lng}&mode=driving${extra}`;


/** The tile of a place at a zoom (web mercator, as the map draws it). */
function tileAt(p: LatLng, z: number): { x: number; y: number } {
  // There are n tiles along each axis. At zoom 12 n is 4096, and longitude 11.9746 gives 191.9746
  // / 360 * 4096 = 2184.2, so column 2184.
  const n = 2 ** z;
  const lat = (p.lat * Math.PI) / 180;
  // Rows count from north to south. At the equator the logarithm is 0, which gives n / 2, the
  // middle row.
  return { x: Math.floor(((p.lng + 180) / 360) * n), y: Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n) };
}

/**
 * Takes just the version from the index, so a test can pass a copy with another version and leave
 * the rest of the address valid.
 */
const tileUrl = (index: Pick<TileIndex, 'version'>, z: number, x: number, y: number): string => `/maps/tiles/${index.version}/${z}/${x}/${y}.json`;

/**
 * The tests treat distance values as metres and duration values as seconds; the texts are the
 * readable forms.
 */
interface Leg {
  distance: { text: string; value: number };
  duration: { text: string; value: number };
}
/**
 * The status tells the outcome, since refused and unroutable requests can also arrive with HTTP
 * 200.
 */
interface Answer {
  status: string;
  error_message?: string;
  routes: Array<{ overview_polyline: { points: string }; legs: Leg[] }>;
}

/** Builds the road graph before the routes are timed: on a busy machine building it takes longer than a route may. */
async function graphBuilt(app: FastifyInstance): Promise<void> {
  const roads = app.directions.roads as RoadService;
  roads.start();
  // Stays below the 120 seconds the setup hooks allow. Passing the deadline ends the wait without
  // throwing, so a graph that is still missing shows up in the tests that follow.
  const deadline = Date.now() + 90_000;
  while (!roads.stats && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
}

describe('offline directions over the bundled road network', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // The parentheses are needed because a statement that starts with a brace would be read as a
    // block.
    ({ app } = await backend());
    await graphBuilt(app);
  }, 120_000);
  afterAll(async () => {
    await app.close();
  });

  it('routes between two points in the city along the roads', async () => {
    // The key is arbitrary: local routing has to answer whatever key the app sends.
    const res = await app.inject({ method: 'GET', url: directionsUrl(CENTRAL, SOUTH, '&key=anything') });
    expect(res.statusCode).toBe(200);
    const body = res.json<Answer>();
    expect(body.status).toBe('OK');
    // The precision of 5 decimals must match the encoder, or the decoded points would be off by
    // powers of ten.
    const points = decode(body.routes[0].overview_polyline.points, 5).map(([lat, lng]) => ({ lat, lng }));
    expect(points.length).toBeGreaterThan(10);
    // the start snaps to the nearest road node, the end to the nearest point of a road: both lie close to what was asked
    expect(greatCircleM(points[0], CENTRAL)).toBeLessThan(100);
    expect(greatCircleM(points[points.length - 1], SOUTH)).toBeLessThan(100);
    let along = 0;
    for (let i = 1; i < points.length; i++) along += greatCircleM(points[i - 1], points[i]);
    const leg = body.routes[0].legs[0];
    // The polyline and the reported distance must describe the same path. The 20 metres leave room
    // for rounding: five decimals move a point by up to about half a metre in latitude.
    expect(Math.abs(leg.distance.value - along)).toBeLessThan(20);
    expect(leg.distance.value).toBeGreaterThan(greatCircleM(CENTRAL, SOUTH));
    expect(leg.distance.text).toBe(distanceText(leg.distance.value));
    // a city drive: between 10 and 60 km/h on average
    const kmh = leg.distance.value / 1000 / (leg.duration.value / 3600);
    // For example, 3000 metres in 360 seconds is 3 / 0.1 = 30 km/h, inside the range.
    expect(kmh).toBeGreaterThan(10);
    expect(kmh).toBeLessThan(60);
    expect(leg.duration.text).toMatch(/^\d+ mins?$/);
  }, 60_000);

  it.each([
    ['destination far from any road', CENTRAL, CHENNAI],
    ['origin far from any road', CHENNAI, CENTRAL],
    ['origin in the sea beyond the city', { lat: 57.7, lng: 11.6 }, CENTRAL],
  ])('answers ZERO_RESULTS for a %s', async (_name, origin, destination) => {
    const res = await app.inject({ method: 'GET', url: directionsUrl(origin, destination) });
    // Having no route is a normal answer, so it travels with HTTP 200 and is told apart by the
    // status in the body.
    expect(res.statusCode).toBe(200);
    expect(res.json<Answer>()).toMatchObject({ status: 'ZERO_RESULTS', routes: [] });
  }, 60_000);

  it('answers OK with a zero-length leg when both ends are the same place', async () => {
    const body = (await app.inject({ method: 'GET', url: directionsUrl(CENTRAL, CENTRAL) })).json<Answer>();
    expect(body.status).toBe('OK');
    expect(body.routes[0].legs[0].distance.value).toBe(0);
    // Even a route of no length keeps a start and an end point, so a client can still draw it as a
    // line.
    expect(decode(body.routes[0].overview_polyline.points, 5)).toHaveLength(2);
  }, 60_000);

  // The row with an empty part matters because JavaScript turns an empty string into the number 0,
  // which would pass as a valid latitude. In the walking row both coordinates are well formed, so
  // the mode alone must cause the refusal.
  it.each([
    ['no origin', '/maps/api/directions/json?destination=57.7,11.9'],
    ['no destination', '/maps/api/directions/json?origin=57.7,11.9'],
    ['words', '/maps/api/directions/json?origin=here&destination=there'],
    ['one number', '/maps/api/directions/json?origin=57.7&destination=57.69,11.98'],
    ['three numbers', '/maps/api/directions/json?origin=57.7,11.9,1&destination=57.69,11.98'],
    ['latitude out of range', '/maps/api/directions/json?origin=91,11.9&destination=57.69,11.98'],
    ['empty part', '/maps/api/directions/json?origin=,11.9&destination=57.69,11.98'],
    ['walking', '/maps/api/directions/json?origin=57.7,11.97&destination=57.69,11.98&mode=walking'],
  ])('answers INVALID_REQUEST for %s', async (_name, url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    const body = res.json<Answer>();
    expect(body.status).toBe('INVALID_REQUEST');
    expect(body.routes).toEqual([]);
    expect(body.error_message).toBeTruthy();
  });

  it('serves an index of the basemap tiles, revalidated by its version', async () => {
    const res = await app.inject({ method: 'GET', url: '/maps/tiles.json' });
    expect(res.statusCode).toBe(200);
    const index = res.json<TileIndex>();
    expect(index).toMatchObject({ format: 'zorvan-tiles/1', minZoom: 8, maxZoom: 16, extent: 4096, attribution: '© OpenStreetMap contributors' });
    // The placeholders are literal text for the client to fill in, while the version is already
    // part of the path.
    expect(index.tiles).toBe(`/maps/tiles/${index.version}/{z}/{x}/{y}.json`);
    expect(index.classes).toEqual(expect.arrayContaining(['residential', 'primary', 'footway']));
    // The bounds run west, south, east, north.
    const [w, s, e, n] = index.bounds;
    expect(w < CENTRAL.lng && CENTRAL.lng < e && s < CENTRAL.lat && CENTRAL.lat < n).toBe(true);
    // With no-cache a client may store the index but must ask again before using it. That is how
    // it learns of a new version, and an unchanged index costs it just a 304.
    expect(res.headers['cache-control']).toBe('no-cache');
    const again = await app.inject({ method: 'GET', url: '/maps/tiles.json', headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
  }, 60_000);

  it('serves tiles compressed in advance and kept for good, with small roads only close up', async () => {
    const index = (await app.inject({ method: 'GET', url: '/maps/tiles.json' })).json<TileIndex>();
    // A class is stored in a tile as its position in this list, so names have to be translated
    // before they are compared.
    const classOf = (name: string) => index.classes.indexOf(name);
    const fetchTile = async (z: number, encoding: string) => {
      const { x, y } = tileAt(CENTRAL, z);
      const res = await app.inject({ method: 'GET', url: tileUrl(index, z, x, y), headers: { 'accept-encoding': encoding } });
      expect(res.statusCode).toBe(200);
      // Tiles may be cached for a year because the version is in their address: new content gets a
      // new address.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Without this header a shared cache could hand a brotli body to a client that accepts gzip
      // alone.
      expect(res.headers.vary).toBe('Accept-Encoding');
      return res;
    };
    // All three encodings are offered here, and brotli must be the one chosen.
    const br = await fetchTile(16, 'gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    // The raw bytes are needed for unpacking, since reading a compressed body as text would
    // corrupt it.
    const close = JSON.parse(zlib.brotliDecompressSync(br.rawPayload).toString()) as number[][];
    const gz = await fetchTile(16, 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(zlib.gunzipSync(gz.rawPayload).toString())).toEqual(close);
    const plain = await fetchTile(16, 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json()).toEqual(close);
    expect(close.length).toBeGreaterThan(20);
    for (const line of close) {
      expect(Number.isInteger(line[0]) && line[0] >= 0 && line[0] < index.classes.length).toBe(true);
      // One class number followed by pairs of coordinates makes an odd length: a line of two
      // points has 1 + 4 = 5 numbers.
      expect(line.length % 2).toBe(1);
    }
    const classesAt = async (z: number) => new Set((JSON.parse(zlib.gunzipSync((await fetchTile(z, 'gzip')).rawPayload).toString()) as number[][]).map((l) => l[0]));
    expect(new Set(close.map((l) => l[0]))).toContain(classOf('footway'));
    const far = await classesAt(12);
    // One major class is enough, because a single tile need not contain all four.
    expect(['motorway', 'trunk', 'primary', 'secondary'].some((major) => far.has(classOf(major)))).toBe(true);
    for (const minor of ['footway', 'residential', 'service']) expect(far.has(classOf(minor))).toBe(false);
  }, 60_000);

  // The index allows zooms 8 to 16, so 7 and 17 lie just outside. The third row uses a valid zoom,
  // which leaves the version as the reason for the 404.
  it.each([
    ['a zoom below the range', 7, 'current', 200],
    ['a zoom above the range', 17, 'current', 200],
    ['an earlier version', 15, 'AAAAAAAAAAAA', 200],
  ])('answers 404 for a tile of %s', async (_name, z, version, _x) => {
    const index = (await app.inject({ method: 'GET', url: '/maps/tiles.json' })).json<TileIndex>();
    const { x, y } = tileAt(CENTRAL, z);
    const res = await app.inject({ method: 'GET', url: tileUrl({ ...index, version: version === 'current' ? index.version : version }, z, x, y) });
    expect(res.statusCode).toBe(404);
    // A missing tile must not be cached, in contrast to the year a found one may be kept.
    expect(res.headers['cache-control']).toBe('no-store');
  }, 60_000);

  it('answers an empty tile for a place in range without roads, and 404 for an address that is no tile', async () => {
    const index = (await app.inject({ method: 'GET', url: '/maps/tiles.json' })).json<TileIndex>();
    const sea = tileAt({ lat: 57.5, lng: 11.3 }, 14);
    const empty = await app.inject({ method: 'GET', url: tileUrl(index, 14, sea.x, sea.y) });
    expect([empty.statusCode, empty.body]).toEqual([200, '[]']);
    // The first address has a column that is not a number. In the second, 99999 is beyond the 2 **
    // 15 = 32768 columns of zoom 15.
    for (const url of [`/maps/tiles/${index.version}/15/x/1.json`, `/maps/tiles/${index.version}/15/99999/1.json`]) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  }, 60_000);
});

describe('routes and map tiles per caller', () => {
  let service: Backend;
  // Writes a session straight to the database instead of signing in over HTTP. Each call creates a
  // new session, so cookies from two calls are counted separately.
  const cookieFor = async (rider: number) => ({ zorvan_session: (await createSession(service.ctx.db, rider, service.ctx.now(), { idleMs: 60_000, maxMs: 60_000 }, 10)).token });
  beforeAll(async () => {
    // The limits are small enough to be reached in a few requests, and differ from each other so
    // that a result shows which one applied.
    service = await backend({ seed: true, limits: { ...defaultLimits, routesPerClientPerMinute: 3, routesPerRiderPerMinute: 5, basemapTilesPerClientPerMinute: 2 } });
    await graphBuilt(service.app);
  }, 120_000);
  afterAll(async () => {
    await service.app.close();
  });

  const route = (options: { cookies?: Record<string, string>; remoteAddress?: string } = {}) =>
    service.app.inject({ method: 'GET', url: directionsUrl(CENTRAL, SOUTH), ...options }).then((res) => [res.statusCode, res.json<Answer>().status] as const);

  it('gives a client without a session a few routes a minute, and each signed-in session its own, larger share', async () => {
    const stranger = [];
    // The requests are awaited one by one, so it is certain that the fourth is the one over the
    // limit of 3.
    for (let i = 0; i < 4; i++) stranger.push(await route({ remoteAddress: '203.0.113.5' }));
    expect(stranger).toEqual([[200, 'OK'], [200, 'OK'], [200, 'OK'], [429, 'OVER_QUERY_LIMIT']]);
    // from the same address, a signed-in rider is counted by session
    const rider = (await cookieFor(1));
    const riders = [];
    // The address has used up its anonymous share by now, yet five more requests succeed, and the
    // sixth exceeds the session limit of 5.
    for (let i = 0; i < 6; i++) riders.push((await route({ cookies: rider, remoteAddress: '203.0.113.5' }))[0]);
    expect(riders).toEqual([200, 200, 200, 200, 200, 429]);
    expect((await route({ cookies: (await cookieFor(2)), remoteAddress: '203.0.113.5' }))[0]).toBe(200);
  }, 60_000);

  it('gives a client a bounded number of map tiles a minute; the index is not held back', async () => {
    const index = (await service.app.inject({ method: 'GET', url: '/maps/tiles.json' })).json<TileIndex>();
    const tile = (n: number) => service.app.inject({ method: 'GET', url: tileUrl(index, 15, tileAt(CENTRAL, 15).x + n, tileAt(CENTRAL, 15).y), remoteAddress: '203.0.113.6' });
    // The third request repeats the first tile and is still refused: the limit counts requests,
    // not distinct tiles.
    expect([(await tile(0)).statusCode, (await tile(1)).statusCode, (await tile(0)).statusCode]).toEqual([200, 200, 429]);
    expect((await service.app.inject({ method: 'GET', url: '/maps/tiles.json', remoteAddress: '203.0.113.6' })).statusCode).toBe(200);
  }, 60_000);
});

describe('the road worker queue', () => {
  it("serves a signed-in rider's route before a crowd of anonymous ones, and turns away what it cannot queue", async () => {
    // the order is under test, not the speed: a loaded machine may take long to route 31 legs
    const roads = new RoadService({ anonymousQueue: 20, routeTimeoutMs: 50_000 });
    try {
      // One finished route first makes sure the service is up and idle before the crowd arrives.
      await roads.route(CENTRAL, SOUTH);
      // Names are added as the promises settle, so the array records the order of completion.
      const finished: string[] = [];
      // All thirty calls are made in one go, before any can finish. Both handlers record a name,
      // so a refused call does not reject the Promise.all below.
      const crowd = Array.from({ length: 30 }, (_, i) =>
        roads.route(CENTRAL, { lat: SOUTH.lat + i * 0.0005, lng: SOUTH.lng }, 'anonymous').then(
          () => finished.push('anonymous'),
          (error: Error) => finished.push(error.name),
        ),
      );
      // Asked for last, so an early finish can come only from its priority. It has no rejection
      // handler: if the rider were turned away, the test would fail.
      const rider = roads.route(CENTRAL, SOUTH, 'rider').then(() => finished.push('rider'));
      await Promise.all([...crowd, rider]);
      // two go to the thread at once, twenty wait, the rest are turned away
      expect(finished.filter((f) => f === 'RoadsBusyError')).toHaveLength(8);
      // Of the 30 anonymous calls 2 + 20 are served and 8 refused; with the rider that makes 23
      // served.
      const served = finished.filter((f) => f !== 'RoadsBusyError');
      // The two routes already handed to the thread may finish first, so the rider comes third at
      // the latest.
      expect(served.indexOf('rider')).toBeLessThan(3);
      expect(served).toHaveLength(23);
    } finally {
      // Runs even when an expectation fails, so the service does not outlive the test.
      await roads.close();
    }
  }, 60_000);
});

describe('directions through a configured upstream', () => {
  let upstream: FastifyInstance;
  let app: FastifyInstance;
  let token = '';
  // Queries received by the stub, in order of arrival and shared by the tests of this group.
  const seen: Array<Record<string, string>> = [];

  beforeAll(async () => {
    upstream = Fastify();
    upstream.get('/maps/api/directions/json', async (request) => {
      seen.push(request.query as Record<string, string>);
      return { status: 'OK', routes: [{ overview_polyline: { points: '_p~iF~ps|U' }, legs: [{ duration: { text: '3 mins', value: 180 } }] }] };
    });
    // Port 0 lets the system pick a free port, so the real number can be read only after listening
    // has begun.
    await upstream.listen({ port: 0, host: '127.0.0.1' });
    const address = upstream.server.address();
    // The address is an object for a TCP socket, but its type also allows a string or null, hence
    // the check.
    const port = typeof address === 'object' && address ? address.port : 0;
    // The configured address ends in a slash while the stub answers one exact path, so the two
    // must be joined without doubling the slash.
    const proxying = await backend({ seed: true, directionsUpstream: `http://127.0.0.1:${port}/`, directionsKey: 'server-held-key-0123456789012345678901' });
    app = proxying.app;
    token = (await createSession(proxying.ctx.db, 1, proxying.ctx.now(), { idleMs: 60_000, maxMs: 60_000 }, 10)).token;
  });
  afterAll(async () => {
    await app.close();
    await upstream.close();
  });

  it('passes a signed-in rider on with the server key in place of any key the app sent', async () => {
    const res = await app.inject({
      method: 'GET',
      url: `${directionsUrl(CENTRAL, SOUTH)}&key=from-the-app&avoidTolls=false`,
      cookies: { zorvan_session: token },
    });
    expect(res.statusCode).toBe(200);
    // This duration is the stub's fixed text, which shows that the answer came from upstream and
    // not from local routing.
    expect(res.json<Answer>().routes[0].legs[0].duration.text).toBe('3 mins');
    expect(seen.at(-1)).toMatchObject({ origin: '57.7089,11.9746', destination: '57.69,11.98', mode: 'driving', avoidTolls: 'false', key: 'server-held-key-0123456789012345678901' });
  });

  it('refuses to spend the server key for a caller that is not signed in', async () => {
    // Comparing the count before and after proves that the refused request never reached the
    // upstream.
    const before = seen.length;
    const res = await app.inject({ method: 'GET', url: directionsUrl(CENTRAL, SOUTH) });
    expect(res.statusCode).toBe(401);
    expect(seen.length).toBe(before);
  });
});

describe('road router on a small network', () => {
  // A square of residential streets with one one-way side, and a separate island street.
  const street = (coordinates: Array<[number, number]>, tags: Record<string, string> = {}): RoadWay => ({
    highway: tags.highway ?? 'residential',
    coordinates,
    tags: { highway: 'residential', ...tags },
  });
  // These points are longitude first, the reverse of LatLng. The sides of the square are about 594
  // metres east to west and 556 metres north to south.
  const A: [number, number] = [11.97, 57.7];
  const B: [number, number] = [11.98, 57.7];
  const C: [number, number] = [11.98, 57.705];
  const D: [number, number] = [11.97, 57.705];
  // A to B can be driven in that direction only; the other three streets close the ring. The
  // island and the footway share no point with it.
  const router = RoadRouter.build([
    street([A, B], { oneway: 'yes' }),
    street([B, C]),
    street([C, D]),
    street([D, A]),
    street([[11.95, 57.7], [11.951, 57.7]]),
    street([[11.96, 57.7], [11.965, 57.7]], { highway: 'footway' }),
  ]);
  const at = ([lng, lat]: [number, number]): LatLng => ({ lat, lng });
  // NaN fails the numeric expectations below, so a missing route cannot pass as a length.
  const lengthOf = (outcome: ReturnType<RoadRouter['route']>): number => (outcome.status === 'OK' ? outcome.distanceM : NaN);

  it('keeps to the one-way direction', () => {
    const ab = greatCircleM(at(A), at(B));
    // With 0 digits the two lengths must agree to within half a metre.
    expect(lengthOf(router.route(at(A), at(B)))).toBeCloseTo(ab, 0);
    // against the one-way street the car goes round the other three sides
    expect(lengthOf(router.route(at(B), at(A)))).toBeGreaterThan(ab * 1.5);
  });

  it('snaps only to drivable roads that connect with the rest', () => {
    // the island street and the footway are each within reach, but lead nowhere
    expect(router.snap({ lat: 57.7, lng: 11.9505 })).toBeNull();
    // The nearest corner of the square is about 475 metres away, so a result under 300 metres
    // could only come from the footway. Both no snap and a snap to the square are accepted.
    const nearFootway = router.snap({ lat: 57.7, lng: 11.962 });
    expect(nearFootway === null || nearFootway.distanceM > 300).toBe(true);
    expect(router.snap({ lat: 57.7001, lng: 11.9701 })?.distanceM).toBeLessThan(20);
    expect(router.route({ lat: 57.7, lng: 11.9 }, at(A)).status).toBe('ZERO_RESULTS');
  });
});

describe('tile lines', () => {
  // classes: 0 primary (from zoom 8), 1 footway (from zoom 15)
  const minZooms = [classMinZoom('primary'), classMinZoom('footway')];
  // Mimics a vector tile feature, where type 2 stands for a line. The number c selects the entry
  // in minZooms and becomes the first number of the encoded line.
  const feature = (c: number, ...rings: Array<Array<[number, number]>>) => ({ type: 2, tags: { c }, geometry: rings });

  // In the first row, 10,20 is kept as it is, 15,20 becomes 5,0 and 15,30 becomes 0,10, each
  // relative to the point before. A repeated point would add 0,0 and is dropped, and a line left
  // with a single point disappears.
  it.each([
    ['a line as its first point and the differences', [feature(0, [[10, 20], [15, 20], [15, 30]])], 16, [[0, 10, 20, 5, 0, 0, 10]]],
    ['points that fall together once', [feature(0, [[10, 20], [10, 20], [12, 20]])], 16, [[0, 10, 20, 2, 0]]],
    ['nothing of a line that shrinks to a point', [feature(0, [[10, 20], [10, 20]])], 16, []],
    ['each part of a line cut in two by the tile edge', [feature(0, [[0, 0], [1, 1]], [[5, 5], [6, 5]])], 16, [[0, 0, 0, 1, 1], [0, 5, 5, 1, 0]]],
    ['no footway far out', [feature(1, [[0, 0], [1, 1]]), feature(0, [[0, 0], [2, 2]])], 14, [[0, 0, 0, 2, 2]]],
    ['the footway close up', [feature(1, [[0, 0], [1, 1]])], 15, [[1, 0, 0, 1, 1]]],
  ])('encode %s', (_name, features, z, expected) => {
    expect(encodeLines(features, z, minZooms)).toEqual(expected);
  });
});
