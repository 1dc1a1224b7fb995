/*
 * Plays a whole delivery through the live flow, from the order on the backend over the OTP dialog
 * to the proof sheet, and checks what is sent and what stays pending in the preferences. One
 * helper builds and starts the screen, a second completes the delivery, and small helpers tap and
 * take photos. Time is faked once the screen runs, so each step flushes its promises inside `act`
 * before anything is read. The tests cover the optional photo, the required one across a reload,
 * and failed sends.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../model/json_readers';
import { platform } from '../../../platform';
import { ApiError, httpAnswer, type ApiResponse } from '../../../platform/http_client';
import { NavigatorView } from '../../../platform/navigation';
import { kmNorth, liveFlowFixture, order, settle, start, type LiveFlowFixture } from './live_flow_testing';
import { pendingProofKey } from './proof_photos';

// Timers go back to real ones after each test, since a fake clock left on would stall whatever
// waits on time next.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const saved = httpAnswer({ ResponseCode: '200', Result: 'true', ResponseMsg: 'Proof photo for order #41 saved.' });

/** A rider with one order out for delivery, the proof script answered by `proof`; every proof body is kept. */
async function delivering(proofRule: string, proof: () => ApiResponse | Promise<ApiResponse> = () => saved, kept: Record<string, string> = {}) {
  const f = liveFlowFixture();
  // The preferences are filled before the screen starts, because pending photos are looked up on
  // the way in.
  for (const [key, value] of Object.entries(kept)) await f.fakes.preferences.setString(key, value);
  f.backend.New = [order('ZX#41', { ...kmNorth(1), status: 'On Route', is_collected: true, action: 'complete', proof_photo: proofRule })];
  const proofs: JsonMap[] = [];
  // The fixture's own answers are fetched before they are replaced, so that other paths still
  // reach them; looked up inside the new callback, they would be the callback itself and it would
  // call itself without end.
  const real = f.backend.post.getMockImplementation()!;
  f.backend.post.mockImplementation(async (path, body) => {
    if (path !== 'delivery_proof.php') return real(path, body);
    // Kept before the answer is given, so refused photos are counted too.
    proofs.push(body);
    return proof();
  });
  platform.navigator.replaceAll('home', () => <div />);
  render(<NavigatorView navigator={platform.navigator} />);
  await start(f);
  // the first frame's sync, and whatever it starts
  await act(async () => {
    await vi.advanceTimersByTimeAsync(20);
    await settle();
  });
  return { f, proofs };
}

async function deliver(f: LiveFlowFixture): Promise<void> {
  const o = f.state.sync.selectedOrder!;
  // The flow's promise is kept and not awaited yet: it is still running while the OTP and Done
  // dialogs wait for their taps, so awaiting it here would hang.
  let flow!: Promise<void>;
  act(() => {
    flow = f.state.statusChanges._onActionButtonPressed(o);
  });
  fireEvent.change(screen.getByLabelText('OTP code'), { target: { value: '777111' } });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Submit & Complete' }));
    await settle();
  });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    // Awaited only after Done has been clicked, which lets the flow come to its end.
    await flow;
    await settle();
  });
}

// fake timers here: no findBy, which waits on timers; each step lets its promises run instead
async function tap(element: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
    await settle();
  });
}

/**
 * Both taps go through `tap`, so the camera's promises have run before Capture is looked for and
 * before the image is.
 */
async function takePhoto(sheet: HTMLElement): Promise<void> {
  await tap(within(sheet).getByRole('button', { name: 'Take photo' }));
  await tap(within(sheet).getByRole('button', { name: 'Capture' }));
  expect(within(sheet).getByRole('img', { name: 'The photo to send' })).toBeInTheDocument();
}

/**
 * The "7" has to match the rider id of the fixture. The result is null when nothing is owed, since
 * the key is then removed and no empty list is stored.
 */
const pendingOf = (f: LiveFlowFixture): string | null => f.fakes.preferences.getString(pendingProofKey('7'));

describe('the proof photo after a delivery', () => {
  it('optional: offered with Skip, which sends nothing and keeps nothing pending', async () => {
    const { f, proofs } = await delivering('optional');
    await deliver(f);
    const sheet = screen.getByTestId('proof-sheet');
    expect(screen.getByRole('dialog', { name: 'Add a proof photo' })).toContainElement(sheet);
    // Checked while the sheet is still open: an optional photo is not written down even for the
    // time it is being offered.
    expect(pendingOf(f)).toBeNull();
    await act(async () => {
      fireEvent.click(within(sheet).getByRole('button', { name: 'Skip' }));
      await settle();
    });
    expect(screen.queryByTestId('proof-sheet')).toBeNull();
    expect(proofs).toEqual([]);
  });

  it('optional: a photo taken is sent, and a toast says so', async () => {
    const { f, proofs } = await delivering('optional');
    await deliver(f);
    const sheet = screen.getByTestId('proof-sheet');
    await takePhoto(sheet);
    await act(async () => {
      fireEvent.click(within(sheet).getByRole('button', { name: 'Send photo' }));
      await settle();
    });
    expect(screen.queryByTestId('proof-sheet')).toBeNull();
    expect(proofs).toHaveLength(1);
    // The photo goes out under "41", although the order's id on the phone is "ZX#41".
    expect(proofs[0]).toMatchObject({ rid: '7', oid: '41' });
    expect(String(proofs[0].photo)).toMatch(/^\/9j\//);
    expect(f.fakes.toaster.messages).toContain('Proof photo for order #41 saved.');
  });

  it('required: no Skip, kept pending through a closed sheet and a reload, until it is sent', async () => {
    const first = await delivering('required');
    await deliver(first.f);
    let sheet = screen.getByTestId('proof-sheet');
    expect(within(sheet).queryByRole('button', { name: 'Skip' })).toBeNull();
    // The order is already stored while its sheet is open, with its full id, so closing the app at
    // this point would not lose the debt.
    expect(JSON.parse(pendingOf(first.f) ?? '[]')).toEqual(['ZX#41']);
    // Send without a photo says what is missing
    fireEvent.click(within(sheet).getByRole('button', { name: 'Send photo' }));
    expect(within(sheet).getByRole('alert')).toHaveTextContent('Take a photo first.');
    // the back action closes it; the order still owes its photo
    await act(async () => {
      // A required sheet cannot be dismissed by a tap beside it, but Escape does close it, and the
      // stored entry is what brings it back.
      fireEvent.keyDown(sheet, { key: 'Escape' });
      await settle();
    });
    expect(screen.queryByTestId('proof-sheet')).toBeNull();
    // Copied out now, because the second screen gets a fixture of its own, whose preferences are
    // filled from this.
    const kept = { [pendingProofKey('7')]: pendingOf(first.f) ?? '' };
    first.f.state.dispose();
    // Ends the first screen's fake clock before the second screen is started.
    vi.useRealTimers();

    // a reload: a new screen over the preferences kept on the phone
    const { f, proofs } = await delivering('optional', () => saved, kept);
    // The sheet is there without a new delivery. The order is "optional" this time, so the missing
    // Skip shows that the kept entry makes the photo required, not the order's present rule.
    sheet = screen.getByTestId('proof-sheet');
    expect(within(sheet).queryByRole('button', { name: 'Skip' })).toBeNull();
    expect(sheet).toHaveTextContent('order #ZX#41');
    await takePhoto(sheet);
    await act(async () => {
      fireEvent.click(within(sheet).getByRole('button', { name: 'Send photo' }));
      await settle();
    });
    expect(proofs.map((p) => p.oid)).toEqual(['41']);
    // Sending the one order owed empties the list, and an empty list removes the preference.
    expect(pendingOf(f)).toBeNull();
  });

  // The last column says whether the order still owes its photo afterwards. Every row keeps the
  // sheet open with the message, as none counts as sent, but a 409 also takes the order off the
  // pending list: the sheet stays for now and is not brought back later.
  it.each([
    ['a refused photo', () => Promise.reject(new ApiError('badResponse', 'status 400', { response: httpAnswer({ Result: 'false', ResponseCode: '400', ResponseMsg: 'The photo is not a JPEG, PNG or WebP image.' }, 400) })), 'The photo is not a JPEG, PNG or WebP image.', true],
    ['no connection', () => Promise.reject(new ApiError('connectionError', 'down')), 'Connection error', true],
    // the photo is there already (an answer lost on the way) or the order cannot take one: no endless asking
    ['an order that has its photo', () => Promise.reject(new ApiError('badResponse', 'status 409', { response: httpAnswer({ Result: 'false', ResponseCode: '409', ResponseMsg: 'Order #41 already has a proof photo.' }, 409) })), 'Order #41 already has a proof photo.', false],
  ])('required: %s keeps the sheet and the photo, and says why', async (_name, answer, words, stillPending) => {
    const { f } = await delivering('required', answer);
    await deliver(f);
    const sheet = screen.getByTestId('proof-sheet');
    await takePhoto(sheet);
    await act(async () => {
      fireEvent.click(within(sheet).getByRole('button', { name: 'Send photo' }));
      await settle();
    });
    expect(within(sheet).getByRole('alert')).toHaveTextContent(words);
    // The picture is still in the sheet after the failure, so the rider can send it again without
    // taking a new one.
    expect(within(sheet).getByRole('img', { name: 'The photo to send' })).toBeInTheDocument();
    expect(pendingOf(f) !== null).toBe(stillPending);
  });
});
