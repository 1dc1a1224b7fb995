/*
 * Drives the action button's collect, hub and deliver flows end to end against a fake backend,
 * with the real dialogs rendered by the navigator. `working` loads one order at a chosen stage and
 * starts the flow without waiting for it. The test then answers the dialogs through `typeCode` and
 * `press`, and awaits `flow` once the last dialog is closed, because the flow stays pending while
 * a dialog is open. Results are read from the recorded posts, the toasts and the order record that
 * the flow changes in place.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TabController } from '../../../Api_contrller/porcel_Api/porcel_controller';
import { LogisticHistory } from '../../../model/porcel_model/porcel_model';
import { platform } from '../../../platform';
import { NavigatorView } from '../../../platform/navigation';
import { kmNorth, liveFlowFixture, order, settle, start, type LiveFlowFixture } from './live_flow_testing';
import { _getButtonText, _getStageBadgeText } from './stage_rules';
import { validateOtp } from './status_change_dialogs';

// Runs after failed tests too, so a rejecting position spy or a fake clock cannot leak into the
// next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Each entry is spread over the order's fields and steers the button into one branch. `collected`
 * and `waiting` share status and `is_collected`; only `action` and `btn_text` separate the hub
 * dialog from the plain reminder. `onRoute` and `returning` both reach the deliver dialog with
 * different wording.
 */
const stages = {
  fresh: { status: 'New' },
  collected: { status: 'Collected', is_collected: true, action: 'submit_hub', btn_text: 'Submitted' },
  waiting: { status: 'Collected', is_collected: true, btn_text: 'Waiting for office' },
  onRoute: { status: 'On Route' },
  returning: { status: 'On Route', return_to_sender: '1' },
};

/**
 * The flow is handed back inside an object on purpose: an async function that returned the bare
 * promise would adopt it, and `await working(...)` would then hang until a dialog nobody has
 * answered closes.
 */
async function working(stage: keyof typeof stages): Promise<{ f: LiveFlowFixture; o: LogisticHistory; flow: Promise<void> }> {
  const f = liveFlowFixture();
  f.backend.New = [order('ZX#41', { ...kmNorth(1), ...stages[stage] })];
  await start(f);
  await act(async () => {
    await f.state.sync._fetchOrdersAndSync({ forceSelectNearest: true });
    await settle();
  });
  // An empty home route leaves the dialogs as the only content, so text and role queries cannot
  // match anything from the screen itself.
  platform.navigator.replaceAll('home', () => <div />);
  render(<NavigatorView navigator={platform.navigator} />);
  const o = f.state.sync.selectedOrder!;
  // Drops the calls made by the setup sync but keeps the fake's implementation, so later counts
  // start at zero with the flow.
  f.backend.post.mockClear();
  f.fakes.toaster.shown.length = 0;
  let flow!: Promise<void>;
  // `act` runs this callback synchronously, so `flow` is assigned before the return. It is
  // deliberately not awaited here.
  act(() => {
    flow = f.state.statusChanges._onActionButtonPressed(o);
  });
  return { f, o, flow };
}

async function typeCode(code: string, confirm: string): Promise<void> {
  // Setting the value by event bypasses the field's `maxLength` of 6, which is how a padded code
  // of 8 characters can reach the trimming.
  fireEvent.change(screen.getByLabelText('OTP code'), { target: { value: code } });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: confirm }));
    await settle();
  });
}

async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    await settle();
  });
}

/**
 * The sync that follows a successful step shows up as 2 of these posts in the tests below; 0 means
 * no sync ran.
 */
const listFetches = (f: LiveFlowFixture) => f.backend.post.mock.calls.filter(([path]) => path === 'parcel_history.php').length;

describe('code validation', () => {
  // Length is checked after trimming: 10 characters with two spaces on each side become 6 and
  // pass, while 5 and 7 fail. Letters pass because the content is not checked.
  it.each([
    ['12345', { error: 'Please enter valid 6-digit OTP' }],
    ['  123456  ', { code: '123456' }],
    ['1234567', { error: 'Please enter valid 6-digit OTP' }],
    ['abcdef', { code: 'abcdef' }],
  ])('%j', (text, outcome) => {
    expect(validateOtp(text)).toEqual(outcome);
  });
});

describe('action button', () => {
  it('only reminds the rider while the hub has not confirmed', async () => {
    const { f, flow } = await working('waiting');
    await act(() => flow);
    expect(f.fakes.toaster.messages).toEqual(['Waiting for admin confirmation for order #ZX#41']);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Covers the list posts as well: the reminder branch neither changes the status nor starts a
    // sync.
    expect(f.backend.post).not.toHaveBeenCalled();
  });

  it('collect: a short code keeps the dialog, the trimmed code is sent, the record moves to the hub stage', async () => {
    const { f, o, flow } = await working('fresh');
    expect(screen.getByText('Pickup Verification')).toBeInTheDocument();
    // Five characters stop at validation, before the position is read or anything is posted.
    await typeCode('12345', 'Verify & Collect');
    expect(screen.getByRole('alert')).toHaveTextContent('Please enter valid 6-digit OTP');
    expect(f.backend.statusChanges).toEqual([]);
    await typeCode(' 482913 ', 'Verify & Collect');
    // The code travels twice, as `otp` and as `pickup_otp`, without its spaces, and order ZX#41 is
    // sent as `41`.
    expect(f.backend.statusChanges).toEqual([
      { rid: '7', oid: '41', stopid: '0', status: 'collect', lats: '57.7089', longs: '11.9746', otp: '482913', pickup_otp: '482913' },
    ]);
    expect(screen.getByText('Order Collected!')).toBeInTheDocument();
    expect(
      screen.getByText("Pickup verified! Write code '482913' on the package box and navigate to the Central Office Hub destination."),
    ).toBeInTheDocument();
    expect(o.is_collected).toBe(false); // changed once the success dialog is closed
    // The backend list has to show the collected order before the dialog closes, since closing it
    // starts the sync that reads this list.
    f.backend.New = [order('ZX#41', { ...kmNorth(1), ...stages.collected })];
    await press('Go to Office Hub');
    await act(() => flow);
    expect([o.status, o.is_collected, o.action, o.btn_text]).toEqual(['Collected', true, 'submit_hub', 'Submitted']);
    expect(_getStageBadgeText(o)).toBe('2ND LOCATION \u2022 OFFICE HUB');
    expect(listFetches(f)).toBe(2);
    // The sync put a new record in place of `o`, so the fields checked on `o` above show the
    // flow's own in-place change.
    expect(f.state.sync.selectedOrder).not.toBe(o);
    expect([...f.state.map.markers].map((m) => m.id).sort()).toEqual(['driver', 'hub_2']);
  });

  it.each([
    ['collect', 'fresh', 'Verify & Collect', 'Wrong code. Check the pickup code from the sender and try again: 3 tries left before code entry for this order locks.', '3'],
    ['deliver', 'onRoute', 'Submit & Complete', 'Wrong code. Check the drop code from the receiver and try again: 1 try left before code entry for this order locks.', '1'],
    ['collect, now locked', 'fresh', 'Verify & Collect', 'Wrong code. Too many wrong codes for order #41: code entry is locked for 60 minutes.', '0'],
  ] as const)('%s: a wrong code keeps the dialog open with the backend\u2019s words and the code selected to type over', async (_name, stage, confirm, words, left) => {
    const { f, o, flow } = await working(stage);
    // Both 401 and 429 count as a refused code and keep the dialog open, unlike the 409 used
    // further down, which closes it.
    f.backend.statusAnswer = { ResponseCode: left === '0' ? '429' : '401', Result: 'false', ResponseMsg: words, Next_step: 'collect', Tries_left: left };
    await typeCode('000000', confirm);
    expect(screen.getByRole('alert')).toHaveTextContent(words);
    const field = screen.getByLabelText('OTP code') as HTMLInputElement;
    expect(field).toHaveValue('000000');
    expect(field).toHaveFocus();
    // The selection runs from 0 to 6, the whole of `000000`, so the next key typed replaces the
    // refused code.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 6]);
    // no toast beside the dialog's own words, nothing changed, nothing fetched
    expect(f.fakes.toaster.messages).toEqual([]);
    expect([o.status, o.is_collected]).toEqual(stage === 'fresh' ? ['New', false] : ['On Route', false]);
    expect(listFetches(f)).toBe(0);

    // typed over with the right code, the step goes through from the same dialog
    f.backend.statusAnswer = { ResponseCode: '200', Result: 'true', ResponseMsg: 'Done', Next_step: 'none' };
    // This also passes for the locked row: the dialog keeps no lock of its own and leaves that
    // decision to the backend's answer.
    await typeCode('482913', confirm);
    expect(f.backend.statusChanges.map((b) => b.otp)).toEqual(['000000', '482913']);
    expect(screen.getByRole('heading', { name: stage === 'fresh' ? 'Order Collected!' : 'Delivered!' })).toBeInTheDocument();
    await press(stage === 'fresh' ? 'Go to Office Hub' : 'Done');
    await act(() => flow);
  });

  it('while the code is checked the dialog stays, its buttons take no tap, and a second tap sends nothing more', async () => {
    const { f, flow } = await working('fresh');
    let answer!: () => void;
    // Taken before the replacement below; looked up later, it would be the replacement itself and
    // call itself without end.
    const real = f.backend.post.getMockImplementation()!;
    // Holds back only the status change. The real handler runs when `answer` is called, so until
    // then the backend has recorded nothing.
    f.backend.post.mockImplementation((path, body) =>
      path === 'parcel_status_change.php' ? new Promise((resolve) => (answer = () => resolve(real(path, body)))) : real(path, body),
    );
    await typeCode('482913', 'Verify & Collect');
    // The confirm button is marked busy and loses its click handler but is not `disabled`, so it
    // can still be found and clicked below; Cancel is really disabled.
    expect(screen.getByRole('button', { name: 'Verify & Collect' })).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    await typeCode('482913', 'Verify & Collect');
    expect(f.backend.post.mock.calls.filter(([path]) => path === 'parcel_status_change.php')).toHaveLength(1);
    await act(async () => {
      answer();
      await settle();
    });
    expect(screen.getByText('Order Collected!')).toBeInTheDocument();
    await press('Go to Office Hub');
    await act(() => flow);
  });

  it('collect: a refusal that is not about the code closes the dialog with the backend\u2019s message and the order unchanged', async () => {
    const { f, o, flow } = await working('fresh');
    f.backend.statusAnswer = { ResponseCode: '409', Result: 'false', ResponseMsg: 'Order #41 cannot be collected now' };
    await typeCode('000000', 'Verify & Collect');
    // The flow ends without another press, because a refusal that is not about the code closes the
    // dialog with `false`.
    await act(() => flow);
    expect(f.fakes.toaster.messages).toEqual(['Order #41 cannot be collected now']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect([o.status, o.is_collected, o.action]).toEqual(['New', false, null]);
    expect(listFetches(f)).toBe(0);
  });

  // Both ways out close the route without a value, which the flow treats as the rider leaving: no
  // post, no toast and no sync.
  it.each([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['the back action', () => platform.navigator.pop()],
  ])('collect: %s sends nothing', async (_name, close) => {
    const { f, flow } = await working('fresh');
    await act(async () => {
      close();
      await flow;
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(f.backend.post).not.toHaveBeenCalled();
    expect(f.fakes.toaster.messages).toEqual([]);
  });

  it('collect: a failure outside the call is reported', async () => {
    const { f, flow } = await working('fresh');
    // The position is read only when a code is sent, so the spy can be set with the dialog already
    // open.
    vi.spyOn(f.state.trackingController, 'getCurrentLocation').mockRejectedValue(new Error('no fix'));
    await typeCode('482913', 'Verify & Collect');
    await act(() => flow);
    expect(f.fakes.toaster.messages).toEqual(['Could not complete collection: Error: no fix']);
  });

  it('hub: sends the action name, marks the record submitted before the success dialog', async () => {
    const { f, o, flow } = await working('collected');
    expect(screen.getByText('Confirm order #ZX#41 handover at the Central Office Hub. Office Admin will verify and confirm receipt.')).toBeInTheDocument();
    expect(screen.getByText('Drop of ZX#41')).toBeInTheDocument();
    await press('Confirm & Submit');
    // Six fields are the collect body's eight without `otp` and `pickup_otp`: the hub step carries
    // no code.
    expect(f.backend.statusChanges.map((b) => [b.status, Object.keys(b).length])).toEqual([['submit_hub', 6]]);
    expect(screen.getByText('Submitted to Hub!')).toBeInTheDocument();
    // Checked while the success dialog is still open. The hub flow changes the record before
    // showing it, whereas collect waits until it is closed.
    expect([o.action, o.is_submitted, o.btn_text]).toEqual(['already_submitted', true, 'Waiting for Admin Confirmation']);
    expect(_getButtonText(o)).toBe('Waiting for Admin Confirmation');
    await press('Done');
    await act(() => flow);
    expect(listFetches(f)).toBe(2);
  });

  it('deliver: the tab has jumped to the completed orders when "Delivered!" shows', async () => {
    const { f, flow } = await working('onRoute');
    f.parcels.tabController = new TabController(2);
    expect(screen.getByText('Confirm Delivery')).toBeInTheDocument();
    await typeCode('777111', 'Submit & Complete');
    expect(f.backend.statusChanges[0]).toMatchObject({ status: 'complete', otp: '777111', drop_otp: '777111' });
    expect(f.backend.statusChanges[0]).not.toHaveProperty('pickup_otp');
    // Read before "Done" is pressed, so the tab must have moved without waiting for the rider to
    // close the dialog.
    expect(f.parcels.tabController.index).toBe(1);
    expect(screen.getByText('Order #ZX#41 has been marked as DELIVERED successfully.')).toBeInTheDocument();
    await press('Done');
    await act(() => flow);
    expect(listFetches(f)).toBe(2);
  });

  it.each([
    ['onRoute', 'Ask the receiver for the 6-digit Receiver Drop OTP sent to their phone to complete delivery:'],
    ['returning', 'This parcel goes back to its sender. Ask the sender for their 6-digit Pickup OTP to complete the return:'],
  ] as const)('deliver (%s): the dialog names whose code the door asks for', async (stage, text) => {
    const { f, flow } = await working(stage);
    expect(screen.getByText(text)).toBeInTheDocument();
    await typeCode('777111', 'Submit & Complete');
    // A return is completed with the sender's pickup code, yet it is still sent as `drop_otp`;
    // only the dialog's wording differs.
    expect(f.backend.statusChanges[0]).toMatchObject({ status: 'complete', drop_otp: '777111' });
    await press('Done');
    await act(() => flow);
  });

  it.each([
    ['refused by the backend', (f: LiveFlowFixture) => (f.backend.statusAnswer = { ResponseCode: '409', Result: 'false', ResponseMsg: 'Order #41 cannot be delivered now' })],
    ['without a position', (f: LiveFlowFixture) => vi.spyOn(f.state.trackingController, 'getCurrentLocation').mockRejectedValue(new Error('no fix'))],
  ])('deliver %s: the order is not taken for the rider\u2019s own completion, so its loss later is reported', async (_name, fail) => {
    const { f, flow } = await working('onRoute');
    // The order is noted as the rider's own completion before the code is sent, so each failure
    // has to undo that note.
    fail(f);
    await typeCode('777111', 'Submit & Complete');
    await act(() => flow);
    expect(screen.queryByText('Delivered!')).toBeNull();
    // the office gives the order to someone else; the next background sync finds it gone
    f.backend.New = [];
    // Clears the toast of the failed delivery, leaving only what the background sync reports.
    f.fakes.toaster.shown.length = 0;
    await act(async () => {
      await f.state.sync._fetchOrdersAndSync({ isBackground: true });
      await settle();
    });
    expect(f.fakes.toaster.messages).toContain('Reassigned order(s) accepted! Your run list is now cleared.');
  });

  it('nothing more happens when the screen went away during the call', async () => {
    const { f, o, flow } = await working('fresh');
    // Plain events instead of `typeCode`, which would let the call finish and open the success
    // dialog before `mounted` is turned off.
    fireEvent.change(screen.getByLabelText('OTP code'), { target: { value: '482913' } });
    fireEvent.click(screen.getByRole('button', { name: 'Verify & Collect' }));
    f.state.mounted = false;
    await act(() => flow);
    // The post still goes out; the flow checks `mounted` only after the answer, then stops before
    // the success dialog and the record change.
    expect(f.backend.statusChanges).toHaveLength(1);
    expect(screen.queryByText('Order Collected!')).toBeNull();
    expect(o.is_collected).toBe(false);
  });
});
