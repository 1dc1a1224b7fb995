import { useSyncExternalStore, type ReactNode } from 'react';
import { ColorNotifier, ColorNotifierContext } from '../../../confing/notifire';
import { EARTH_RADIUS_M } from '../../../geometry';
import type { JsonMap } from '../../../model/json_readers';
import { LogisticInfo } from '../../../model/porcel_model/porcel_infor_model';
import { LogisticHistory } from '../../../model/porcel_model/porcel_model';
import { ParcelController } from '../../../Api_contrller/porcel_Api/porcel_controller';
import { platform } from '../../../platform';
import { installFakePlatform, type FakePlatform } from '../../../platform/fakes';
import { FakeLocationProvider } from '../../../platform/location';
import { _ParcelLiveFlowScreenState } from './state';

/** Metres per degree of latitude on the sphere the app measures with. */
export const metresPerDegree = (EARTH_RADIUS_M * Math.PI) / 180;

export const rider = { latitude: 57.7, longitude: 11.97 };

/** A point `km` north of the rider. */
export function northOfRider(km: number): { lat: string; lng: string } {
  return { lat: String(rider.latitude + (km * 1000) / metresPerDegree), lng: String(rider.longitude) };
}

export function order(fields: JsonMap = {}): LogisticHistory {
  return LogisticHistory.fromJson({
    orderid: 'A1',
    package_number: 'PKG-1',
    status: 'New',
    pick_address: 'Kungsgatan 1',
    drop_address: 'Avenyn 5',
    ...fields,
  });
}

export function info(fields: JsonMap = {}): LogisticInfo {
  return LogisticInfo.fromJson({ orderid: 'A1', pick_name: 'Anna Berg', pick_mobile: '+46 70-123 45 67', ...fields });
}

/** A state that repaints like a mounted screen, without the timers of `initState`. */
export function liveState(): { state: _ParcelLiveFlowScreenState; fakes: FakePlatform } {
  const fakes = installFakePlatform();
  const state = new _ParcelLiveFlowScreenState();
  state.mounted = true;
  // What initState would find, without its timers and position stream; the lists count as answered.
  const parcels = platform.registry.find(ParcelController);
  parcels.isLoaded = true;
  parcels.lastOutcome.set('New', 'answered').set('Ongoing', 'answered');
  Object.defineProperty(state, 'parcelController', { get: () => parcels });
  return { state, fakes };
}

export function placeRider(state: _ParcelLiveFlowScreenState, at = rider): void {
  state.map.currentPosition = FakeLocationProvider.at(at.latitude, at.longitude);
}

const notifier = new ColorNotifier();

/** Renders `children` again on every repaint of `state`. */
export function Repainting({ state, children }: { state: _ParcelLiveFlowScreenState; children: () => ReactNode }): ReactNode {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return <ColorNotifierContext.Provider value={notifier}>{children()}</ColorNotifierContext.Provider>;
}
