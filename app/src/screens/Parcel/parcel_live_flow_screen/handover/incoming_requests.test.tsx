/*
 * Tests the receiving side of a handover, from the check that fetches requests through the banner
 * and dialog to the rider's answer. The fixture draws the live flow over a fake backend; a test
 * sets what the backend returns, runs a check by hand and looks at the screen, the toasts and the
 * posted calls. Several tests hold a backend answer back and release it later, to fix the order in
 * which answers arrive.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../../model/json_readers';
import { httpAnswer } from '../../../../platform/http_client';
import { kmNorth, order, type LiveFlowFixture } from '../live_flow_testing';
import { acting, handoverPhone, posted } from './handover_testing';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Builds a request as the backend sends it. The id runs through the order fields, so "1" gives
 * order 41001 with number ZV-41001. Overrides replace whole top-level fields: a new order_id does
 * not change the entries in orders.
 */
const request = (id: string, fields: JsonMap = {}): JsonMap => ({
  request_id: id,
  from_rider_id: '1',
  from_rider_name: 'Elin',
  from_rider_phone: '9000000001',
  order_id: `4100${id}`,
  order_count: 1,
  reason: 'Emergency Reassignment',
  notes: '',
  orders: [{ order_id: `4100${id}`, order_number: `ZV-4100${id}`, pickup_address: 'Köpmansgatan 20', drop_address: 'Vasaplatsen 4', status: 'New' }],
  ...fields,
});

/**
 * The signed-in rider here is the receiver, id 3; the requests come from rider 1.
 */
const sara = { id: '3', title: 'Sara', dzone: 'Centrum', vehiid: 'V3' };
/**
 * Functions and not stored elements, so each call looks at the current screen; both give null when
 * nothing is shown.
 */
const dialog = () => screen.queryByRole('dialog', { name: 'Handover Request' });
const banner = () => screen.queryByTestId('incoming-handover-banner');

/**
 * Sets the backend's next list and runs one check as rider 3. The check's promise is not awaited;
 * acting lets the work settle instead, so a check that is held back cannot block the test.
 */
async function check(f: LiveFlowFixture, incoming: JsonMap[]): Promise<void> {
  f.backend.incoming = incoming;
  await acting(() => void f.state.incomingHandovers._checkIncomingReassignments('3'));
}

describe('incoming request check', () => {
  it('opens one dialog per check: the second request pops up once the first dialog has closed', async () => {
    const f = await handoverPhone([], sara);
    // Two requests wait at once: the banner counts both while the dialog shows the first.
    await check(f, [request('1'), request('2')]);
    expect(dialog()).toHaveTextContent('Driver Elin wants to reassign Order #41001 to you.');
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(banner()).toHaveTextContent('🚨 2 Handover Requests Waiting');
    // a check while it is open opens nothing more
    await check(f, [request('1'), request('2')]);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);

    await acting(() => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    expect(f.fakes.toaster.messages).toEqual(['Request saved in top banner. Tap banner anytime to respond.']);
    // The backend still lists both. Request 1 has been shown already, so this check moves on to
    // request 2.
    await check(f, [request('1'), request('2')]);
    expect(dialog()).toHaveTextContent('Order #41002');
    expect([...f.state.incomingHandovers.shownIncomingRequestIds]).toEqual(['1', '2']);
  });

  // Having been shown only stops the automatic popup. The request stays in the list behind the
  // banner, so the rider can still open it by hand.
  it('a dismissed request does not pop up again, but the banner reopens it', async () => {
    const f = await handoverPhone([], sara);
    await check(f, [request('1')]);
    // a tap outside closes without a toast
    await acting(() => fireEvent.click(document.querySelector('.route-barrier')!));
    expect(dialog()).toBeNull();
    expect(f.fakes.toaster.messages).toEqual([]);
    await check(f, [request('1')]);
    expect(dialog()).toBeNull();
    expect(banner()).toHaveTextContent('🚨 Incoming Handover Request');
    expect(banner()).toHaveTextContent('Elin • Order #41001');
    expect(banner()).toHaveTextContent('Reason: Emergency Reassignment');
    await acting(() => fireEvent.click(banner()!));
    expect(dialog()).not.toBeNull();
    // the banner opens nothing while a dialog is on screen
    await acting(() => fireEvent.click(banner()!));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  // The banner follows the latest list, while an open dialog keeps the request it was opened with.
  it('an answer that turns empty removes the banner while the open dialog stays', async () => {
    const f = await handoverPhone([], sara);
    await check(f, [request('1')]);
    await check(f, []);
    expect(banner()).toBeNull();
    expect(dialog()).not.toBeNull();
  });

  it('answers are applied in the order the checks were sent: a late older answer is dropped', async () => {
    const f = await handoverPhone([], sara);
    // Collects one resolver per check in sending order, so answers[0] belongs to the older check
    // and answers[1] to the newer.
    const answers: Array<(incoming: JsonMap[]) => void> = [];
    // Taken before the mock is replaced, so that other paths can still reach the normal backend
    // without the new implementation calling itself.
    const real = f.backend.post.getMockImplementation()!;
    f.backend.post.mockImplementation((path, body) =>
      path === 'reassign_status.php'
        ? new Promise((resolve) => answers.push((incoming) => resolve(httpAnswer({ ResponseCode: '200', Result: 'true', ResponseMsg: 'ok', incoming_requests: incoming }))))
        : real(path, body),
    );
    await acting(() => void f.state.incomingHandovers._checkIncomingReassignments('3'));
    await acting(() => void f.state.incomingHandovers._checkIncomingReassignments('3'));
    // the newer check answers first: the request was withdrawn meanwhile
    await acting(() => answers[1]([]));
    // The older answer arrives last and still lists request 1. Applied, it would bring back a
    // request the newer answer no longer has.
    await acting(() => answers[0]([request('1')]));
    expect(banner()).toBeNull();
    expect(dialog()).toBeNull();
  });

  it('an answer sent before the rider answered a request does not bring it back', async () => {
    const f = await handoverPhone([], sara);
    await check(f, [request('1')]);
    // Assigned only once the held post is made, hence the definite assignment mark; calling it
    // before the check has started would fail.
    let late!: () => void;
    const real = f.backend.post.getMockImplementation()!;
    // Holds just the next post, which is the check started below. Its answer is fixed with request
    // 1 in it, as the backend saw things before the rider declined.
    f.backend.post.mockImplementationOnce(
      () => new Promise((resolve) => (late = () => resolve(httpAnswer({ ResponseCode: '200', Result: 'true', ResponseMsg: 'ok', incoming_requests: [request('1')] })))),
    );
    await acting(() => void f.state.incomingHandovers._checkIncomingReassignments('3'));
    // the checks the answer's sync starts never come back
    f.backend.post.mockImplementation((path, body) => (path === 'reassign_status.php' ? new Promise(() => {}) : real(path, body)));
    await acting(() => fireEvent.click(screen.getByRole('button', { name: 'Decline' })));
    expect(banner()).toBeNull();
    // Releases the old answer after the decline. It must be dropped although no newer check has
    // answered, so answering a request has to outdate the checks already under way.
    await acting(() => late());
    expect(banner()).toBeNull();
    expect(f.state.incomingHandovers.incomingRequests).toEqual([]);
  });

  it('a failed check reads as no requests', async () => {
    const f = await handoverPhone([], sara);
    await check(f, [request('1')]);
    // This answer has Result "false" and no list. The earlier request must not linger, so the
    // banner goes just as it does for an empty list.
    f.backend.post.mockResolvedValueOnce(httpAnswer({ Result: 'false', ResponseMsg: 'Session ended' }));
    await acting(() => void f.state.incomingHandovers._checkIncomingReassignments('3'));
    expect(banner()).toBeNull();
  });
});

describe('incoming request dialog', () => {
  // Columns are name, request, headline, texts the orders box must show and texts it must not. In
  // the batch only the first order has a number and the second has no address, which covers the
  // optional parts; orders 4 and 5 appear only in "+ 2 more".
  it.each([
    [
      'a batch of five lists three and the rest as a number',
      request('1', {
        order_id: '',
        order_count: 5,
        orders: [1, 2, 3, 4, 5].map((n) => ({ order_id: `4200${n}`, order_number: n === 1 ? 'ZV-42001' : '', drop_address: n === 2 ? '' : `Street ${n}` })),
      }),
      'Driver Elin wants to reassign 5 Orders to you.',
      ['Parcels in this Handover (5)', 'Order #42001 (ZV-42001)', 'Drop: Street 1', 'Order #42003', '+ 2 more orders in batch'],
      ['Order #42004', 'Drop: Street 5'],
    ],
    ['one order with details', request('1'), 'Driver Elin wants to reassign Order #41001 to you.', ['Parcel Details', 'Order #41001 (ZV-41001)', 'Drop: Vasaplatsen 4'], []],
    ['no orders listed but an order id', request('1', { orders: [] }), 'Driver Elin wants to reassign Order #41001 to you.', ['Order #41001'], ['Parcel Details']],
    ['count 1, no orders, no order id', request('1', { orders: [], order_id: '' }), 'Driver Elin wants to reassign Order # to you.', [], []],
  ])('%s', async (_name, json, headline, shown, hidden) => {
    const f = await handoverPhone([], sara);
    await check(f, [json]);
    const d = dialog()!;
    expect(d).toHaveTextContent(headline);
    const box = within(d).queryByTestId('incoming-orders');
    // An empty list of expected texts means that the box itself must be absent, not merely blank.
    if (shown.length === 0) expect(box).toBeNull();
    for (const text of shown) expect(box).toHaveTextContent(text);
    for (const text of hidden) expect(box).not.toHaveTextContent(text);
  });

  it.each([
    ['blank notes show no note', '   ', null],
    ['notes trimmed in quotes', ' flat tyre ', 'Note: "flat tyre"'],
  ])('%s', async (_name, notes, line) => {
    const f = await handoverPhone([], sara);
    await check(f, [request('1', { notes })]);
    // A missing note becomes null, so one comparison serves both rows; the full text is compared,
    // which proves the trimming inside the quotes.
    expect(screen.queryByText(/^Note:/)?.textContent ?? null).toBe(line);
  });

  it('the requester can be called; without a phone there is no button', async () => {
    const f = await handoverPhone([], sara);
    await check(f, [request('1', { from_rider_phone: '' })]);
    expect(within(dialog()!).queryByRole('button', { name: /^Call/ })).toBeNull();
    // The open dialog must go first, and the next request needs a new id, or the second check
    // would open nothing.
    await acting(() => fireEvent.click(document.querySelector('.route-barrier')!));
    await check(f, [request('2')]);
    expect(within(dialog()!).getByRole('button', { name: 'Call Elin' })).toBeInTheDocument();
  });
});

describe('answering', () => {
  // Common start for the answering tests: gives the rider an order of their own and an open
  // request, clicks the named button and returns the fixture with the refresh count from before
  // the click.
  async function answered(word: 'Accept & Take Over' | 'Decline', json = request('1')) {
    const f = await handoverPhone([order('41009', kmNorth(1))], sara);
    // a detailed record the phone already holds
    f.backend.info.set('41009', { orderid: '41009', pick_name: 'Held' });
    // The record was added after the fixture's first sync, so another one is needed to bring it
    // into the cache.
    await acting(() => f.state.sync._fetchOrdersAndSync({}));
    expect(f.state.sync.orderInfoCache.has('41009')).toBe(true);
    await check(f, [json]);
    // Starts a request time for the order so that a test can see the answer remove it.
    void f.state.requestTimers._setReassignTimestamp(String(json.order_id), new Date());
    const refreshes = f.parcels.liveFlowRefreshCounter.value;
    // Forgets the calls made so far but keeps the mock's behaviour, so posted(f) lists only what
    // the click caused.
    f.backend.post.mockClear();
    // the checks the answer's syncs start never come back: what changes, changes at once
    const answer = f.backend.post.getMockImplementation()!;
    // With every new check left hanging, a banner that disappears can only have been changed by
    // the answer itself.
    f.backend.post.mockImplementation((path, body) => (path === 'reassign_status.php' ? new Promise(() => {}) : answer(path, body)));
    await acting(() => fireEvent.click(screen.getByRole('button', { name: word })));
    return { f, refreshes };
  }

  it('accept: the backend first, then the message, the toast, the banner loses it at once, details and lists fetched again', async () => {
    const { f, refreshes } = await answered('Accept & Take Over');
    expect(f.backend.handoverPosts[0]).toEqual({ path: 'reassign_respond.php', body: { rid: '3', request_id: '1', response: 'accept', oid: '41001' } });
    // The message goes to the inbox of rider 1, who made the request, and names Sara as the one
    // who answered.
    expect(f.fakes.documentStore.writes[0]).toMatchObject({ op: 'add', path: 'rider_notifications/1/inbox', data: { title: '✅ Handover Accepted' } });
    expect(f.fakes.documentStore.writes[0].data.payload).toMatchObject({ accepted: true, order_id: '41001', responder_name: 'Sara' });
    expect(f.fakes.toaster.messages).toEqual(['Handover accepted! Order #41001 added to your active runs.']);
    expect(dialog()).toBeNull();
    expect(banner()).toBeNull();
    expect(f.state.incomingHandovers.incomingRequests).toEqual([]);
    expect(f.state.requestTimers.reassignRequestTimes.has('41001')).toBe(false);
    // the detailed record already held is asked for again
    expect(posted(f)).toContain('parcel_information.php');
    expect(posted(f)).toContain('parcel_history.php');
    // Compared with the count from before the click, so the answer must raise it by exactly one.
    expect(f.parcels.liveFlowRefreshCounter.value).toBe(refreshes + 1);
  });

  it('accept of a batch names the count', async () => {
    // A batch carries its ids as one joined text, which is posted unchanged as oid; order_count 2
    // is what the toast names.
    const { f } = await answered('Accept & Take Over', request('1', { order_id: '41001, 41002', order_count: 2, orders: [] }));
    expect(f.backend.handoverPosts[0].body.oid).toBe('41001, 41002');
    expect(f.fakes.toaster.messages).toEqual(['Handover accepted! 2 orders added to your active runs.']);
  });

  it('decline: "reject", a declined message and its toast', async () => {
    const { f } = await answered('Decline');
    // The button says Decline, but the backend is sent the word "reject".
    expect(f.backend.handoverPosts[0].body.response).toBe('reject');
    expect(f.fakes.documentStore.writes[0].data).toMatchObject({ title: '❌ Handover Declined', body: 'Driver Sara declined your handover request.' });
    expect(f.fakes.toaster.messages).toEqual(['Handover request declined.']);
    expect(dialog()).toBeNull();
  });

  it('a refused answer keeps the dialog, the request and everything else', async () => {
    const f = await handoverPhone([], sara);
    // Sets the backend's reply to the rider's answer, not to the check, so the dialog still opens
    // normally.
    f.backend.handoverAnswer = { Result: 'false', ResponseCode: '410', ResponseMsg: 'This handover request has expired' };
    await check(f, [request('1')]);
    await acting(() => fireEvent.click(screen.getByRole('button', { name: 'Accept & Take Over' })));
    expect(f.fakes.toaster.messages).toEqual(['This handover request has expired']);
    expect(dialog()).not.toBeNull();
    expect(banner()).not.toBeNull();
    expect(f.fakes.documentStore.writes).toEqual([]);
    // The busy state must end after a refusal too, or the rider could not try again.
    expect(screen.getByRole('button', { name: 'Accept & Take Over' })).toBeEnabled();
  });

  it('while the answer is in flight its buttons are disabled and accept shows progress', async () => {
    const f = await handoverPhone([], sara);
    await check(f, [request('1')]);
    let release!: () => void;
    // Holds only the next post, which is the answer itself, and keeps its resolver so that the
    // in-flight state can be inspected.
    f.backend.post.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve(httpAnswer({ Result: 'true', ResponseMsg: 'ok', status: 'accepted' })))),
    );
    await acting(() => fireEvent.click(screen.getByRole('button', { name: 'Accept & Take Over' })));
    const d = dialog()!;
    expect(within(d).getByRole('button', { name: 'Decline' })).toBeDisabled();
    expect(within(d).getByRole('button', { name: 'Close' })).toBeDisabled();
    // The spinner replaces the accept button's text while the answer is in flight, so it is looked
    // up by its own label.
    expect(within(d).getByRole('progressbar', { name: 'Answering' })).toBeInTheDocument();
    await acting(() => release());
    expect(dialog()).toBeNull();
  });
});
