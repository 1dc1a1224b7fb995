/*
 * Tests the order cards by rendering them against a live screen state built by the fixtures, with
 * spies in place of the methods that would reach the server. Distance and time texts are checked
 * as plain functions from a table of cases. The card tests set `state.sync.selectedOrder`, render
 * through `Repainting`, and then change the state, the faked date or the busy key to see the card
 * follow. Swipes are played as pointer events while the faked date moves on, because the result
 * depends on speed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActiveOrderCard, distanceText, timeText, WaitingOrderCard } from './cards';
import { liveState, northOfRider, order, placeRider, Repainting } from './test_fixtures';
import type { _ParcelLiveFlowScreenState } from './state';
import type { JsonMap } from '../../../model/json_readers';

// The cases go down the fallback chain: a computed distance first, then the order's own text, then
// the route's distance, then fixed words. Each one disables the sources above the one it is about.
describe('distance and time texts', () => {
  // position: whether the rider's position is known; target km north of the rider when given
  const cases: Array<{ name: string; targetKm?: number; position: boolean; fields?: JsonMap; routeKm?: number; eta?: string; distance: string; time: string }> = [
    { name: 'short computed distance', position: true, targetKm: 0.3, distance: '0.3 Km', time: '1 min' },
    { name: 'computed 3.99 km', position: true, targetKm: 3.99, distance: '4.0 Km', time: '10 mins' },
    { name: 'no position: number read from the distance text', position: false, fields: { distance: '7 km' }, distance: '7.0 Km', time: '18 mins' },
    { name: 'no number above 0, text with km kept as is', position: false, fields: { distance: '0 km' }, distance: '0 km', time: '5-10 mins' },
    { name: 'no number at all gets " Km" added', position: false, fields: { distance: 'n/a' }, eta: '12 mins', distance: 'n/a Km', time: '12 mins' },
    { name: 'text "0" falls through to the route distance', position: false, fields: { distance: '0' }, routeKm: 2.345, eta: '0 mins', distance: '2.3 Km', time: '5-10 mins' },
    { name: 'nothing known', position: false, fields: { distance: '  ' }, distance: 'Nearby', time: '5-10 mins' },
    { name: 'position but no usable target coordinates', position: true, fields: { pick_lat: '0', pick_lng: '0', distance: '2.5 km' }, distance: '2.5 Km', time: '7 mins' },
  ];

  // Distance and time are checked on the same order because they fall back separately. For "n/a"
  // the distance is still built from the order's text, while the time already comes from the
  // route's `etaText`.
  it.each(cases)('$name', ({ targetKm, position, fields, routeKm, eta, distance, time }) => {
    const { state } = liveState();
    if (position) placeRider(state);
    const target = targetKm !== undefined ? northOfRider(targetKm) : null;
    // `fields` is spread last so that a case can override the target coordinates, as the one with
    // "0" for both does.
    const o = order({ ...(target ? { pick_lat: target.lat, pick_lng: target.lng } : {}), ...fields });
    // 0 and the empty string are the values the card code takes as "no route known", so a case
    // that names neither tests the texts without a route.
    state.map.routeDistanceKm = routeKm ?? 0;
    state.map.etaText = eta ?? '';
    expect(distanceText(state.map, o)).toBe(distance);
    expect(timeText(state.map, o)).toBe(time);
  });
});

/**
 * The order is read inside the child function, so a repaint sees the current selection and the
 * current collapsed or full form, not those of the first render.
 */
function renderActive(state: _ParcelLiveFlowScreenState) {
  return render(<Repainting state={state}>{() => (state.sync.selectedOrder ? <ActiveOrderCard state={state} order={state.sync.selectedOrder} /> : null)}</Repainting>);
}

describe('active order card', () => {
  // One test below fakes the date. Real timers are restored after each test so the fake cannot
  // leak into the next.
  afterEach(() => vi.useRealTimers());

  it('shows the fresh order: badge, "#" order number, sender, pickup address, metrics and Collect', () => {
    const { state } = liveState();
    state.sync.selectedOrder = order({ distance: '7 km' });
    renderActive(state);
    expect(screen.getByTestId('stage-badge')).toHaveTextContent('1ST LOCATION • PICKUP');
    expect(screen.getByText('Order: #A1')).toBeInTheDocument();
    expect(screen.getByTestId('contact-name')).toHaveTextContent('Sender / Customer');
    expect(screen.getByTestId('target-address')).toHaveTextContent('Kungsgatan 1');
    expect(screen.getByText('7.0 Km')).toBeInTheDocument();
    expect(screen.getByText('18 mins')).toBeInTheDocument();
    expect(screen.getByTestId('action-button')).toHaveTextContent('Collect');
    // This order yields no contact phone, and without one the card leaves the call button out
    // altogether.
    expect(screen.queryByLabelText('Call contact')).toBeNull();
    // no handover yet: the plain "Reassign" chip, no status row
    expect(screen.getByTestId('handover-chips')).toHaveTextContent('Reassign');
    expect(screen.queryByTestId('handover-row')).toBeNull();
  });

  it('an already submitted order has the amber button and the waiting text', () => {
    const { state } = liveState();
    // The blanks around ` ZR-9 ` are deliberate: the card must trim them, and must prefer this
    // number to "#" plus the order id.
    state.sync.selectedOrder = order({ status: 'Collected', is_collected: true, action: 'already_submitted', is_submitted: true, order_number: '  ZR-9 ' });
    renderActive(state);
    expect(screen.getByText('Order: ZR-9')).toBeInTheDocument();
    const button = screen.getByTestId('action-button');
    expect(button).toHaveTextContent('Waiting for Admin Confirmation');
    // the hub stage's amber, as the stylesheet's token (drawn rgb(217, 119, 6) by default)
    expect(button).toHaveStyle({ background: 'var(--stage-hub)' });
    expect(screen.getByTestId('contact-name')).toHaveTextContent('Central Office Hub');
  });

  it.each([
    {
      name: 'handed over, no name, no phone',
      fields: { old_rider_id: 42, old_rider_phone: '' },
      row: 'handover-row',
      text: 'Reassigned from Driver #42',
      call: false,
    },
    { name: 'handed over with a phone', fields: { old_rider_id: 7, old_rider_name: 'Omar', old_rider_phone: '900' }, row: 'handover-row', text: 'Reassigned from Omar', call: true },
    { name: 'declined without a name', fields: { transfer_status: 'Declined' }, row: 'declined-row', text: 'Colleague declined this transfer request.', call: false },
  ])('handover status row: $name', ({ fields, row, text, call }) => {
    const { state } = liveState();
    state.sync.selectedOrder = order(fields);
    renderActive(state);
    const el = screen.getByTestId(row);
    expect(el).toHaveTextContent(text);
    // The declined row has a button as well, but it reads "Reassign", so the text is compared and
    // not just the button's presence. A row without a button gives undefined, which also counts as
    // no call.
    expect(el.querySelector('button')?.textContent === 'Call').toBe(call);
    if (row === 'declined-row') {
      expect(el).toHaveTextContent('REASSIGNMENT DECLINED');
      expect(screen.getByTestId('handover-chips')).toHaveTextContent('Declined – Reassign');
    }
  });

  it('a pending request counts down and then times out', () => {
    // Only `Date` is faked. Real timeouts keep running, so rendering does not depend on the test
    // advancing them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-01T10:00:00Z'));
    const { state } = liveState();
    state.sync.selectedOrder = order({ transfer_status: 'Pending', transfer_rider_name: 'Sara' });
    renderActive(state);
    const chips = screen.getByTestId('handover-chips');
    expect(chips).toHaveTextContent('Pending: Sara');
    // This "10:00" is the time remaining, ten minutes, and only happens to look like the faked
    // time of day.
    expect(chips).toHaveTextContent('10:00');
    // 9 minutes 1 second is 541 seconds, and 600 - 541 leaves 59, shown as 00:59. The repaint that
    // follows is needed because moving the date alone redraws nothing.
    vi.setSystemTime(new Date('2026-05-01T10:09:01Z'));
    act(() => state.setState());
    expect(chips).toHaveTextContent('00:59');
    // Exactly ten minutes after the start nothing is left, which pins the boundary: zero remaining
    // already counts as timed out.
    vi.setSystemTime(new Date('2026-05-01T10:10:00Z'));
    act(() => state.setState());
    expect(screen.getByTestId('handover-chips')).toHaveTextContent('Timed Out – Reassign');
  });

  it('is busy only while its own status change is in flight', () => {
    const { state } = liveState();
    state.sync.selectedOrder = order();
    const pressed = vi.spyOn(state.statusChanges, '_onActionButtonPressed').mockResolvedValue();
    renderActive(state);
    const busyKey = state.statusChangeController.busyKey;
    // "A10" begins with "A1", so this key checks that another order with a longer id does not make
    // this one busy. The click must still go through.
    act(() => (busyKey.value = 'A10_collect'));
    fireEvent.click(screen.getByTestId('action-button'));
    expect(pressed).toHaveBeenCalledTimes(1);
    act(() => (busyKey.value = 'A1_collect'));
    const button = screen.getByTestId('action-button');
    expect(button).toHaveAttribute('aria-busy', 'true');
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();
    // The busy button is marked with `aria-disabled` and not truly disabled, so the click does
    // reach its handler. The handler itself has to drop it, and the call count stays at 1.
    fireEvent.click(button);
    expect(pressed).toHaveBeenCalledTimes(1);
    act(() => (busyKey.value = ''));
    expect(screen.getByTestId('action-button')).toHaveTextContent('Collect');
  });
});

describe('swipes', () => {
  // Shared by `drag` and the setup below, so the clock runs on from one drag to the next within a
  // test.
  let now = 0;
  beforeEach(() => {
    now = 1_000_000;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());

  /** Drags by `dy` pixels over `ms` milliseconds in steps of 20 ms. */
  function drag(el: HTMLElement, dy: number, ms: number): void {
    let y = 300;
    fireEvent.pointerDown(el, { clientY: y, pointerId: 1 });
    // A drag of 1000 ms takes 50 steps and one of 200 ms takes 10. The minimum of 1 keeps the
    // divisions below valid for a very short drag.
    const steps = Math.max(1, Math.round(ms / 20));
    for (let i = 1; i <= steps; i++) {
      // The date moves before the event is sent, so successive moves are spread over time and have
      // a speed that can be measured.
      now += ms / steps;
      vi.setSystemTime(now);
      y = 300 + (dy * i) / steps;
      fireEvent.pointerMove(el, { clientY: y, pointerId: 1 });
    }
    fireEvent.pointerUp(el, { clientY: y, pointerId: 1 });
  }

  it('collapses on a quick downward swipe only, and a quick upward swipe on the collapsed card expands it', () => {
    const { state } = liveState();
    state.sync.selectedOrder = order();
    renderActive(state);
    // 40 px over 1 s: 40 px/s
    drag(screen.getByTestId('active-order-card'), 40, 1000);
    expect(state.activeCard.isActiveCardCollapsed).toBe(false);
    // 80 px in 0.2 s is 400 px/s, well above the limit of 50 that the slow drag before it missed.
    drag(screen.getByTestId('active-order-card'), 80, 200);
    expect(state.activeCard.isActiveCardCollapsed).toBe(true);
    // 25 px/s upwards is below the collapsed card's 30
    drag(screen.getByTestId('collapsed-order-card'), -25, 1000);
    expect(state.activeCard.isActiveCardCollapsed).toBe(true);
    // 60 px upwards in 0.2 s is 300 px/s, past the collapsed card's limit of 30.
    drag(screen.getByTestId('collapsed-order-card'), -60, 200);
    expect(state.activeCard.isActiveCardCollapsed).toBe(false);
  });

  it('a quick upward swipe on the full card refreshes; the grab handle collapses; a tap on the collapsed card expands', () => {
    const { state } = liveState();
    state.sync.selectedOrder = order();
    const refresh = vi.spyOn(state.sync, '_handleManualRefresh').mockResolvedValue();
    renderActive(state);
    // Upwards is negative. On the full card this direction refreshes and must leave the form
    // alone, hence the check that it is still expanded.
    drag(screen.getByTestId('active-order-card'), -80, 200);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(state.activeCard.isActiveCardCollapsed).toBe(false);
    fireEvent.click(screen.getByLabelText('Collapse card'));
    expect(screen.getByTestId('collapsed-order-card')).toHaveTextContent('Order: #A1');
    expect(screen.queryByText('Details')).toBeNull();
    fireEvent.click(screen.getByTestId('collapsed-order-card'));
    expect(screen.getByTestId('active-order-card')).toBeInTheDocument();
  });

  it('the collapsed card opens by keyboard, from a button of its own', () => {
    const { state } = liveState();
    state.sync.selectedOrder = order();
    state.activeCard.isActiveCardCollapsed = true;
    renderActive(state);
    const expand = screen.getByRole('button', { name: 'Expand card' });
    expect(expand).toHaveAttribute('aria-expanded', 'false');
    expand.focus();
    // A click stands for the keyboard here, since browsers send a native button a click for Enter
    // and Space.
    fireEvent.click(expand);
    expect(state.activeCard.isActiveCardCollapsed).toBe(false);
    expect(screen.getByRole('button', { name: 'Collapse card' })).toHaveAttribute('aria-expanded', 'true');
  });

  it('the waiting card refreshes on a quick swipe either way', () => {
    const { state } = liveState();
    const refresh = vi.spyOn(state.sync, '_handleManualRefresh').mockResolvedValue();
    render(<WaitingOrderCard state={state} />);
    // 30 px over one second is 30 px/s. That would open a collapsed card, but the waiting card
    // uses the higher limit of 50.
    drag(screen.getByTestId('waiting-order-card'), 30, 1000);
    expect(refresh).not.toHaveBeenCalled();
    drag(screen.getByTestId('waiting-order-card'), 80, 200);
    drag(screen.getByTestId('waiting-order-card'), -80, 200);
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});

describe('waiting card', () => {
  it('"Refresh Orders" says so at once, before the sync has finished', () => {
    const { state, fakes } = liveState();
    // The promise never settles, so the message can only appear if the button does not wait for
    // the sync.
    const sync = vi.spyOn(state.sync, '_fetchOrdersAndSync').mockReturnValue(new Promise(() => {}));
    render(<WaitingOrderCard state={state} />);
    expect(screen.getByText('Waiting for Orders')).toBeInTheDocument();
    expect(screen.getByText('You are online. New orders will appear on the map directly.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh Orders' }));
    // The empty argument list is part of the check: the click event must not be passed on to the
    // sync method.
    expect(sync).toHaveBeenCalledWith();
    expect(fakes.toaster.messages).toEqual(['Checking for new orders...']);
  });
});
