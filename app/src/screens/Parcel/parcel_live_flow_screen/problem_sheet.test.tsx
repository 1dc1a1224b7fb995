/*
 * Exercises the problem report from the rider's side: the details sheet is opened for an order,
 * its report button is tapped, and the checks read the sheet on screen and the posts that reached
 * the fake backend. The opening helper sets rider, order and backend answer first, then mounts the
 * navigator, so the sheets shown are the app's own and just the edges (http, camera, toasts) are
 * fakes. Posts are collected in one list, from which a test picks out the reports. Reasons, checks
 * before sending, retry, drafts and the busy state come first, the photo field after them.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ParcelController } from '../../../Api_contrller/porcel_Api/porcel_controller';
import type { JsonMap } from '../../../model/json_readers';
import { platform } from '../../../platform';
import { ApiError, httpAnswer, type ApiResponse } from '../../../platform/http_client';
import { NavigatorView } from '../../../platform/navigation';
import { PhotoCaptureError } from '../../../platform/photo_capture';
import { showPackageDetails } from './details_sheet';
import { liveState, order } from './test_fixtures';

/**
 * The id carries a prefix that the sheet's title shows in full, "Order #ZX#42", while the posted
 * report has `oid` "42".
 */
const onRoute = { orderid: 'ZX#42', status: 'On Route', is_collected: true, action: 'complete', btn_text: 'Deliver' };

/** The details sheet of `fields`' order, with posts to the backend answered by `answer`. */
function openDetails(fields: JsonMap, answer: (path: string, body: JsonMap) => ApiResponse | Promise<ApiResponse> = () => httpAnswer({ Result: 'true', ResponseCode: '200', ResponseMsg: 'ok' })) {
  const { state, fakes } = liveState();
  // The id ends up as `rid` in the report. It must not be empty: the refresh of the Completed tab
  // returns early without a rider id, and the post for it would never be seen.
  platform.registry.find(ParcelController).riderData = { id: '7', dzone: 'Centrum', vehiid: 'V1' };
  const posts: Array<{ path: string; body: JsonMap }> = [];
  vi.spyOn(fakes.http, 'post').mockImplementation(async (path, body) => {
    // Recorded before the answer is worked out, so a post that is refused or still hanging counts
    // as well.
    posts.push({ path, body });
    return answer(path, body);
  });
  platform.navigator.replaceAll('home', () => <div>home</div>);
  // `showPackageDetails` is handed the state and no order, so the order has to be selected before
  // the sheet opens.
  state.sync.selectedOrder = order(fields);
  render(<NavigatorView navigator={platform.navigator} />);
  act(() => showPackageDetails(state));
  // `reports` is a function because it must filter at the moment of the check; a list made here
  // would miss the posts that follow.
  return { state, fakes, posts, reports: () => posts.filter((p) => p.path === 'delivery_problem.php') };
}

async function openReport(): Promise<HTMLElement> {
  fireEvent.click(screen.getByTestId('report-problem'));
  // Waits for the sheet, since it is not yet certain to be on screen right after the click.
  return screen.findByTestId('problem-sheet');
}

/**
 * The two texts differ on purpose: the error's own message names the status, the response body
 * holds the words for the rider. The tests expect the latter on the sheet, which shows that the
 * backend's message wins.
 */
const refusal = (message: string, status = 409) => new ApiError('badResponse', `Bad response: status ${status}`, { response: httpAnswer({ Result: 'false', ResponseCode: String(status), ResponseMsg: message }, status) });
const accepted = httpAnswer({ Result: 'true', ResponseCode: '200', ResponseMsg: 'Order #42 reported: Parcel damaged. The office will decide what happens next.' });

describe('the problem report sheet', () => {
  // Puts back the `post` that `openDetails` replaced, so that one test's answers do not reach the
  // next.
  afterEach(() => vi.restoreAllMocks());

  // Each row gives the order's fields, the title they lead to and the reasons. The comparison is
  // of whole arrays, so the order of the reasons counts and an extra one fails the test.
  it.each([
    ['an order out for delivery', onRoute, "Can't deliver?", ['Receiver not at home', 'Address not found', 'Receiver refused the parcel', 'Parcel damaged', 'Other']],
    ['a pickup not yet collected', { orderid: 'ZX#42', status: 'New' }, "Can't collect?", ['Sender not available', 'Pickup address not found', 'Parcel not ready', 'Other']],
  ])('%s offers its own reasons', async (_name, fields, title, reasons) => {
    openDetails(fields);
    expect(screen.getByTestId('report-problem')).toHaveTextContent(title);
    const sheet = await openReport();
    // named after its title, the details sheet gone beneath it
    expect(screen.getByRole('dialog', { name: `${title} Order #ZX#42` })).toBe(sheet.closest('[role="dialog"]'));
    expect(screen.queryByTestId('package-details')).toBeNull();
    expect(within(sheet).getAllByRole('radio').map((r) => r.closest('label')?.textContent)).toEqual(reasons);
  });

  it.each([
    ['at the hub', { status: 'Collected', is_collected: true, action: 'submit_hub' }],
    ['waiting for the hub', { status: 'Submitted', is_collected: true, is_submitted: true, action: 'already_submitted' }],
  ])('offers no report %s', (_name, fields) => {
    // The details sheet is checked first: without it, a missing button would prove nothing, as the
    // sheet might not have opened at all.
    openDetails(fields);
    expect(screen.getByTestId('package-details')).toBeInTheDocument();
    expect(screen.queryByTestId('report-problem')).toBeNull();
  });

  // Goes through the checks in turn on one sheet: no reason, then "Other" with an empty note, then
  // a note one character over the limit. Each failed try replaces the message of the one before.
  it('asks for a reason, and a note for Other, before anything is sent', async () => {
    const f = openDetails(onRoute);
    const sheet = await openReport();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Send report' }));
    expect(within(sheet).getByRole('alert')).toHaveTextContent('Choose a reason.');
    fireEvent.click(within(sheet).getByRole('radio', { name: 'Other' }));
    expect(within(sheet).getByText('Note (required)')).toBeInTheDocument();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Send report' }));
    expect(within(sheet).getByRole('alert')).toHaveTextContent('Say in the note what happened.');
    const note = within(sheet).getByRole('textbox', { name: 'Note (required)' });
    // The focus moves to the note because a reason is chosen by now; with none chosen it stays
    // where it was.
    expect(note).toHaveFocus();
    expect(note).toHaveAttribute('aria-invalid', 'true');
    // 281 is the smallest length that is refused; a note of exactly 280 would pass.
    fireEvent.change(note, { target: { value: 'x'.repeat(281) } });
    expect(within(sheet).getByText('281/280')).toBeInTheDocument();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Send report' }));
    expect(within(sheet).getByRole('alert')).toHaveTextContent('The note can be at most 280 characters.');
    // the over-long text stays for the rider to shorten, nothing cut off
    expect(note).toHaveValue('x'.repeat(281));
    expect(f.reports()).toEqual([]);
  });

  it('keeps every choice after a refused send, and sends the same again on retry', async () => {
    // Held in a variable that the post callback reads at each call, so the same open sheet gets a
    // refusal first and, once this is reassigned, an acceptance.
    let answer: () => ApiResponse | Promise<ApiResponse> = () => Promise.reject(refusal('Order #42 can no longer be reported: it is no longer yours.'));
    // Just the report script takes the changing answer. The list requests that follow a sent
    // report get an empty list, so they add no order to the screen.
    const f = openDetails(onRoute, (path) => (path === 'delivery_problem.php' ? answer() : httpAnswer({ Result: 'false', ResponseCode: '401', ResponseMsg: 'none', LogisticHistory: [] })));
    const sheet = await openReport();
    fireEvent.click(within(sheet).getByRole('radio', { name: 'Parcel damaged' }));
    fireEvent.change(within(sheet).getByRole('textbox', { name: 'Note (optional)' }), { target: { value: 'Box crushed' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Take photo' }));
    // The Capture button appears only after the camera has opened, hence the wait.
    fireEvent.click(await within(sheet).findByRole('button', { name: 'Capture' }));
    expect(await within(sheet).findByRole('img', { name: 'The photo to send' })).toBeInTheDocument();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Send report' }));
    expect(await within(sheet).findByRole('alert')).toHaveTextContent('Order #42 can no longer be reported: it is no longer yours.');
    expect(within(sheet).getByRole('radio', { name: 'Parcel damaged' })).toBeChecked();
    expect(within(sheet).getByRole('textbox', { name: 'Note (optional)' })).toHaveValue('Box crushed');
    expect(within(sheet).getByRole('img', { name: 'The photo to send' })).toBeInTheDocument();

    answer = () => accepted;
    fireEvent.click(within(sheet).getByRole('button', { name: 'Send report' }));
    await waitFor(() => expect(screen.queryByTestId('problem-sheet')).toBeNull());
    const [first, second] = f.reports().map((r) => r.body);
    // Equal bodies mean the refusal cost the draft nothing, the photo included, and that the retry
    // added nothing of its own.
    expect(second).toEqual(first);
    // The body carries the reason's code, "damaged", and not the label "Parcel damaged" that was
    // clicked.
    expect(first).toMatchObject({ rid: '7', oid: '42', reason: 'damaged', note: 'Box crushed' });
    // The pattern is anchored at the start, so the photo must go out as bare base64; a data URL
    // with its prefix would fail here.
    expect(String(first.photo)).toMatch(/^\/9j\//);
    expect(f.fakes.toaster.messages).toContain('Order #42 reported: Parcel damaged. The office will decide what happens next.');
    // the lists and the Completed tab are asked again
    await waitFor(() => expect(f.posts.filter((p) => p.path === 'parcel_history.php').map((p) => p.body.status)).toEqual(expect.arrayContaining(['New', 'Ongoing', 'Completed'])));
  });

  it('keeps a draft whose sheet was closed: reopened from the details, it shows it again', async () => {
    // Every post fails in this test, so what the reopened sheet shows can only come from the draft
    // kept on the phone.
    const f = openDetails(onRoute, () => Promise.reject(new ApiError('connectionError', 'down')));
    let sheet = await openReport();
    fireEvent.click(within(sheet).getByRole('radio', { name: 'Receiver refused the parcel' }));
    fireEvent.change(within(sheet).getByRole('textbox', { name: 'Note (optional)' }), { target: { value: 'Said no' } });
    // Escape still closes the sheet, although it is opened with `barrierDismissible: false`, which
    // is there for taps beside it.
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('problem-sheet')).toBeNull());
    // The same state is used again because drafts live in memory, in a map keyed by order id, and
    // not in the sheet that was just unmounted.
    act(() => showPackageDetails(f.state));
    sheet = await openReport();
    expect(within(sheet).getByRole('radio', { name: 'Receiver refused the parcel' })).toBeChecked();
    expect(within(sheet).getByRole('textbox', { name: 'Note (optional)' })).toHaveValue('Said no');
  });

  it('shows the send in progress and takes no second tap', async () => {
    // Does nothing until the report is posted; the promise made for that post then puts its own
    // `resolve` here, and the test decides when the backend answers.
    let release: (r: ApiResponse) => void = () => {};
    const f = openDetails(onRoute, (path) => (path === 'delivery_problem.php' ? new Promise<ApiResponse>((resolve) => (release = resolve)) : httpAnswer({ Result: 'false', ResponseCode: '401', ResponseMsg: 'none', LogisticHistory: [] })));
    const sheet = await openReport();
    fireEvent.click(within(sheet).getByRole('radio', { name: 'Receiver not at home' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Send report' }));
    const busy = await within(sheet).findByRole('button', { name: 'Sending…' });
    expect(busy).toBeDisabled();
    expect(busy).toHaveAttribute('aria-busy', 'true');
    // Submits the form directly, past the disabled button, so that the guard inside the submit
    // handler is what has to stop it.
    fireEvent.submit(busy.closest('form') as HTMLFormElement);
    expect(f.reports()).toHaveLength(1);
    // The check above has shown that the post was made, so `release` is the real `resolve` by now
    // and lets the send finish.
    release(accepted);
    await waitFor(() => expect(screen.queryByTestId('problem-sheet')).toBeNull());
  });
});

describe('the photo of a report', () => {
  afterEach(() => vi.restoreAllMocks());

  it('is taken, retaken and removed', async () => {
    const f = openDetails(onRoute);
    const sheet = await openReport();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Take photo' }));
    expect(await within(sheet).findByLabelText('Camera picture')).toBeInTheDocument();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Capture' }));
    // The source is remembered so that the retaken picture can be told from this one; the
    // alternative text is the same for both.
    const first = (await within(sheet).findByRole('img', { name: 'The photo to send' })).getAttribute('src');
    // the camera goes off once the picture is taken; the focus goes on from the button that went
    expect(f.fakes.camera.closed).toBe(1);
    expect(within(sheet).getByRole('button', { name: 'Retake' })).toHaveFocus();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Retake' }));
    fireEvent.click(await within(sheet).findByRole('button', { name: 'Capture' }));
    // Waits for the source to change, as an image with this name could be found before the new
    // picture has replaced the old one.
    await waitFor(() => expect(within(sheet).getByRole('img', { name: 'The photo to send' }).getAttribute('src')).not.toBe(first));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Remove photo' }));
    expect(within(sheet).queryByRole('img')).toBeNull();
    // The Remove button is gone together with the photo, so the focus must be handed on or a
    // keyboard user would lose their place.
    expect(within(sheet).getByRole('button', { name: 'Take photo' })).toHaveFocus();
  });

  it('comes from the phone\u2019s picker when the camera is refused', async () => {
    const f = openDetails(onRoute);
    // Set before the tap, since the fake camera has to refuse at the moment it is asked to open.
    f.fakes.camera.refuseWith = new PhotoCaptureError('permissionDenied', 'Camera access was refused. You can choose a photo instead.');
    const sheet = await openReport();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Take photo' }));
    expect(await within(sheet).findByRole('alert')).toHaveTextContent('Camera access was refused. You can choose a photo instead.');
    const picker = within(sheet).getByLabelText('Choose a photo');
    expect(picker).toHaveAttribute('type', 'file');
    // With `capture` set to "environment", a phone that supports it offers the rear camera
    // directly, even though the in-page camera was refused.
    expect(picker).toHaveAttribute('capture', 'environment');
    // A one-letter file is enough: the check is that a picked file becomes the photo to send, not
    // what the file contains.
    fireEvent.change(picker, { target: { files: [new File(['x'], 'door.jpg', { type: 'image/jpeg' })] } });
    expect(await within(sheet).findByRole('img', { name: 'The photo to send' })).toBeInTheDocument();
  });
});
