/*
 * Exercises directions and the basemap through whole backends, then the road worker queue, the
 * router and the basemap helpers directly. Requests to a backend go through inject, so it needs no
 * port; only the local upstream server listens on one. Each block that starts a backend shares it
 * among its cases and closes it at the end. The router and helper cases use tiny hand-made data,
 * so their expected figures can be worked out on paper.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultLimits, loadConfig, type BackendConfig } from '../../config';
import { buildBackend, type Backend } from '../../server';
import { createSession } from '../../store/sessions';
import { distanceText, greatCircleM, type LatLng } from '../../geometry';
import { cutBasemap, parseBBox, simplifyLine, type Basemap } from './basemap';
import type { RoadWay } from './road_network';
import { RoadService } from './road_service';
import { RoadRouter } from './router';

/**
 * Routes are decoded again so that the checks run on coordinates instead of on an encoded string.
 */
const { decode } = createRequire(import.meta.url)('@googlemaps/polyline-codec') as typeof import('@googlemaps/polyline-codec');

// Two addresses in central Gothenburg, about 2 km apart as the crow flies.
const CENTRAL = { lat: 57.7089, lng: 11.9746 };
const SOUTH = { lat: 57.69, lng: 11.98 };
/**
 * Thousands of kilometres from the Gothenburg roads, so no snapping distance could reach it.
 */
const CHENNAI = { lat: 13.0827, lng: 80.2707 };

/**
 * Each call makes its own data directory, so a block does not see data left by another. The
 * overrides are spread last, which lets a block turn seeding back on.
 */
async function backend(overrides: Partial<BackendConfig> = {}): Promise<Backend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-directions-'));
  return buildBackend({ ...loadConfig({}), dataDir, seed: false, ...overrides });
}

/**
 * The extra text is appended as it stands, so it has to begin with an ampersand.
 */
const directionsUrl = (origin: LatLng, destination: LatLng, extra = ''): string =>
  `/maps/api/directions/json?origin=${origin.lat},${origin.lng}&destination=${destination.lat},${destination.lng}&mode=driving${extra}`;

interface Leg {
  distance: { text: string; value: number };
  duration: { text: string; value: number };
}
interface Answer {
  status: string;
  error_message?: string;
  routes: Array<{ overview_polyline: { points: string }; legs: Leg[] }>;
}

describe('offline directions over the bundled road network', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    ({ app } = await backend());
  });
  afterAll(async () => {
    await app.close();
  });

  it('routes between two points in the city along the roads', async () => {
    // An arbitrary key and no session are enough while no upstream is configured.
    const res = await app.inject({ method: 'GET', url: directionsUrl(CENTRAL, SOUTH, '&key=anything') });
    expect(res.statusCode).toBe(200);
    const body = res.json<Answer>();
    expect(body.status).toBe('OK');
    const points = decode(body.routes[0].overview_polyline.points, 5).map(([lat, lng]) => ({ lat, lng }));
    expect(points.length).toBeGreaterThan(10);
    // the start snaps to the nearest road node, the end to the nearest point of a road: both lie close to what was asked
    expect(greatCircleM(points[0], CENTRAL)).toBeLessThan(100);
    expect(greatCircleM(points[points.length - 1], SOUTH)).toBeLessThan(100);
    // Adding up the decoded pieces shows that the reported distance belongs to the line that was
    // sent. Decoded points are rounded to five decimals, hence the 20 m of slack.
    let along = 0;
    for (let i = 1; i < points.length; i++) along += greatCircleM(points[i - 1], points[i]);
    const leg = body.routes[0].legs[0];
    expect(Math.abs(leg.distance.value - along)).toBeLessThan(20);
    expect(leg.distance.value).toBeGreaterThan(greatCircleM(CENTRAL, SOUTH));
    expect(leg.distance.text).toBe(distanceText(leg.distance.value));
    // a city drive: between 10 and 60 km/h on average
    const kmh = leg.distance.value / 1000 / (leg.duration.value / 3600);
    // For example, 2500 m in 360 s is 2.5 km in 0.1 h, or 25 km/h.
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
    // Having no route is not an HTTP error: the status stays 200 and the body tells the outcome.
    expect(res.statusCode).toBe(200);
    expect(res.json<Answer>()).toMatchObject({ status: 'ZERO_RESULTS', routes: [] });
  }, 60_000);

  it('answers OK with a zero-length leg when both ends are the same place', async () => {
    const body = (await app.inject({ method: 'GET', url: directionsUrl(CENTRAL, CENTRAL) })).json<Answer>();
    expect(body.status).toBe('OK');
    expect(body.routes[0].legs[0].distance.value).toBe(0);
    // Even a route of no length keeps two points, a start and an end, so it can still be drawn as
    // a line.
    expect(decode(body.routes[0].overview_polyline.points, 5)).toHaveLength(2);
  }, 60_000);

  // The empty part needs its own row because Number('') is 0: a bare conversion would read it as a
  // latitude on the equator. The walking row has good coordinates and fails on its mode alone.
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

  it('serves the whole-city basemap small, gzipped, cacheable and attributed', async () => {
    // Both encodings are offered, and gzip is the one expected back.
    const res = await app.inject({ method: 'GET', url: '/maps/basemap.json', headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    // rawPayload is the body as sent, so the limit of 1 MiB applies to the compressed size.
    expect(res.rawPayload.length).toBeLessThan(1024 * 1024);
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
    const map = JSON.parse(zlib.gunzipSync(res.rawPayload).toString('utf8')) as Basemap;
    expect(map.attribution).toBe('© OpenStreetMap contributors');
    expect(map.ways.length).toBeGreaterThan(10_000);
    expect(map.classes).toEqual(expect.arrayContaining(['residential', 'primary', 'footway']));
    for (const way of map.ways.slice(0, 200)) {
      expect(Number.isInteger(way[0]) && way[0] < map.classes.length).toBe(true);
      // A way is a class index followed by pairs of numbers, so its length is odd: one index and
      // two pairs make five.
      expect(way.length % 2).toBe(1);
    }
    // Sending the ETag back must give 304, so a client that holds the current map does not
    // download it again.
    const again = await app.inject({ method: 'GET', url: '/maps/basemap.json', headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
    const plain = await app.inject({ method: 'GET', url: '/maps/basemap.json' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect((plain.json() as Basemap).ways.length).toBe(map.ways.length);
  }, 60_000);

  it('cuts the basemap to a bounding box and refuses a malformed one', async () => {
    const whole = (await app.inject({ method: 'GET', url: '/maps/basemap.json' })).json<Basemap>();
    const box = [11.96, 57.7, 11.98, 57.71] as const;
    const res = await app.inject({ method: 'GET', url: `/maps/basemap.json?bbox=${box.join(',')}` });
    const part = res.json<Basemap>();
    expect(part.ways.length).toBeGreaterThan(100);
    expect(part.ways.length).toBeLessThan(whole.ways.length / 4);
    // Ways are kept whole and may stick out of the box, so the cut's own bounds need not lie
    // inside it. They must only overlap it, which is checked here for longitude.
    expect(part.bbox[0]).toBeLessThanOrEqual(box[2]);
    expect(part.bbox[2]).toBeGreaterThanOrEqual(box[0]);
    // The first box has too few numbers; the next has four, but its minimums exceed its maximums.
    expect((await app.inject({ method: 'GET', url: '/maps/basemap.json?bbox=1,2,3' })).statusCode).toBe(400);
    expect((await app.inject({ method: 'GET', url: '/maps/basemap.json?bbox=12,58,11,57' })).statusCode).toBe(400);
  }, 60_000);
});

describe('routes and map cuts per caller', () => {
  let service: Backend;
  // Writes a session straight to the store, so these cases need no login request. Each call makes
  // a new session, even for the same rider.
  const cookieFor = (rider: number) => ({ zorvan_session: createSession(service.ctx.db, rider, service.ctx.now(), { idleMs: 60_000, maxMs: 60_000 }, 10).token });
  beforeAll(async () => {
    // The limits are low enough to reach with a few requests, and all different (3, 5 and 2), so
    // the point of refusal shows which one was applied.
    service = await backend({ seed: true, limits: { ...defaultLimits, routesPerClientPerMinute: 3, routesPerRiderPerMinute: 5, basemapCutsPerClientPerMinute: 2 } });
  });
  afterAll(async () => {
    await service.app.close();
  });

  // Gives the HTTP status together with the status in the body, since a refusal has to show in
  // both.
  const route = (options: { cookies?: Record<string, string>; remoteAddress?: string } = {}) =>
    service.app.inject({ method: 'GET', url: directionsUrl(CENTRAL, SOUTH), ...options }).then((res) => [res.statusCode, res.json<Answer>().status] as const);

  it('gives a client without a session a few routes a minute, and each signed-in session its own, larger share', async () => {
    const stranger = [];
    // Requests are awaited one by one, so it is certain that the fourth is the one beyond the
    // limit of 3.
    for (let i = 0; i < 4; i++) stranger.push(await route({ remoteAddress: '203.0.113.5' }));
    expect(stranger).toEqual([[200, 'OK'], [200, 'OK'], [200, 'OK'], [429, 'OVER_QUERY_LIMIT']]);
    // from the same address, a signed-in rider is counted by session
    const rider = cookieFor(1);
    const riders = [];
    // This address has already used up its anonymous share, yet five more routes pass: the session
    // has its own count, and only the sixth is refused.
    for (let i = 0; i < 6; i++) riders.push((await route({ cookies: rider, remoteAddress: '203.0.113.5' }))[0]);
    expect(riders).toEqual([200, 200, 200, 200, 200, 429]);
    // A second rider at the same address starts from a fresh count.
    expect((await route({ cookies: cookieFor(2), remoteAddress: '203.0.113.5' }))[0]).toBe(200);
  }, 60_000);

  it('gives a client a few map cuts a minute; the whole map is not held back', async () => {
    // The digit completes the eastern edge: 0 gives 11.97 and 1 gives 11.98.
    const cut = (n: number) => service.app.inject({ method: 'GET', url: `/maps/basemap.json?bbox=11.96,57.7,11.9${7 + n},57.71`, remoteAddress: '203.0.113.6' });
    // The third request repeats the first box and is still refused, so asking again for the same
    // cut counts too.
    expect([(await cut(0)).statusCode, (await cut(1)).statusCode, (await cut(0)).statusCode]).toEqual([200, 200, 429]);
    expect((await service.app.inject({ method: 'GET', url: '/maps/basemap.json', remoteAddress: '203.0.113.6' })).statusCode).toBe(200);
  }, 60_000);
});

describe('the road worker queue', () => {
  it("serves a signed-in rider's route before a crowd of anonymous ones, and turns away what it cannot queue", async () => {
    const roads = new RoadService({ anonymousQueue: 20 });
    try {
      // One finished route first, so the service is already up and answering when the crowd
      // arrives.
      await roads.route(CENTRAL, SOUTH);
      const finished: string[] = [];
      // Each request has its own destination, about 56 m north of the one before. Both outcomes
      // are recorded, so a refusal does not reject the Promise.all below.
      const crowd = Array.from({ length: 30 }, (_, i) =>
        roads.route(CENTRAL, { lat: SOUTH.lat + i * 0.0005, lng: SOUTH.lng }, 'anonymous').then(
          () => finished.push('anonymous'),
          (error: Error) => finished.push(error.name),
        ),
      );
      // Asked for after all 30 others, so an early finish can only come from its priority.
      const rider = roads.route(CENTRAL, SOUTH, 'rider').then(() => finished.push('rider'));
      await Promise.all([...crowd, rider]);
      // 30 requests for 20 places leave 10 refused. The 20 served and the rider make the 21
      // expected below.
      expect(finished.filter((f) => f === 'RoadsBusyError')).toHaveLength(10);
      const served = finished.filter((f) => f !== 'RoadsBusyError');
      // At most two anonymous routes may finish ahead of the rider.
      expect(served.indexOf('rider')).toBeLessThan(3);
      expect(served).toHaveLength(21);
    } finally {
      await roads.close();
    }
  }, 60_000);
});

describe('directions through a configured upstream', () => {
  let upstream: FastifyInstance;
  let app: FastifyInstance;
  let token = '';
  // Holds the query of each call that reached the upstream, in order of arrival.
  const seen: Array<Record<string, string>> = [];

  beforeAll(async () => {
    upstream = Fastify();
    upstream.get('/maps/api/directions/json', async (request) => {
      seen.push(request.query as Record<string, string>);
      return { status: 'OK', routes: [{ overview_polyline: { points: '_p~iF~ps|U' }, legs: [{ duration: { text: '3 mins', value: 180 } }] }] };
    });
    // Port 0 lets the system pick a free port, which is read back from the bound address.
    await upstream.listen({ port: 0, host: '127.0.0.1' });
    const address = upstream.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // The upstream address ends in a slash, so joining it with the path must not produce a double
    // one, which the route above would not match.
    const proxying = await backend({ seed: true, directionsUpstream: `http://127.0.0.1:${port}/`, directionsKey: 'server-held-key-0123456789012345678901' });
    app = proxying.app;
    token = createSession(proxying.ctx.db, 1, proxying.ctx.now(), { idleMs: 60_000, maxMs: 60_000 }, 10).token;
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
    expect(res.json<Answer>().routes[0].legs[0].duration.text).toBe('3 mins');
    // The key has to be this single string. Had the app's key been passed along as well, the query
    // would hold a list of two and the match would fail.
    expect(seen.at(-1)).toMatchObject({ origin: '57.7089,11.9746', destination: '57.69,11.98', mode: 'driving', avoidTolls: 'false', key: 'server-held-key-0123456789012345678901' });
  });

  it('refuses to spend the server key for a caller that is not signed in', async () => {
    // An unchanged count proves that the refusal came before any call to the upstream.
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
  // Corners are longitude first, as in RoadWay. A to B is about 594 m and B to C about 556 m.
  const A: [number, number] = [11.97, 57.7];
  const B: [number, number] = [11.98, 57.7];
  const C: [number, number] = [11.98, 57.705];
  const D: [number, number] = [11.97, 57.705];
  const router = RoadRouter.build([
    street([A, B], { oneway: 'yes' }),
    street([B, C]),
    street([C, D]),
    street([D, A]),
    street([[11.95, 57.7], [11.951, 57.7]]),
    street([[11.96, 57.7], [11.965, 57.7]], { highway: 'footway' }),
  ]);
  const at = ([lng, lat]: [number, number]): LatLng => ({ lat, lng });
  // NaN fails every comparison, so a missing route fails the test instead of slipping through.
  const lengthOf = (outcome: ReturnType<RoadRouter['route']>): number => (outcome.status === 'OK' ? outcome.distanceM : NaN);

  it('keeps to the one-way direction', () => {
    const ab = greatCircleM(at(A), at(B));
    expect(lengthOf(router.route(at(A), at(B)))).toBeCloseTo(ab, 0);
    // against the one-way street the car goes round the other three sides
    expect(lengthOf(router.route(at(B), at(A)))).toBeGreaterThan(ab * 1.5);
  });

  it('snaps only to drivable roads that connect with the rest', () => {
    // the island street and the footway are each within reach, but lead nowhere
    expect(router.snap({ lat: 57.7, lng: 11.9505 })).toBeNull();
    // This point lies on the footway, and the nearest corner of the square is about 475 m away.
    // Either no snap or a distant one is accepted; a distance near zero would mean the footway was
    // used.
    const nearFootway = router.snap({ lat: 57.7, lng: 11.962 });
    expect(nearFootway === null || nearFootway.distanceM > 300).toBe(true);
    expect(router.snap({ lat: 57.7001, lng: 11.9701 })?.distanceM).toBeLessThan(20);
    expect(router.route({ lat: 57.7, lng: 11.9 }, at(A)).status).toBe('ZERO_RESULTS');
  });
});

describe('basemap helpers', () => {
  it('simplifies a line within the tolerance and keeps its ends', () => {
    // The zigzag is 0.000005 degrees of latitude, about half a metre. Point 49 is on its raised
    // side, so the check on the last point also shows that ends are kept exactly and not smoothed.
    const wiggly: Array<[number, number]> = Array.from({ length: 50 }, (_, i) => [11.9 + i * 0.0001, 57.7 + (i % 2) * 0.000005]);
    const simple = simplifyLine(wiggly, 2);
    expect(simple.length).toBe(2);
    expect(simple[0]).toEqual(wiggly[0]);
    expect(simple[1]).toEqual(wiggly[49]);
    // The second point lies on the straight between its neighbours and goes; the third is the turn
    // and must stay.
    const corner: Array<[number, number]> = [[11.9, 57.7], [11.9005, 57.7], [11.901, 57.7], [11.901, 57.701]];
    expect(simplifyLine(corner, 2)).toEqual([[11.9, 57.7], [11.901, 57.7], [11.901, 57.701]]);
  });

  // The last two rows are four proper numbers: one has west beyond east, the other a longitude
  // below -180.
  it.each([
    ['11.9,57.6,12.1,57.8', [11.9, 57.6, 12.1, 57.8]],
    ['11.9,57.6,12.1', null],
    ['a,b,c,d', null],
    ['12.1,57.6,11.9,57.8', null],
    ['-181,0,0,1', null],
  ])('bbox "%s"', (text, expected) => {
    expect(parseBBox(text)).toEqual(expected);
  });

  it('cuts whole ways that reach into the box', () => {
    // With precision 5, 1_190_000 stands for 11.9 and the step of 2_000 for 0.02 degrees, so the
    // first way runs from 11.9 to 11.92 at latitude 57.7.
    const map: Basemap = {
      format: 'zorvan-basemap/1',
      attribution: '',
      license: '',
      precision: 5,
      bbox: [0, 0, 0, 0],
      classes: ['residential'],
      // one way crossing the box, one beside it
      ways: [
        [0, 1_190_000, 5_770_000, 2_000, 0],
        [0, 1_200_000, 5_780_000, 100, 100],
      ],
    };
    // Both ends of the first way lie outside 11.905 to 11.91, so testing its points alone would
    // miss it; the line between them crosses the box.
    const part = cutBasemap(map, [11.905, 57.69, 11.91, 57.71]);
    expect(part.ways).toEqual([map.ways[0]]);
    // The new bounds come from the ways that were kept, not from the requested box or the zeros in
    // the source map.
    expect(part.bbox).toEqual([11.9, 57.7, 11.92, 57.7]);
  });
});
