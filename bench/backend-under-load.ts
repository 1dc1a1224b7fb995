// How one signed-in rider fares while others flood the backend: a burst of sign-ins (password
// hashing), a crowd of anonymous route requests (the road worker queue) and a flood of basemap tiles.
// A real server on 127.0.0.1; every loop is bounded in count. The per-client limits are raised here
// so the floods reach the work they aim at; the last section shows them at their defaults.
// Run: npx tsx bench/backend-under-load.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../backend/src/config';
import { buildBackend } from '../backend/src/server';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-bench-load-'));
const open = {
  OFFICE_TOKEN: 'bench',
  SIGN_INS_PER_CLIENT_PER_MINUTE: '100000',
  SIGN_INS_PER_MINUTE: '100000',
  ROUTES_PER_CLIENT_PER_MINUTE: '100000',
  ROUTES_PER_RIDER_PER_MINUTE: '100000',
  BASEMAP_TILES_PER_CLIENT_PER_MINUTE: '100000',
  MAX_CONNECTIONS_PER_CLIENT: '1000',
};

async function serve(env: Record<string, string>, dir: string) {
  const backend = await buildBackend({ ...loadConfig(env), dataDir: dir, appDist: dir, seed: true });
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  const address = backend.app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return { backend, base };
}

const { backend, base } = await serve(open, dataDir);

async function post(url: string, body: unknown, cookie = ''): Promise<Response> {
  return fetch(`${base}${url}`, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify(body) });
}

async function signIn(mobile: string): Promise<string> {
  const res = await post('/de_api/dboy_login.php', { mobile, password: 'rider123' });
  await res.text();
  return (res.headers.get('set-cookie') ?? '').split(';')[0];
}

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : 0;
};
const fmt = (values: number[]): string => `p50 ${percentile(values, 50).toFixed(1)} ms, p95 ${percentile(values, 95).toFixed(1)} ms, max ${Math.max(0, ...values).toFixed(1)} ms (${values.length} requests)`;

/** Runs `count` jobs with at most `inFlight` at once. */
async function flood(count: number, inFlight: number, job: (i: number) => Promise<unknown>): Promise<number> {
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < count) await job(next++);
    }),
  );
  return performance.now() - started;
}

/** Times `probe` in a loop until `done` resolves. */
async function whileRunning(done: Promise<unknown>, probe: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  let finished = false;
  void done.then(() => (finished = true));
  while (!finished && times.length < 5000) {
    const t = performance.now();
    await probe();
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 10));
  }
  return times;
}

const omar = await signIn('9000000002');
const history = async () => (await post('/de_api/parcel_history.php', { rid: '2', dzone: '', vid: '', status: 'New' }, omar)).text();
const route = (cookie = '', i = 0) =>
  fetch(`${base}/maps/api/directions/json?origin=57.7089,11.9746&destination=${(57.69 + (i % 50) * 0.0004).toFixed(4)},11.98&mode=driving`, { headers: { cookie } }).then((r) => r.text());

// warm the road graph and the basemap tiles
await route(omar);
const tileIndex = (await fetch(`${base}/maps/tiles.json`).then((r) => r.json())) as { tiles: string };

console.log('Quiet: another rider’s order list', fmt(await whileRunning(new Promise((r) => setTimeout(r, 1000)), history)));
console.log('Quiet: another rider’s route', fmt(await whileRunning(new Promise((r) => setTimeout(r, 1000)), () => route(omar))));

const signIns = flood(200, 50, () => signIn('9000000001'));
const duringSignIns = await whileRunning(signIns, history);
console.log(`200 sign-ins, 50 in flight: ${(await signIns).toFixed(0)} ms; another rider’s order list meanwhile:`, fmt(duringSignIns));

const crowd = flood(600, 50, (i) => route('', i));
const duringCrowd = await whileRunning(crowd, () => route(omar));
console.log(`600 anonymous routes, 50 in flight: ${(await crowd).toFixed(0)} ms; a signed-in rider’s route meanwhile:`, fmt(duringCrowd));

// the tiles of the city centre at zoom 15, over and over
const tile = (i: number) =>
  fetch(`${base}${tileIndex.tiles.replace('{z}', '15').replace('{x}', String(17470 + (i % 8))).replace('{y}', String(9530 + ((i >> 3) % 8)))}`, { headers: { 'accept-encoding': 'gzip' } }).then((r) => r.arrayBuffer());
const tiles = flood(2000, 20, tile);
const duringTiles = await whileRunning(tiles, history);
console.log(`2000 basemap tiles, 20 in flight: ${(await tiles).toFixed(0)} ms; another rider’s order list meanwhile:`, fmt(duringTiles));
await backend.app.close();

// the same floods from one client at the default limits: most are turned away at once
const limitedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-bench-limited-'));
const limited = await serve({ OFFICE_TOKEN: 'bench' }, limitedDir);
const statuses = new Map<string, number>();
const count = (key: string) => statuses.set(key, (statuses.get(key) ?? 0) + 1);
await flood(300, 20, async (i) => {
  const res = await fetch(`${limited.base}/de_api/dboy_login.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: `91${String(i).padStart(8, '0')}`, password: 'guess' }) });
  count(`sign-in ${((await res.json()) as { ResponseCode: string }).ResponseCode}`);
});
await flood(600, 50, async (i) => {
  const res = await fetch(`${limited.base}/maps/api/directions/json?origin=57.7089,11.9746&destination=${(57.69 + (i % 50) * 0.0004).toFixed(4)},11.98`);
  await res.arrayBuffer();
  count(`route ${res.status}`);
});
console.log('One client at the default limits (answer code: count):', Object.fromEntries(statuses));
await limited.backend.app.close();

fs.rmSync(dataDir, { recursive: true, force: true });
fs.rmSync(limitedDir, { recursive: true, force: true });
