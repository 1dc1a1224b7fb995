// Test fixture: a signed-in rider's live flow with its orders synced, the
// navigator drawn (dialogs and sheets included), and the incoming banner.
import { act, render } from '@testing-library/react';
import type { JsonMap } from '../../../../model/json_readers';
import { platform } from '../../../../platform';
import { NavigatorView } from '../../../../platform/navigation';
import { liveFlowFixture, settle, start, type LiveFlowFixture } from '../live_flow_testing';
import { Repainting } from '../test_fixtures';
import { IncomingHandoverBanner } from './incoming_banner';

export const elin = { id: '1', title: 'Elin', dzone: 'Centrum', vehiid: 'V1' };
export const sara = { id: '3', title: 'Sara', mobile: '9000000003', active_load: 2, is_same_route: true, assigned_route: 'Centrum' };
export const omar = { id: 2, title: 'Omar', mobile: '', active_load: 4, is_same_route: false, assigned_route: 'Majorna' };

/** The live flow of `rider` with `orders` as its New orders, synced once, on screen with its banner. */
export async function handoverPhone(orders: JsonMap[], rider: JsonMap = elin): Promise<LiveFlowFixture> {
  const f = liveFlowFixture(rider);
  f.backend.New = orders;
  f.backend.drivers = [sara, omar];
  await start(f);
  await act(async () => {
    await f.state.sync._fetchOrdersAndSync({ forceSelectNearest: true });
    await settle();
  });
  platform.navigator.replaceAll('home', () => <div />);
  render(
    <>
      <Repainting state={f.state}>{() => <IncomingHandoverBanner incoming={f.state.incomingHandovers} riderId={String(rider.id ?? '')} />}</Repainting>
      <NavigatorView navigator={platform.navigator} />
    </>,
  );
  f.backend.post.mockClear();
  f.fakes.toaster.shown.length = 0;
  return f;
}

/** Runs `work` and every promise it starts, inside act. */
export async function acting(work: () => unknown): Promise<void> {
  await act(async () => {
    work();
    await settle();
  });
}

/** Paths posted since the fixture was set up, in order. */
export const posted = (f: LiveFlowFixture): string[] => f.backend.post.mock.calls.map(([path]) => path);
