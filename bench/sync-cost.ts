// Main-thread cost of one order sync's sort and selection (everything after
// the network answers: merge, handover pruning, distance sort, selection
// decision and the repaint request), with 200 and 2,000 active orders.
// Goals: 200 orders <= 4 ms, 2,000 orders <= 30 ms.
// Run: npx tsx bench/sync-cost.ts
import { register } from 'node:module';
import { performance } from 'node:perf_hooks';

// The app is written for a bundler. As Vite would: a package with only a
// "module" entry (no "exports") is loaded from that entry, and build-time
// settings (import.meta.env) are empty, so every setting takes its default.
const bundlerResolve = `
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
export async function resolve(specifier, context, next) {
  if (/^[a-z@][^:]*$/i.test(specifier) && !specifier.startsWith('node:') && !specifier.includes('/', specifier.startsWith('@') ? specifier.indexOf('/') + 1 : 0)) {
    const dir = path.resolve('node_modules', specifier);
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
      if (!pkg.exports && pkg.module) return { url: pathToFileURL(path.join(dir, pkg.module)).href, shortCircuit: true };
    } catch {}
  }
  return next(specifier, context);
}
export async function load(url, context, next) {
  const result = await next(url, context);
  if (url.includes('/app/src/') && result.source !== undefined && result.source !== null) {
    const text = result.source.toString();
    if (text.includes('import.meta.env')) return { ...result, source: text.replaceAll('import.meta.env', '(import.meta.env ?? {})') };
  }
  return result;
}`;
register(`data:text/javascript,${encodeURIComponent(bundlerResolve)}`, import.meta.url);

const { ParcelController } = await import('../app/src/Api_contrller/porcel_Api/porcel_controller');
const { LogisticInfo } = await import('../app/src/model/porcel_model/porcel_infor_model');
const { LogisticHistory, PorcelModel } = await import('../app/src/model/porcel_model/porcel_model');
const { installFakePlatform } = await import('../app/src/platform/fakes');
const { decideSelection, pendingHandoverKeys } = await import('../app/src/screens/Parcel/parcel_live_flow_screen/order_sync');
const { _ParcelLiveFlowScreenState } = await import('../app/src/screens/Parcel/parcel_live_flow_screen/state');
type ParcelController = InstanceType<typeof ParcelController>;
type LogisticHistory = InstanceType<typeof LogisticHistory>;
type PorcelModel = InstanceType<typeof PorcelModel>;
type _ParcelLiveFlowScreenState = InstanceType<typeof _ParcelLiveFlowScreenState>;

// A fixed pseudo-random sequence, so every run measures the same orders.
let seed = 42;
const random = (): number => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const coord = (base: number, spread: number): string => (base + (random() - 0.5) * spread).toFixed(6);

function orders(count: number, offset: number): LogisticHistory[] {
  return Array.from({ length: count }, (_, i) => {
    const n = offset + i;
    const kind = n % 4;
    return LogisticHistory.fromJson({
      orderid: `ZX#${100000 + n}`,
      status: kind === 0 ? 'New' : kind === 1 ? 'Collected' : 'On Route',
      is_collected: kind !== 0,
      action: kind === 1 ? 'submit_hub' : null,
      pick_address: `Pickup street ${n}`,
      drop_address: `Drop street ${n}`,
      // a tenth carry coordinates only in their detailed record, another tenth none at all
      ...(n % 10 === 1 ? {} : { pick_lat: coord(57.7, 0.2), pick_lng: coord(11.97, 0.3), drop_lat: coord(57.7, 0.2), drop_lng: coord(11.97, 0.3) }),
      distance: n % 10 === 2 ? `${(random() * 20).toFixed(1)} km` : null,
      transfer_status: n % 25 === 0 ? 'pending' : null,
      logistic_date: '2026-12-19 10:00:00',
    });
  });
}

const model = (list: LogisticHistory[]): PorcelModel => new PorcelModel({ LogisticHistory: list, ResponseCode: '200', Result: 'true', ResponseMsg: 'ok', delivered_today: null, distance_today_km: null });

function setUp(active: number): _ParcelLiveFlowScreenState {
  const fakes = installFakePlatform();
  const parcels = fakes.registry.put(new ParcelController());
  const newOrders = orders(Math.floor(active / 2), 0);
  const ongoing = orders(active - newOrders.length, newOrders.length);
  parcels.newParcels = model(newOrders);
  parcels.ongoingParcels = model(ongoing);
  const s = new _ParcelLiveFlowScreenState();
  // the fields initState would set, without its timers and streams
  (s as unknown as { _parcelController: ParcelController })._parcelController = parcels;
  s.mounted = true;
  s.map.currentPosition = { latitude: 57.7089, longitude: 11.9746, accuracy: 5, heading: 0, speed: 0, timestamp: 0 };
  for (const o of [...newOrders, ...ongoing]) {
    if (Number(o.orderid.slice(3)) % 3 === 0) continue; // a third still without a detailed record
    s.sync.orderInfoCache.set(
      o.orderid,
      LogisticInfo.fromJson({ orderid: o.orderid, pick_lat: coord(57.7, 0.2), pick_lng: coord(11.97, 0.3), drop_lat: coord(57.7, 0.2), drop_long: coord(11.97, 0.3) }),
    );
  }
  for (let i = 0; i < 40; i++) s.requestTimers.reassignRequestTimes.set(`ZX${100000 + i * 7}`, new Date());
  const all = s.sync.mergedActiveOrders();
  s.sync.selectedOrder = all[Math.floor(all.length / 2)];
  return s;
}

/** The synchronous part of one sync after its awaits, as `_fetchOrdersAndSync` runs it. */
function syncTail(s: _ParcelLiveFlowScreenState): void {
  const { sync } = s;
  s.requestTimers.keepOnly(pendingHandoverKeys(sync.mergedActiveOrders()));
  const decision = decideSelection(sync._getSortedActiveOrders(), sync.selectedOrder, { isBackground: true });
  if (decision.kind === 'keep') {
    s.setState(() => {
      sync.selectedOrder = decision.order;
      sync.selectedOrderInfo = sync.orderInfoCache.get(decision.order.orderid) ?? null;
    });
  }
}

/** The same sort with the distance worked out twice per comparison, for comparison. */
function naiveSort(s: _ParcelLiveFlowScreenState): void {
  const merged = s.sync.mergedActiveOrders();
  merged.sort((a, b) => s.map._calculateDistanceKmForOrder(a) - s.map._calculateDistanceKmForOrder(b));
}

function measure(label: string, run: () => void, rounds: number): { median: number; p95: number } {
  for (let i = 0; i < 20; i++) run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const p95 = times[Math.floor(times.length * 0.95)];
  console.log(`${label.padEnd(44)} median ${median.toFixed(3).padStart(7)} ms   p95 ${p95.toFixed(3).padStart(7)} ms`);
  return { median, p95 };
}

let ok = true;
for (const [active, goalMs] of [
  [200, 4],
  [2000, 30],
] as const) {
  const s = setUp(active);
  const { p95 } = measure(`sync sort + selection, ${active} orders`, () => syncTail(s), active === 200 ? 500 : 100);
  measure(`  (comparator computing distances, ${active})`, () => naiveSort(s), active === 200 ? 200 : 30);
  const met = p95 <= goalMs;
  ok &&= met;
  console.log(`  goal <= ${goalMs} ms: ${met ? 'met' : 'NOT met'} (p95)`);
}
console.log(ok ? 'sync-cost: all goals met' : 'sync-cost: a goal was missed');
