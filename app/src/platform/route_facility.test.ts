/*
 * Checks the driving-route facility against a scripted transport, a hand-moved clock and a small
 * road drawn in metres, so no network is used and distances and ages can be worked out by hand.
 * Most cases feed rider positions through one map update, a route ask followed by a duration ask,
 * and then compare the answer with the number of addresses requested, because saving service
 * requests is the point of the cache, the off-route trigger and the hour budget. Order matters
 * within a case: each update changes the cached leg, the matched road segment or the trigger. The
 * last group covers the wrapper that loads a facility on first use.
 */
import { describe, expect, it } from 'vitest';
import type { LatLng } from '../geometry';
import { DeferredRouteFacility } from './deferred_route_facility';
import { DirectionsRouteFacility, encodePolyline, FakeRouteFacility, type FetchJson } from './route_facility';

// Local metres east / north of a point in Gothenburg.
const BASE = { latitude: 57.7, longitude: 11.97 };
/**
 * Length of one degree of arc on a sphere of this radius in metres, about 111,319 m.
 */
const M_PER_DEG_LAT = (6378137 * Math.PI) / 180;
/**
 * A degree of longitude shrinks with the cosine of the latitude, to about 59.5 km here. The base
 * latitude serves for all points, which is close enough over the few hundred metres used.
 */
const at = (east: number, north: number): LatLng => ({
  latitude: BASE.latitude + north / M_PER_DEG_LAT,
  longitude: BASE.longitude + east / (M_PER_DEG_LAT * Math.cos((BASE.latitude * Math.PI) / 180)),
});

// A 1 km road: 600 m east, then 400 m north, driven in 600 s.
const ROAD = [at(0, 0), at(300, 0), at(600, 0), at(600, 200), at(600, 400)];
/**
 * Equal to the last point of `ROAD`, so the distance left along the road is also the distance to
 * the target.
 */
const TARGET = at(600, 400);

/**
 * `seconds` and `text` are independent: the facility scales the seconds but passes the text
 * through while the whole leg remains, so a caller that changes one should keep the other in step.
 */
function okAnswer(road: LatLng[], seconds = 600, text = '10 mins') {
  return { status: 'OK', routes: [{ overview_polyline: { points: encodePolyline(road) }, legs: [{ duration: { text, value: seconds } }] }] };
}

/**
 * `answer` runs once per request, so a closure can change its reply midway through a case. Cache
 * times, distances and the off-route trigger keep their defaults, and no hour limit is set.
 */
function setup(answer: (url: string) => { statusCode: number; data: unknown } | Error = () => ({ statusCode: 200, data: okAnswer(ROAD) })) {
  let time = 1_000_000;
  const urls: string[] = [];
  const fetchJson: FetchJson = async (url) => {
    urls.push(url);
    const a = answer(url);
    // Thrown inside an async function, this becomes a rejected promise, as when the service cannot
    // be reached.
    if (a instanceof Error) throw a;
    return a;
  };
  // The trailing slash is deliberate input: the expected addresses have a single slash before
  // `maps`, so it must be stripped.
  const routes = new DirectionsRouteFacility({ origin: 'https://maps.example.test/', key: 'k3y', fetchJson, now: () => time });
  const advance = (ms: number) => {
    time += ms;
  };
  /** One map update of the live flow: the route, then the duration. */
  const update = async (origin: LatLng, destination: LatLng = TARGET) => {
    // The order matters: the route ask stores the leg, and the duration ask that follows is then
    // answered from it rather than sending its own request.
    const route = await routes.getRouteBetweenCoordinates({ origin, destination });
    const duration = await routes.getDurationText(origin, destination);
    return { route, duration };
  };
  return { routes, urls, advance, update };
}

// within the polyline's precision of 1e-5 degrees
const close = (a: LatLng, b: LatLng) => Math.abs(a.latitude - b.latitude) <= 1e-5 && Math.abs(a.longitude - b.longitude) <= 1e-5;

describe('route facility requests', () => {
  it('asks in the Directions form and decodes the route and its duration', async () => {
    const { routes, urls } = setup();
    const route = await routes.getRouteBetweenCoordinates({ origin: at(0, 0), destination: { latitude: 58, longitude: 12 } });
    // The whole string is compared, which fixes the parameter order too. Whole-number coordinates
    // stay `58,12` here, unlike in the duration form below.
    expect(urls[0]).toBe(
      `https://maps.example.test/maps/api/directions/json?origin=${at(0, 0).latitude},${at(0, 0).longitude}&destination=58,12` +
        '&mode=driving&avoidHighways=false&avoidFerries=false&avoidTolls=false&alternatives=false&key=k3y',
    );
    expect(route.status).toBe('OK');
    expect(route.points).toHaveLength(ROAD.length);
    route.points.forEach((p, i) => expect(close(p, ROAD[i])).toBe(true));
    expect(route.durationText).toBe('10 mins');
    // the shorter duration form writes whole numbers with ".0"
    expect(routes.durationUrl({ latitude: 58, longitude: 12.5 }, { latitude: 57.25, longitude: -12 })).toBe(
      'https://maps.example.test/maps/api/directions/json?origin=58.0,12.5&destination=57.25,-12.0&key=k3y',
    );
  });

  // Each row holds a name, the response body, the expected number of points and the expected
  // duration text. The status is matched in any case, a missing or null text becomes an empty
  // string, and a body that arrives as a string is parsed first.
  it.each([
    ['ZERO_RESULTS', { status: 'ZERO_RESULTS', routes: [] }, 0, ''],
    ['a lower-case ok', { status: 'ok', routes: [{ overview_polyline: { points: encodePolyline(ROAD) }, legs: [{ duration: { text: '4 mins' } }] }] }, ROAD.length, '4 mins'],
    ['OK without routes', { status: 'OK', routes: [] }, 0, ''],
    ['a duration with a null text', { status: 'OK', routes: [{ overview_polyline: { points: encodePolyline(ROAD) }, legs: [{ duration: { text: null } }] }] }, ROAD.length, ''],
    ['the answer as text', JSON.stringify(okAnswer(ROAD)), ROAD.length, '10 mins'],
  ])('reads %s', async (_name, data, points, duration) => {
    const { update } = setup(() => ({ statusCode: 200, data }));
    const { route, duration: text } = await update(at(0, 0));
    expect(route.points).toHaveLength(points);
    expect(text).toBe(duration);
  });

  // The thrown error stores nothing, so the next ask goes out again. The 503 is stored as a leg
  // without points and answers the duration ask, which is why the total is two requests and not
  // three.
  it('gives no route for an error status and throws when the service cannot be reached, without caching that', async () => {
    let down = true;
    const { routes, urls, update } = setup(() => (down ? new Error('offline') : { statusCode: 503, data: 'busy' }));
    await expect(routes.getRouteBetweenCoordinates({ origin: at(0, 0), destination: TARGET })).rejects.toThrow('offline');
    down = false;
    const { route, duration } = await update(at(0, 0));
    expect(route).toMatchObject({ status: 'HTTP_503', points: [] });
    expect(duration).toBe('');
    expect(urls).toHaveLength(2);
  });
});

describe('route facility cache', () => {
  it('answers a rider who stays put from the cache until the entry is five minutes old', async () => {
    const { urls, advance, update } = setup();
    const first = await update(at(0, 0));
    expect(first.route.fromCache).toBe(false);
    // The noise stays well inside the 30 m corridor. At 2 m east, 998 of 1000 m remain, which
    // scales 600 s to 598.8 s and still reads as 10 minutes.
    for (let i = 0; i < 80; i++) {
      advance(3500);
      // a few metres of position noise
      const again = await update(at(i % 3, (i % 2) * 4));
      if (i * 3500 + 3500 <= 5 * 60_000) {
        expect(again.route.fromCache).toBe(true);
        expect(again.duration).toBe('10 mins');
      }
    }
    // 80 updates over 280 s, then the entry expires at 300 s
    expect(urls).toHaveLength(1);
    // Brings the age to 301 s. The entry expires only when older than 300 s, so exactly 300 s
    // would still be answered from the cache.
    advance(21_000);
    await update(at(0, 0));
    expect(urls).toHaveLength(2);
  });

  it('answers a rider further along with the rest of the route and a scaled duration', async () => {
    const { urls, advance, update } = setup();
    await update(at(0, 0));
    advance(60_000);
    // 400 m along, 5 m beside the road: 600 m and 360 s remain
    const { route, duration } = await update(at(400, 5));
    expect(urls).toHaveLength(1);
    expect(route.fromCache).toBe(true);
    // The rest of the route starts at the rider's position projected onto the road, not at the
    // rider. The three road points after the matched segment's start follow it.
    expect(close(route.points[0], at(400, 0))).toBe(true);
    expect(route.points.slice(1)).toHaveLength(3);
    expect(close(route.points[route.points.length - 1], TARGET)).toBe(true);
    expect(route.durationSeconds).toBeCloseTo(360, 0);
    expect(duration).toBe('6 mins');
  });

  it.each([
    ['20 m beside the road', at(300, 20), 1],
    ['on a road to another target', at(300, 0), 2],
  ])('with the rider %s it asks the service %i time(s)', async (name, rider, requests) => {
    const { urls, update } = setup();
    await update(at(0, 0));
    // The row's name picks the destination, so rewording the second row would change what it
    // tests.
    await update(rider, name.includes('another') ? at(0, 900) : TARGET);
    expect(urls).toHaveLength(requests);
  });

  it('keeps the legs of recent targets, so switching back costs nothing', async () => {
    const other = at(-500, 0);
    const { urls, update } = setup((url) => ({ statusCode: 200, data: okAnswer(url.includes(`destination=${other.latitude}`) ? [at(0, 0), other] : ROAD) }));
    // Four updates make eight asks, yet two requests settle them, because each destination has its
    // own entry and storing one leaves the other in place.
    await update(at(0, 0), TARGET);
    await update(at(0, 0), other);
    await update(at(0, 0), TARGET);
    await update(at(0, 0), other);
    expect(urls).toHaveLength(2);
  });

  it('reuses an answer without a route for a minute, and only for the same origin', async () => {
    const { urls, advance, update } = setup(() => ({ statusCode: 200, data: { status: 'ZERO_RESULTS', routes: [] } }));
    await update(at(0, 0));
    advance(30_000);
    // 10 m away and 30 s old is within both limits of 30 m and one minute. The next step breaks
    // the distance limit at 100 m, and the last one breaks the age limit at 61 s.
    await update(at(10, 0));
    expect(urls).toHaveLength(1);
    await update(at(100, 0));
    expect(urls).toHaveLength(2);
    advance(61_000);
    await update(at(100, 0));
    expect(urls).toHaveLength(3);
  });

  it('keeps a waiting rider off the road on the leg asked from there', async () => {
    const { urls, update } = setup();
    // the route starts at the road, 40 m from where the rider waits
    const yard = at(0, -40);
    // At 40 m the rider matches no road segment, so the answer rests on being near the leg's own
    // origin. The second position is under 4 m from it and gets the whole leg, untrimmed and
    // unscaled.
    await update(yard);
    const again = await update(at(3, -38));
    expect(urls).toHaveLength(1);
    expect(again.route.points).toHaveLength(ROAD.length);
    expect(again.duration).toBe('10 mins');
  });

  it('follows a route that passes the same street twice in its order', async () => {
    // out 300 m east, 20 m north, and back west beside the way out
    const hairpin = [at(0, 0), at(300, 0), at(300, 20), at(0, 20)];
    // The road is 300 + 20 + 300 = 620 m long, so with 620 s each remaining metre counts as one
    // second.
    const { update } = setup(() => ({ statusCode: 200, data: okAnswer(hairpin, 620, '10 mins') }));
    const target = at(0, 20);
    await update(at(0, 0), target);
    const out = await update(at(100, 2), target);
    expect(out.route.durationSeconds).toBeCloseTo(520, 0);
    // This stop on the short cross street moves the leg's progress to the second segment. Without
    // it, the search for the next position would start on the way out, 8 m away, and report about
    // 520 s instead of 100 s.
    await update(at(300, 10), target);
    // on the way back, nearer the way out than the way back, 100 m from the end
    const back = await update(at(100, 8), target);
    expect(back.route.durationSeconds).toBeCloseTo(100, 0);
  });

  it('sends one request for concurrent asks about the same leg', async () => {
    const { routes, urls } = setup();
    // The first call runs up to its pending fetch before the second starts, so the second finds
    // that request in flight from 1 m away, waits for it and then reads the stored leg.
    const [a, b] = await Promise.all([
      routes.getRouteBetweenCoordinates({ origin: at(0, 0), destination: TARGET }),
      routes.getDurationText(at(1, 0), TARGET),
    ]);
    expect(urls).toHaveLength(1);
    expect(a.points).toHaveLength(ROAD.length);
    expect(b).toBe('10 mins');
  });
});

describe('route facility off the route', () => {
  // Each threshold counts from the first position off the corridor: -40 to -91 is 51 m, -150 to
  // -251 is 101 m, -300 to -501 is 201 m. The service keeps returning the same road, so after a
  // new request the rider gets OK only within 30 m of where it was asked, as at -110.
  it('asks again once the rider has gone 50 m off the corridor, then 100 m, then 200 m, drawing the straight line between', async () => {
    const { routes, urls, update } = setup();
    await update(at(0, 0));
    // (a metre past each threshold: a distance of exactly 50 m may come out a hair short)
    // [rider, requests so far, status of the answer]
    const steps: Array<[LatLng, number, string]> = [
      [at(300, -40), 1, 'OFF_ROUTE'], // left the 30 m corridor here
      [at(300, -89), 1, 'OFF_ROUTE'],
      [at(300, -91), 2, 'OK'], // 50 m: a new route from here
      [at(300, -110), 2, 'OK'], // where it was asked from
      [at(300, -150), 2, 'OFF_ROUTE'],
      [at(300, -249), 2, 'OFF_ROUTE'],
      [at(300, -251), 3, 'OK'], // 100 m
      [at(300, -300), 3, 'OFF_ROUTE'],
      [at(300, -450), 3, 'OFF_ROUTE'],
      [at(300, -501), 4, 'OK'], // 200 m
    ];
    for (const [rider, requests, status] of steps) {
      const { route, duration } = await update(rider);
      expect({ requests: urls.length, status: route.status }).toEqual({ requests, status });
      if (status === 'OFF_ROUTE') {
        expect(route.points).toEqual([]);
        expect(duration).toBe('');
      }
    }
    expect(routes.requestCount).toBe(4);
  });

  // The rider moves only 5 m during each wait, so distance cannot cause the requests. The second
  // wait starts at -80, which is 35 m from where the new route was asked and so outside its 30 m.
  it('asks again after a minute off the corridor, then two, for a rider who barely moves', async () => {
    const { urls, advance, update } = setup();
    await update(at(0, 0));
    await update(at(300, -40));
    advance(59_000);
    await update(at(300, -45));
    expect(urls).toHaveLength(1);
    advance(1_000);
    await update(at(300, -45));
    expect(urls).toHaveLength(2);
    // creeping away from where the new route was asked
    await update(at(300, -80));
    advance(119_000);
    await update(at(300, -85));
    expect(urls).toHaveLength(2);
    advance(1_000);
    await update(at(300, -85));
    expect(urls).toHaveLength(3);
  });

  it('starts again from 50 m once the rider has followed a route for 200 m, not on a brief touch', async () => {
    const { urls, update } = setup();
    await update(at(0, 0));
    await update(at(100, -40));
    await update(at(100, -91)); // 50 m off: the next one waits for 100 m
    expect(urls).toHaveLength(2);
    // One position on the road must not bring the threshold back to 50 m: leaving again at -40,
    // the rider gets no request at -90 and needs the full 100 m, reached at -141.
    await update(at(150, 0)); // touches the road
    await update(at(150, -40));
    await update(at(150, -90));
    expect(urls).toHaveLength(2);
    await update(at(150, -141)); // 100 m: the next one waits for 200 m
    expect(urls).toHaveLength(3);
    // From 200 to 420 m east is 220 m of following the road, past the 200 m needed, so the 51 m
    // excursion below is enough for a request again.
    for (const east of [200, 300, 420]) await update(at(east, 0)); // 220 m along the road
    await update(at(420, -40));
    await update(at(420, -91));
    expect(urls).toHaveLength(4);
  });

  it('keeps within the hour budget: a new target gets the straight line, a rider on an old route keeps it', async () => {
    let time = 0;
    const urls: string[] = [];
    const routes = new DirectionsRouteFacility({
      origin: 'https://maps.example.test',
      requestsPerHour: 2,
      now: () => time,
      fetchJson: async (url) => {
        urls.push(url);
        return { statusCode: 200, data: okAnswer(ROAD) };
      },
    });
    const ask = (origin: LatLng, destination: LatLng) => routes.getRouteBetweenCoordinates({ origin, destination });
    await ask(at(0, 0), TARGET);
    await ask(at(0, 0), at(0, 900));
    // With both requests spent and no leg cached for this third target, there is nothing to fall
    // back on, so the answer has no points.
    const spent = await ask(at(0, 0), at(900, 0));
    expect(spent).toMatchObject({ status: 'OVER_BUDGET', points: [] });
    time += 6 * 60_000; // the cached route is past its five minutes
    const old = await ask(at(400, 0), TARGET);
    expect(old).toMatchObject({ status: 'OK', fromCache: true });
    expect(old.points).toHaveLength(4);
    expect(urls).toHaveLength(2);
    // A request exactly one hour old no longer counts. Both were sent at time 0, so the budget is
    // full again and the old leg is replaced.
    time = 3_600_000; // the first request is an hour old
    expect((await ask(at(400, 0), TARGET)).fromCache).toBe(false);
    expect(urls).toHaveLength(3);
  });

  it('asks again at once when the trigger is off, as the plain cache did', async () => {
    const urls: string[] = [];
    const routes = new DirectionsRouteFacility({
      origin: 'https://maps.example.test',
      offRoute: false,
      fetchJson: async (url) => {
        urls.push(url);
        return { statusCode: 200, data: okAnswer(ROAD) };
      },
    });
    await routes.getRouteBetweenCoordinates({ origin: at(0, 0), destination: TARGET });
    // 50 m beside the road and far from the first origin: with no trigger to hold it back, the ask
    // goes straight to the service.
    await routes.getRouteBetweenCoordinates({ origin: at(300, 50), destination: TARGET });
    expect(urls).toHaveLength(2);
  });
});

describe('route facility loaded on first use', () => {
  it('loads once for concurrent first requests, and again after a load that failed', async () => {
    const facility = new FakeRouteFacility();
    let loads = 0;
    let failNext = true;
    const deferred = new DeferredRouteFacility(async () => {
      loads++;
      if (failNext) {
        failNext = false;
        throw new Error('chunk did not arrive');
      }
      return facility;
    });
    const leg = { origin: BASE, destination: TARGET };
    expect(deferred.requestCount).toBe(0);
    await expect(deferred.getRouteBetweenCoordinates(leg)).rejects.toThrow('chunk did not arrive');
    const [route, text] = await Promise.all([deferred.getRouteBetweenCoordinates(leg), deferred.getDurationText(BASE, TARGET)]);
    // One load failed and one was shared by the two concurrent asks. A failed load must not be
    // kept, or later asks would fail with it.
    expect(loads).toBe(2);
    expect(route.points).toEqual([BASE, TARGET]);
    expect(text).toBe('5 mins');
    // The fake has no cache and records the route ask and the duration ask separately. The ask
    // whose load failed never reached it.
    expect(deferred.requestCount).toBe(2);
  });
});
