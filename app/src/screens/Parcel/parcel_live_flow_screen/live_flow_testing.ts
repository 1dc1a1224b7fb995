// Test fixture: the live flow state over the fake platform, with the backend
// scripts it calls answered from memory.
import { vi, type MockInstance } from 'vitest';
import { ParcelController } from '../../../Api_contrller/porcel_Api/porcel_controller';
import type { JsonMap } from '../../../model/json_readers';
import { installFakePlatform, type FakePlatform } from '../../../platform/fakes';
import { ApiError, httpAnswer, type HttpClient } from '../../../platform/http_client';
import { _ParcelLiveFlowScreenState } from './state';

export interface FakeBackend {
  New: JsonMap[];
  Ongoing: JsonMap[];
  /** Detailed records by the order number sent; absent ones are refused. */
  info: Map<string, JsonMap>;
  /** Order numbers asked of "parcel_information.php", in order. */
  infoRequests: string[];
  statusChanges: JsonMap[];
  statusAnswer: JsonMap;
  /** Handover requests waiting for the rider ("reassign_status.php"). */
  incoming: JsonMap[];
  /** Colleagues offered by "driver_list.php". */
  drivers: JsonMap[];
  /** The answer to "reassign_request.php" and "reassign_respond.php"; each body is kept in `handoverPosts`. */
  handoverAnswer: JsonMap;
  handoverPosts: Array<{ path: string; body: JsonMap }>;
  /** While set, every request fails as a connection error. */
  down: boolean;
  post: MockInstance<HttpClient['post']>;
}

const reply = httpAnswer;

export function order(orderid: string, json: JsonMap = {}): JsonMap {
  return { orderid, status: 'New', pick_address: `Pickup of ${orderid}`, drop_address: `Drop of ${orderid}`, ...json };
}

/** A point about `km` kilometres north of the fake rider (57.7089, 11.9746). */
export function kmNorth(km: number): { pick_lat: string; pick_lng: string } {
  return { pick_lat: String(57.7089 + km / 111.32), pick_lng: '11.9746' };
}

/** Answers the live flow's backend scripts on the fake platform's HTTP client. */
export function installFakeBackend(fakes: FakePlatform): FakeBackend {
  const backend: FakeBackend = {
    New: [],
    Ongoing: [],
    info: new Map(),
    infoRequests: [],
    statusChanges: [],
    statusAnswer: { ResponseCode: '200', Result: 'true', ResponseMsg: 'Status updated', Next_step: 'next' },
    incoming: [],
    drivers: [],
    handoverAnswer: { ResponseCode: '200', Result: 'true', ResponseMsg: 'Sent' },
    handoverPosts: [],
    down: false,
    post: vi.spyOn(fakes.http, 'post'),
  };
  backend.post.mockImplementation(async (path: string, data: JsonMap) => {
    // as the backend client does: each attempt tells the network status whether it got through
    fakes.network.reportBackend(!backend.down, 'noResponse');
    if (backend.down) throw new ApiError('connectionError', `Connection failed: ${path}`);
    switch (path) {
      case 'parcel_history.php': {
        const list = data.status === 'New' ? backend.New : data.status === 'Ongoing' ? backend.Ongoing : [];
        if (list.length === 0) return reply({ LogisticHistory: [], ResponseCode: '401', Result: 'false', ResponseMsg: 'Orders not found' });
        return reply({ LogisticHistory: list, ResponseCode: '200', Result: 'true', ResponseMsg: 'Orders found' });
      }
      case 'parcel_information.php': {
        const id = String(data.order_id);
        backend.infoRequests.push(id);
        const record = backend.info.get(id);
        return reply(record ? { ResponseCode: '200', Result: 'true', ResponseMsg: 'ok', LogisticInfo: record } : { ResponseCode: '401', Result: 'false', ResponseMsg: 'none' });
      }
      case 'parcel_status_change.php':
        backend.statusChanges.push(data);
        return reply(backend.statusAnswer);
      case 'reassign_status.php':
        return reply({ ResponseCode: '200', Result: 'true', ResponseMsg: 'ok', incoming_requests: backend.incoming });
      case 'driver_list.php':
        return reply({ ResponseCode: '200', Result: 'true', ResponseMsg: 'ok', RiderList: backend.drivers });
      case 'reassign_request.php':
      case 'reassign_respond.php':
        backend.handoverPosts.push({ path, body: data });
        return reply(backend.handoverAnswer);
      default:
        throw new Error(`unexpected ${path}`);
    }
  });
  return backend;
}

export interface LiveFlowFixture {
  fakes: FakePlatform;
  backend: FakeBackend;
  parcels: ParcelController;
  state: _ParcelLiveFlowScreenState;
}

/** A state as the screen creates it, mounted, with a rider record; `initState` is left to the test. */
export function liveFlowFixture(rider: JsonMap | null = { id: '7', dzone: 'Centrum', vehiid: 'V1' }): LiveFlowFixture {
  const fakes = installFakePlatform();
  const backend = installFakeBackend(fakes);
  // No road routes here: the map draws its straight line.
  fakes.routes.answer = () => ({ status: 'ZERO_RESULTS', points: [], durationText: '', durationSeconds: null, errorMessage: '', fromCache: false });
  const parcels = fakes.registry.put(new ParcelController());
  parcels.riderData = rider;
  const state = new _ParcelLiveFlowScreenState();
  state.mounted = true;
  return { fakes, backend, parcels, state };
}

/** Lets every pending promise chain run to its end (no timers involved). */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Fake timers (frames included), then `initState` with its first awaits run; no timer has fired yet. */
export async function start(f: LiveFlowFixture): Promise<void> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
  f.state.initState();
  await settle();
}
