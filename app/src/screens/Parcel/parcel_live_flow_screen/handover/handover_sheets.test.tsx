/*
 * Drives the handover sheet and the pending request dialog through their buttons, on a fixture
 * phone whose backend, preferences, toasts and document store are fakes. Most tests open the
 * sheet, choose, perhaps send, and then compare the posted body with what changed on the phone:
 * order records, request timers, messages and inbox writes. One group skips the screen and
 * resolves list requests by hand to control the order of answers. The last group backdates a
 * request's timestamp to reach each state of the dialog.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../../model/json_readers';
import { LogisticHistory } from '../../../../model/porcel_model/porcel_model';
import { platform } from '../../../../platform';
import { kmNorth, order, settle, type LiveFlowFixture } from '../live_flow_testing';
import { DriverSelection } from './driver_selection';
import { acting, handoverPhone, posted } from './handover_testing';
import { pendingDialogContent } from './pending_request_dialog';

// The countdown test moves vitest's fake timers, so the real ones are put back here and a faked
// clock can't reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * These raw maps are shared between tests, so a test that needs other fields spreads them into new
 * objects. The part after "#" is what the backend receives: "ZX#2" is sent as "2".
 */
const three = [order('ZX#1', kmNorth(1)), order('ZX#2', kmNorth(2)), order('ZX#3', kmNorth(3))];
const sheet = () => screen.queryByTestId('driver-selection-sheet');
/**
 * Looks the record up afresh on each call. A sync may bring other records, so a test that checks
 * what the send wrote must fetch its records before sending.
 */
const byOrderid = (f: LiveFlowFixture, id: string) => f.state.sync._getSortedActiveOrders().find((o) => o.orderid === id)!;

/**
 * The returned promise completes only when the sheet has closed, so it is dropped with void;
 * awaiting it would block the test while the sheet is open.
 */
async function openSheet(f: LiveFlowFixture, orderid: string): Promise<void> {
  await acting(() => void f.state.handoverSheets._showDriverSelectionBottomSheet(byOrderid(f, orderid)));
}

/**
 * The first button in a row is the pick button; the second, if present, makes a phone call. The
 * text match is exact, so "Send Request to Sara" is not mistaken for Sara's row.
 */
const pick = (name: string) => acting(() => fireEvent.click(within(screen.getByText(name).closest('li')!).getAllByRole('button')[0]));
const send = (name: string) => acting(() => fireEvent.click(screen.getByRole('button', { name: `Send Request to ${name}` })));

describe('driver selection sheet', () => {
  it('hands over all three orders: body, pending records, one instant for every timer, the message and a sync', async () => {
    const f = await handoverPhone(three);
    await openSheet(f, 'ZX#2');
    expect(screen.getByRole('dialog', { name: 'Request Reassignment' })).toHaveTextContent('Choose an active colleague to transfer Order #ZX#2');
    await acting(() => fireEvent.click(screen.getByRole('button', { name: 'All Orders (3)' })));
    expect(screen.getByRole('button', { name: 'All Orders (3)' })).toHaveAttribute('aria-pressed', 'true');
    // Choosing which orders to hand over does not choose a driver, so sending stays blocked.
    expect(screen.getByRole('button', { name: 'Select a Driver to Continue' })).toBeDisabled();
    await pick('Sara');
    // the records the cards show; the sync after the send brings the backend's own
    const orders = ['ZX#1', 'ZX#2', 'ZX#3'].map((id) => byOrderid(f, id));
    // as the backend lists them once it holds the request
    f.backend.New = three.map((o) => ({ ...o, transfer_status: 'pending', transfer_rid: '3', transfer_rider_name: 'Sara' }));
    // The backend's pending list has to be ready before this tap, because a successful send ends
    // by starting a sync that reads it.
    await send('Sara');

    const request = f.backend.handoverPosts[0];
    expect(request.path).toBe('reassign_request.php');
    // Comparing entries instead of the objects makes the order of the fields count too. The sheet
    // was opened on "ZX#2", hence oid "2", while pids lists all three orders as "1,2,3".
    expect(Object.entries(request.body)).toEqual(
      Object.entries({ rid: '1', target_rid: '3', reason: 'Emergency Reassignment', notes: '', reassign_all: true, oid: '2', pids: '1,2,3' }),
    );
    expect(sheet()).toBeNull();
    // These are the records fetched before the send, changed in place by it. The id is the number
    // 3 here, though the request carries it as the string "3".
    expect(orders.map((o) => [o.transfer_status, o.transfer_rid, o.transfer_rider_name, o.transfer_rider_phone])).toEqual(Array(3).fill(['pending', 3, 'Sara', '9000000003']));
    const times = [...f.state.requestTimers.reassignRequestTimes.entries()];
    // Timer keys drop the "#", so "ZX#1" is stored under "ZX1".
    expect(times.map(([key]) => key).sort()).toEqual(['ZX1', 'ZX2', 'ZX3']);
    // The send takes the time once, before its loop. Reading the clock per order could give the
    // three countdowns different ends.
    expect(new Set(times.map(([, t]) => t.getTime())).size).toBe(1);
    // The first entry can stand in for ZX2 because all three times were just shown to be equal.
    expect(f.fakes.preferences.getInt('reassign_req_time_ZX2')).toBe(times[0][1].getTime());
    expect(f.fakes.toaster.messages).toEqual(['Reassignment request sent to Sara. Waiting for their response.']);
    expect(f.fakes.documentStore.writes[0]).toMatchObject({ op: 'add', path: 'rider_notifications/3/inbox', data: { title: '🚨 Handover Request: 3 Orders' } });
    // The payload names the order the sheet was opened on, even when the count covers all three.
    expect(f.fakes.documentStore.writes[0].data.payload).toMatchObject({ order_id: 'ZX#2', order_count: 3, from_rider_name: 'Elin' });
    // the sync that follows asks the backend for the lists
    expect(posted(f).filter((p) => p === 'parcel_history.php').length).toBeGreaterThan(0);
  });

  it('"Only #" hands over just the order it was opened on', async () => {
    const f = await handoverPhone(three);
    await openSheet(f, 'ZX#3');
    // Switches to all orders and back, so the test covers the return and not just the default
    // choice.
    await acting(() => fireEvent.click(screen.getByRole('button', { name: 'All Orders (3)' })));
    await acting(() => fireEvent.click(screen.getByRole('button', { name: 'Only #ZX#3' })));
    await pick('Sara');
    // Fetched before the send for the same reason as above: this backend is never told of the
    // request, so its lists carry no pending status.
    const [first, third] = [byOrderid(f, 'ZX#1'), byOrderid(f, 'ZX#3')];
    await send('Sara');
    // There is no reassign_all field for a single order, and pids holds just the one id.
    expect(f.backend.handoverPosts[0].body).toEqual({ rid: '1', target_rid: '3', reason: 'Emergency Reassignment', notes: '', oid: '3', pids: '3' });
    expect([first.transfer_status, third.transfer_status]).toEqual([null, 'pending']);
    expect(f.fakes.documentStore.writes[0].data.title).toBe('🚨 Handover Request: Order #ZX3');
  });

  it('with one active order shows no chips; every choice asks for the colleagues again', async () => {
    const f = await handoverPhone([three[0]]);
    await openSheet(f, 'ZX#1');
    // The chips appear only with more than one order on the sheet; with one, both choices would
    // hand over the same thing.
    expect(screen.queryByRole('button', { name: /^Only #/ })).toBeNull();
    expect(posted(f)).toEqual(['driver_list.php']);
    await pick('Omar');
    // One request came from opening the sheet, the second from select.
    expect(posted(f)).toEqual(['driver_list.php', 'driver_list.php']);
    expect(screen.getByText('Omar').closest('li')!.querySelector('[aria-pressed="true"]')).not.toBeNull();
  });

  it('shows each colleague: same route, route, load, phone button only with a number', async () => {
    const f = await handoverPhone([three[0]]);
    await openSheet(f, 'ZX#1');
    const saraRow = screen.getByText('Sara').closest('li')!;
    const omarRow = screen.getByText('Omar').closest('li')!;
    expect(saraRow).toHaveTextContent('🌟 Same Route');
    expect(saraRow).toHaveTextContent('Centrum');
    expect(saraRow).toHaveTextContent('2 active');
    expect(within(saraRow).getByRole('button', { name: 'Call Sara' })).toBeInTheDocument();
    expect(omarRow).not.toHaveTextContent('Same Route');
    expect(omarRow).toHaveTextContent('4 active');
    // Omar's row has no call button because the button is left out when the mobile number is
    // empty.
    expect(within(omarRow).queryByRole('button', { name: /^Call/ })).toBeNull();
  });

  it('after a decline: the red notice, the decliner tagged "Declined" and still selectable', async () => {
    // The capital in "Rejected" checks that the status is compared in lower case. The tag depends
    // on old_rider_id: 2 is Omar's id, so Sara's row stays untagged.
    const f = await handoverPhone([order('ZX#1', { ...kmNorth(1), transfer_status: 'Rejected', old_rider_id: 2, old_rider_name: 'Omar' })]);
    await openSheet(f, 'ZX#1');
    expect(screen.getByRole('note')).toHaveTextContent('Omar declined your request. Choose another colleague from the list below.');
    expect(screen.getByText('Omar').closest('li')).toHaveTextContent('Declined');
    expect(screen.getByText('Sara').closest('li')).not.toHaveTextContent('Declined');
    await pick('Omar');
    expect(screen.getByRole('button', { name: 'Send Request to Omar' })).toBeEnabled();
  });

  it('says when nobody is available', async () => {
    const f = await handoverPhone([three[0]]);
    // Set before opening, since opening the sheet already asks for the list.
    f.backend.drivers = [];
    await openSheet(f, 'ZX#1');
    expect(screen.getByText('No active drivers available for reassignment.')).toBeInTheDocument();
  });

  it('a refused request leaves the sheet open with its choices and changes nothing', async () => {
    const f = await handoverPhone(three);
    // Any Result other than "true" ends the send right after the answer, before the notification,
    // the closing and the marking of orders. The checks below go through each of those effects.
    f.backend.handoverAnswer = { ResponseCode: '409', Result: 'false', ResponseMsg: 'Order #2 is already waiting for Omar’s answer (3 min left).' };
    await openSheet(f, 'ZX#2');
    await pick('Sara');
    await send('Sara');
    expect(f.fakes.toaster.messages).toEqual(['Order #2 is already waiting for Omar’s answer (3 min left).']);
    expect(sheet()).not.toBeNull();
    // Sending sets aria-disabled, which toBeEnabled does not look at. The exact name is what shows
    // the send has ended, because the spinner's label would be part of it.
    expect(screen.getByRole('button', { name: 'Send Request to Sara' })).toBeEnabled();
    expect(byOrderid(f, 'ZX#2').transfer_status).toBeNull();
    expect(f.state.requestTimers.reassignRequestTimes.size).toBe(0);
    expect(f.fakes.documentStore.writes).toEqual([]);
  });

  it('closing it with nobody chosen sends nothing', async () => {
    const f = await handoverPhone([three[0]]);
    await openSheet(f, 'ZX#1');
    await acting(() => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    expect(sheet()).toBeNull();
    expect(f.backend.handoverPosts).toEqual([]);
  });

  it('does not open without a rider id', async () => {
    // This rider has a title but no id. The method stops before it creates a selection, so only
    // the toast appears.
    const f = await handoverPhone([three[0]], { title: 'No id' });
    await acting(() => void f.state.handoverSheets._showDriverSelectionBottomSheet(LogisticHistory.fromJson(order('ZX#1'))));
    expect(sheet()).toBeNull();
    expect(f.fakes.toaster.messages).toEqual(['Rider ID not found. Please log in again.']);
  });

  it('sends one request for a double tap', async () => {
    const f = await handoverPhone([three[0]]);
    await openSheet(f, 'ZX#1');
    await pick('Sara');
    const button = screen.getByRole('button', { name: 'Send Request to Sara' });
    // Both clicks fall in one step, before an answer can arrive. The first sets sending
    // synchronously, and the second finds it set.
    await acting(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(f.backend.handoverPosts).toHaveLength(1);
  });
});

describe('the colleague list', () => {
  it('shows only the latest answer when answers arrive out of order', async () => {
    // Each call parks its resolver here, so the test decides which request is answered first.
    const answers: Array<(list: JsonMap[]) => void> = [];
    const statusChange = {
      getAvailableDriversApi: () =>
        new Promise((resolve) => answers.push((list) => resolve(list.map((d) => ({ id: Number(d.id), title: String(d.title) }))))),
    } as unknown as ConstructorParameters<typeof DriverSelection>[3];
    // The cast stub offers only the one method loadDrivers calls, and the empty order list plays
    // no part in loading.
    const selection = new DriverSelection(LogisticHistory.fromJson({ orderid: '1' }), '1', [], statusChange);
    void selection.loadDrivers();
    void selection.loadDrivers();
    // The second request is answered first: its number 2 equals the latest count, so its list is
    // taken. The first answer then arrives with number 1, which differs from 2, and is dropped.
    answers[1]([{ id: 3, title: 'New' }]);
    await settle();
    answers[0]([{ id: 2, title: 'Old' }]);
    await settle();
    expect(selection.drivers?.map((d) => d.title)).toEqual(['New']);
    // The latest answer ended the loading, and the late one must not touch the flag again.
    expect(selection.loadingDrivers).toBe(false);
  });
});

describe('pending request dialog', () => {
  const openDialog = async (fields: JsonMap, ageMs: number | null) => {
    const f = await handoverPhone([order('ZX#9', { ...kmNorth(1), ...fields })]);
    // Backdates the request: an age of 9.5 minutes in a 10-minute window leaves 30 seconds. With
    // null no timestamp is stored.
    if (ageMs !== null) await f.state.requestTimers._setReassignTimestamp('ZX#9', new Date(Date.now() - ageMs));
    await acting(() => void f.state.handoverSheets._showPendingReassignmentInfoDialog(byOrderid(f, 'ZX#9')));
    return f;
  };

  it('counts down on its own and turns expired when the window runs out', async () => {
    await openDialog({ transfer_status: 'pending', transfer_rider_name: 'Sara', transfer_rider_phone: '900' }, 9.5 * 60_000);
    // The element is kept, so the next text check shows the open dialog updating itself without
    // being reopened.
    const dialog = screen.getByRole('dialog', { name: 'Handover Pending' });
    expect(dialog).toHaveTextContent('Request Timer (10 min): 00:30');
    expect(within(dialog).queryByRole('button', { name: 'Reassign to Another Driver' })).toBeNull();
    await acting(() => vi.advanceTimersByTime(1000));
    expect(dialog).toHaveTextContent('Request Timer (10 min): 00:29');
    // Together with the earlier second this makes 30, so the countdown reaches zero exactly. The
    // dialog is then looked up again, by its new title.
    await acting(() => vi.advanceTimersByTime(29_000));
    expect(screen.getByRole('dialog', { name: 'Handover Expired' })).toHaveTextContent('Status: Request Expired (00:00)');
    expect(screen.getByRole('button', { name: 'Reassign to Another Driver' })).toBeInTheDocument();
  });

  // Each row gives a name, order fields, request age in milliseconds and the expected result. An
  // age of 600,000 is exactly ten minutes and already counts as expired. A declined status wins
  // over a timer that is still running, while a missing or unknown status reads as expired even at
  // age 0.
  it.each([
    ['pending', { transfer_status: 'pending', transfer_rider_name: 'Sara' }, 0, 'pending', 'You requested to reassign Order #ZX#9 to Sara.\n\nThe order remains assigned to you until they accept or decline.', 'Request Timer (10 min): 10:00'],
    ['pending in capitals, no name', { transfer_status: 'PENDING' }, 0, 'pending', 'You requested to reassign Order #ZX#9 to a colleague.\n\nThe order remains assigned to you until they accept or decline.', 'Request Timer (10 min): 10:00'],
    ['declined, whatever the timer says', { transfer_status: 'Declined', transfer_rider_name: 'Omar' }, 0, 'declined', 'The handover request for Order #ZX#9 was declined by Omar. You can reassign to another driver now.', 'Status: Request Declined'],
    ['rejected without a name', { transfer_status: 'rejected' }, 0, 'declined', 'The handover request for Order #ZX#9 was declined by the colleague. You can reassign to another driver now.', 'Status: Request Declined'],
    ['pending past the window', { transfer_status: 'pending' }, 600_000, 'expired', 'The 10-minute request timer for Order #ZX#9 has expired without response. You can reassign to another driver now.', 'Status: Request Expired (00:00)'],
    ['no status', {}, 0, 'expired', 'The 10-minute request timer for Order #ZX#9 has expired without response. You can reassign to another driver now.', 'Status: Request Expired (00:00)'],
    ['an unknown status', { transfer_status: 'accepted' }, 0, 'expired', 'The 10-minute request timer for Order #ZX#9 has expired without response. You can reassign to another driver now.', 'Status: Request Expired (00:00)'],
  ])('%s', async (_name, fields, age, kind, text, status) => {
    const f = await handoverPhone([order('ZX#9', fields)]);
    await f.state.requestTimers._setReassignTimestamp('ZX#9', new Date(Date.now() - age));
    // Calls the content function directly, without opening the dialog. Reassigning is offered in
    // every state but pending.
    expect(pendingDialogContent(byOrderid(f, 'ZX#9'), f.state.requestTimers)).toMatchObject({ kind, text, status, canReassign: kind !== 'pending' });
  });

  it('shows the colleague to call only with a phone number', async () => {
    await openDialog({ transfer_status: 'pending', transfer_rider_phone: '900' }, 0);
    expect(screen.getByText('Colleague Driver')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Call colleague' })).toBeInTheDocument();
    await acting(() => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    // One remaining route means the dialog's own has been popped, before a second phone is set up
    // below.
    expect(platform.navigator.routes).toHaveLength(1);

    await openDialog({ transfer_status: 'pending' }, 0);
    expect(screen.queryByText('Colleague Driver')).toBeNull();
  });

  it('keeps the order it was opened with; "Reassign to Another Driver" opens the sheet with the declined notice', async () => {
    // Both sets of fields are needed: the dialog's text names the colleague from
    // transfer_rider_name, while the sheet's notice uses old_rider_name.
    const f = await openDialog({ transfer_status: 'declined', transfer_rider_name: 'Omar', old_rider_id: 2, old_rider_name: 'Omar' }, 0);
    expect(screen.getByRole('dialog', { name: 'Handover Declined' })).toBeInTheDocument();
    await acting(() => fireEvent.click(screen.getByRole('button', { name: 'Reassign to Another Driver' })));
    // The dialog has to be gone before the sheet is checked, so the two are not stacked on each
    // other.
    expect(screen.queryByTestId('pending-request-dialog')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Request Reassignment' })).toHaveTextContent('Omar declined your request.');
    expect(posted(f)).toContain('driver_list.php');
  });
});
