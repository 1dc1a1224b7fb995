import type { ReactNode } from 'react';
import type { _ParcelLiveFlowScreenState } from './state';

/** What the live flow draws; the map, cards and lists come in here. */
export function LiveFlowLayout({ state }: { state: _ParcelLiveFlowScreenState }): ReactNode {
  return (
    <div data-testid="parcel-live-flow" style={{ flex: 1, background: '#F8FAFC' }}>
      {state.selectedOrder ? `Order #${state.selectedOrder.orderid}` : 'Waiting for Orders'}
    </div>
  );
}
