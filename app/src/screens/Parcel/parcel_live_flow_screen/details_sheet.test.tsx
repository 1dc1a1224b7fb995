/*
 * Opens the package details sheet over a one-route navigator and checks which rows, boxes and
 * buttons it renders for a given order, and when it closes. The tests go through one helper that
 * prepares the state, renders the navigator and opens the sheet, in that order, because the sheet
 * takes its data from the state at the moment it opens. The navigator is shared between tests, so
 * the helper resets its routes first. Tests about elapsed time or drag speed replace only the
 * clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../../platform';
import { NavigatorView } from '../../../platform/navigation';
import { showPackageDetails } from './details_sheet';
import { info, liveState, order } from './test_fixtures';

function openSheet(setup: (s: ReturnType<typeof liveState>['state']) => void) {
  const { state } = liveState();
  platform.navigator.replaceAll('home', () => <div>home</div>);
  // Setup has to fill the state before the sheet is opened; a selected order set afterwards would
  // come too late, as the opening call returns early without one.
  setup(state);
  render(<NavigatorView navigator={platform.navigator} />);
  act(() => showPackageDetails(state));
  return state;
}

describe('package details sheet', () => {
  // Two tests freeze the clock; restoring it here keeps a fixed date from leaking into the next
  // test even when an assertion fails midway.
  afterEach(() => vi.useRealTimers());

  it('does nothing without a selected order', () => {
    openSheet(() => {});
    // Only the home route is left, so no empty sheet was pushed.
    expect(platform.navigator.routes).toHaveLength(1);
    expect(screen.queryByTestId('package-details')).toBeNull();
  });

  it('without a detailed record: header, addresses and the reassign button only', () => {
    openSheet((s) => (s.sync.selectedOrder = order({ orderid: 'ZR#77' })));
    const sheet = screen.getByTestId('package-details');
    // The title puts its own "#" before the id without looking at it, so an id of "ZR#77" reads
    // "#ZR#77".
    expect(sheet).toHaveTextContent('Order #ZR#77');
    // Label and value sit in neighbouring elements with no whitespace between them, hence the
    // joined text.
    expect(sheet).toHaveTextContent('Pickup LocationKungsgatan 1');
    expect(sheet).toHaveTextContent('Drop-off LocationAvenyn 5');
    expect(screen.queryByText('Package Weight')).toBeNull();
    expect(screen.queryByText('Payment Method')).toBeNull();
    expect(screen.getByRole('button', { name: 'Emergency Reassign This Order' })).toBeInTheDocument();
  });

  it('with a detailed record: route chips, weight in Kg and payment; an empty weight hides its row', () => {
    openSheet((s) => {
      s.sync.selectedOrder = order();
      s.sync.selectedOrderInfo = info({ pickup_route: 'R-North', delivery_route: '', parcel_weight: '2.5', p_method_name: 'Cash' });
    });
    expect(screen.getByText('Pickup Route')).toBeInTheDocument();
    expect(screen.getByText('R-North')).toBeInTheDocument();
    expect(screen.queryByText('Delivery Route')).toBeNull();
    expect(screen.getByText('2.5 Kg')).toBeInTheDocument();
    expect(screen.getByText('Cash')).toBeInTheDocument();
  });

  it('shows the amount to collect and the office’s notes after the payment method; none of them when empty', () => {
    openSheet((s) => {
      s.sync.selectedOrder = order();
      s.sync.selectedOrderInfo = info({ p_method_name: 'Cash on delivery', amount_to_collect: '249.50 SEK', notes: 'Gate code 1234' });
    });
    const labels = [...screen.getByTestId('package-details').querySelectorAll('.ds-row-label')].map((l) => l.textContent);
    // Slicing from the payment label to the end checks both the order of the rows and that no
    // labelled row follows the notes.
    expect(labels.slice(labels.indexOf('Payment Method'))).toEqual(['Payment Method', 'Amount to Collect', 'Notes']);
    expect(screen.getByText('Amount to Collect').nextElementSibling).toHaveTextContent('249.50 SEK');
    expect(screen.getByText('Notes').nextElementSibling).toHaveTextContent('Gate code 1234');
  });

  it('a card payment without notes shows neither row', () => {
    openSheet((s) => {
      s.sync.selectedOrder = order();
      s.sync.selectedOrderInfo = info({ p_method_name: 'Card', amount_to_collect: '', notes: '' });
    });
    expect(screen.queryByText('Amount to Collect')).toBeNull();
    expect(screen.queryByText('Notes')).toBeNull();
  });

  it('hides an empty weight and the route rows when neither route is given', () => {
    openSheet((s) => {
      s.sync.selectedOrder = order();
      // No route is passed here, so the missing route row relies on the fixture's defaults leaving
      // it blank.
      s.sync.selectedOrderInfo = info({ parcel_weight: '', p_method_name: 'Card' });
    });
    expect(screen.queryByText('Package Weight')).toBeNull();
    expect(screen.queryByText('Pickup Route')).toBeNull();
    expect(screen.getByText('Card')).toBeInTheDocument();
  });

  it('a declined request without a name reads "Driver #0" and offers both reassign buttons', () => {
    openSheet((s) => (s.sync.selectedOrder = order({ transfer_status: 'Declined', old_rider_id: 0 })));
    const box = screen.getByTestId('declined-box');
    expect(box).toHaveTextContent('Reassignment Declined');
    expect(box).toHaveTextContent('Declined by: Driver #0');
    // A string name has to match in full, so "Reassign" finds the button in the declined box and
    // not the longer one at the bottom.
    expect(screen.getByRole('button', { name: 'Reassign' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Emergency Reassign This Order' })).toBeInTheDocument();
  });

  it('an order handed over to this rider without a phone shows the box without a phone button', () => {
    openSheet((s) => (s.sync.selectedOrder = order({ old_rider_id: 12, old_rider_name: 'Omar', old_rider_phone: '' })));
    const box = screen.getByTestId('handover-box');
    expect(box).toHaveTextContent('Emergency Handover');
    expect(box).toHaveTextContent('Previous Driver: Omar');
    expect(screen.queryByLabelText('Call previous driver')).toBeNull();
  });

  it('a pending request shows its timer and no reassign button; after the window the next sheet offers it again', () => {
    // Faking only Date lets the test set the time by hand while real timeouts keep running for
    // React and the navigator.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-01T10:00:00Z'));
    const state = openSheet((s) => {
      s.sync.selectedOrder = order({ transfer_status: 'pending', transfer_rider_name: 'Sara' });
      s.requestTimers.reassignRequestTimes.set('A1', new Date('2026-05-01T09:59:05Z'));
    });
    // The request is 55 seconds old at 10:00:00, and 09:05 left means a window of ten minutes.
    expect(screen.getByTestId('pending-box')).toHaveTextContent('Requested to Sara (Timer: 09:05)');
    expect(screen.queryByRole('button', { name: 'Emergency Reassign This Order' })).toBeNull();
    // The countdown is worked out when the sheet opens, so it has to be closed and opened again to
    // see the later time.
    act(() => void platform.navigator.pop());
    // Exactly 600 seconds after the request: the window already counts as over at its last second.
    vi.setSystemTime(new Date('2026-05-01T10:09:05Z'));
    act(() => showPackageDetails(state));
    expect(screen.queryByTestId('pending-box')).toBeNull();
    expect(screen.getByRole('button', { name: 'Emergency Reassign This Order' })).toBeInTheDocument();
  });

  it('a quick downward flick on the handle closes it; a slow short drag does not', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    let now = 1_000_000;
    vi.setSystemTime(now);
    openSheet((s) => (s.sync.selectedOrder = order()));
    // Spreads the distance over five moves and advances the clock before each, so that a speed can
    // be derived from them. The clock runs on between drags.
    const drag = (dy: number, ms: number) => {
      const grab = screen.getByTestId('details-grab');
      fireEvent.pointerDown(grab, { clientY: 100, pointerId: 1, buttons: 1 });
      for (let i = 1; i <= 5; i++) {
        now += ms / 5;
        vi.setSystemTime(now);
        fireEvent.pointerMove(grab, { clientY: 100 + (dy * i) / 5, pointerId: 1, buttons: 1 });
      }
      fireEvent.pointerUp(grab, { clientY: 100 + dy, pointerId: 1 });
    };
    // 30 px in 1000 ms is 30 px per second, while the next drag's 80 px in 100 ms makes 800; the
    // events carry no movementY, so speed decides here and not distance.
    drag(30, 1000);
    expect(screen.getByTestId('package-details')).toBeInTheDocument();
    drag(80, 100);
    expect(screen.queryByTestId('package-details')).toBeNull();
  });

  it('"Emergency Reassign This Order" closes the sheet', () => {
    openSheet((s) => (s.sync.selectedOrder = order()));
    fireEvent.click(screen.getByRole('button', { name: 'Emergency Reassign This Order' }));
    expect(screen.queryByTestId('package-details')).toBeNull();
    // The count is back to the home route right after the click, so the sheet was really popped
    // and not just hidden.
    expect(platform.navigator.routes).toHaveLength(1);
  });
});
