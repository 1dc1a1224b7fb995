/*
 * Exercises the completed orders list through the DOM while the test decides when and how the
 * backend answers. Each HTTP post becomes a promise parked in a shared queue; a test renders the
 * screen, then settles requests one by one by their status and reads the ring, cards, header or
 * notices that result. The rider record has to be on the controller before rendering, because the
 * screen asks at its first frame. The cases about the phone's kept list unmount the screen and
 * mount it again with a second controller over the same fakes.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ParcelController } from '../../Api_contrller/porcel_Api/porcel_controller';
import { dateOnly } from '../../model/json_readers';
import { platform } from '../../platform';
import { installFakePlatform, type FakePlatform } from '../../platform/fakes';
import { ApiError, type ApiResponse, type HttpClient } from '../../platform/http_client';
import { completedListView, CompletedPorcelScreen, PULL_THRESHOLD_PX } from './completed_porcel_screen';

let fakes: FakePlatform;
/**
 * The answer helper polls this variable, so a test that starts a second controller has to assign
 * it here rather than to a local of its own.
 */
let controller: ParcelController;
let post: MockInstance<HttpClient['post']>;
/** Answers the app is waiting for, in the order they were asked. */
let pending: Array<{ status: string; answer: (r: ApiResponse | Error) => void }>;

const rider = { id: '7', dzone: 'Centrum', vehiid: 'GBG-1' };
/**
 * The HTTP status is 200 for refusals too; only ResponseCode and Result inside the body tell them
 * apart.
 */
const reply = (data: unknown): ApiResponse => ({ statusCode: 200, data, headers: new Headers() });
const found = (orders: Array<Record<string, unknown>>) => reply({ LogisticHistory: orders, ResponseCode: '200', Result: 'true', ResponseMsg: 'found' });
const notFound = reply({ LogisticHistory: [], ResponseCode: '404', Result: 'false', ResponseMsg: 'Completed orders not found.' });
/**
 * Three shapes on purpose: a date with a time, an id that already holds a "#" with a bare date,
 * and a numeric id with no date at all.
 */
const orders = [
  { orderid: '41011', pick_address: 'Skolgatan 12, 411 27 Göteborg', drop_address: 'Sten Sturegatan 14, 411 39 Göteborg', logistic_date: '2026-05-19 10:15:00' },
  { orderid: 'ZV#41012', pick_address: 'Järntorget 4', drop_address: 'Skånegatan 10', logistic_date: '2026-05-18' },
  { orderid: 41013, pick_address: 'Sven Hultins Gata 6', drop_address: 'Köpmansgatan 20' },
];

/**
 * Settles the oldest waiting request with this status, leaving the others open, and returns once
 * the screen has taken in the result. An Error as the response rejects the request.
 */
async function answer(status: string, response: ApiResponse | Error): Promise<void> {
  const index = pending.findIndex((p) => p.status === status);
  if (index < 0) throw new Error(`no ${status} request is waiting`);
  // Taken out of the queue before it is answered, so that the wait below counts only other
  // requests still open.
  const [call] = pending.splice(index, 1);
  await act(async () => {
    call.answer(response);
    // Passes when the controller has loaded, or when some other request is waiting. With
    // "Completed" still open, answering "New" satisfies it at the first check, so it is no proof
    // that the answer has been processed.
    await vi.waitFor(() => expect(controller.isLoaded || pending.length > 0).toBe(true));
  });
  // An empty async act lets remaining promise callbacks and state updates run before the test
  // looks at the DOM.
  await act(async () => {});
}

async function showList(): Promise<void> {
  render(<CompletedPorcelScreen />);
  // A short real wait inside act gives effects time to run and send the first request; it does not
  // wait for an answer, so the ring is still up afterwards.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 5));
  });
}

/**
 * A function, not a stored element: tests that unmount and render again need the current region.
 */
const region = () => screen.getByRole('region', { name: 'Completed orders' });
/**
 * Leaves out requests for other lists, and compares only path and body, ignoring further arguments
 * to post.
 */
const completedPosts = () => post.mock.calls.filter(([, body]) => body.status === 'Completed').map(([path, body]) => [path, body]);

function pull(distance: number): void {
  const el = region();
  fireEvent.touchStart(el, { touches: [{ clientX: 100, clientY: 100 }] });
  // Five equal steps downwards, as a finger would move: a distance of 100 gives y = 120, 140, 160,
  // 180 and 200.
  for (let step = 1; step <= 5; step++) fireEvent.touchMove(el, { touches: [{ clientX: 100, clientY: 100 + (distance * step) / 5 }] });
  fireEvent.touchEnd(el, { touches: [] });
}

beforeEach(() => {
  // Comes first, since the controller is put into the platform's registry and the spy below sits
  // on the fake HTTP client.
  fakes = installFakePlatform();
  pending = [];
  controller = platform.registry.put(new ParcelController());
  // No request settles by itself. Both outcomes are folded into one answer function, so a test
  // passes either a response or an Error.
  post = vi.spyOn(fakes.http, 'post').mockImplementation(
    (_path, body) =>
      new Promise<ApiResponse>((resolve, reject) =>
        pending.push({ status: String(body.status), answer: (r) => (r instanceof Error ? reject(r) : resolve(r)) }),
      ),
  );
});
afterEach(() => {
  cleanup();
  // Also undoes the registry spies that some tests add, so the next test finds its own controller
  // again.
  vi.restoreAllMocks();
});

describe('CompletedPorcelScreen', () => {
  it('asks for the completed orders at its first frame and shows them in the order received', async () => {
    controller.riderData = rider;
    await showList();
    expect(completedPosts()).toEqual([['parcel_history.php', { rid: '7', dzone: 'Centrum', vid: 'GBG-1', status: 'Completed' }]]);
    expect(within(region()).getByRole('progressbar')).toBeInTheDocument();

    await answer('Completed', found(orders));
    const cards = screen.getAllByTestId('completed-order');
    // The card puts "#" before the id as received, so "ZV#41012" reads "#ZV#41012", and the number
    // 41013 reads like a string id.
    expect(cards.map((c) => within(c).getByText(/^#/).textContent)).toEqual(['#41011', '#ZV#41012', '#41013']);
    // The third order has no logistic_date, and its card shows today's date instead.
    expect(cards.map((c) => within(c).getByTestId('order-date').textContent)).toEqual(['2026-05-19', '2026-05-18', dateOnly(new Date())]);
    expect(within(cards[0]).getByText('Order')).toBeInTheDocument();
    expect(within(cards[0]).getByText('Completed')).toBeInTheDocument();
    expect(within(cards[0]).getByTestId('pick-address')).toHaveTextContent('Skolgatan 12, 411 27 Göteborg');
    expect(within(cards[0]).getByTestId('drop-address')).toHaveTextContent('Sten Sturegatan 14, 411 39 Göteborg');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it.each([
    // members beside the list, what the header says
    ['the day as the backend counts it', { delivered_today: '3', distance_today_km: '12.4' }, ['3', 'orders delivered today', '12.4 km']],
    ['one order, sent as numbers', { delivered_today: 1, distance_today_km: 0 }, ['1', 'order delivered today', '0 km']],
  ])('the header shows %s', async (_name, day, texts) => {
    controller.riderData = rider;
    await showList();
    await answer('Completed', reply({ LogisticHistory: orders, ResponseCode: '200', Result: 'true', ResponseMsg: 'found', ...day }));
    const header = screen.getByRole('region', { name: 'Today' });
    // Substring checks, yet the singular is really tested: "order delivered today" does not occur
    // within "orders delivered today".
    for (const text of texts) expect(header).toHaveTextContent(text);
    // above the cards
    expect(header.compareDocumentPosition(screen.getAllByTestId('completed-order')[0]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  // Both reported orders carry the action "not_delivered"; the expected label differs with the
  // status. The cancelled order shares their test id but reads "Cancelled".
  it('lists a reported order as not delivered or not collected, with the reason and the note, and a cancelled one as cancelled', async () => {
    controller.riderData = rider;
    await showList();
    await answer(
      'Completed',
      found([
        { ...orders[0], status: 'Not delivered', action: 'not_delivered', problem_reason: 'Receiver not at home', problem_note: 'Rang twice' },
        { ...orders[1], status: 'Not collected', action: 'not_delivered', problem_reason: 'Parcel not ready', problem_note: '' },
        { ...orders[2], status: 'Completed', action: 'completed' },
        { ...orders[0], orderid: '41014', status: 'Cancelled', action: 'cancelled' },
      ]),
    );
    const [notDelivered, notCollected, delivered, cancelled] = screen.getAllByTestId('completed-order');
    expect(within(cancelled).getByTestId('not-delivered')).toHaveTextContent('Cancelled');
    expect(within(cancelled).queryByText('Completed')).toBeNull();
    expect(within(notDelivered).getByTestId('not-delivered')).toHaveTextContent('Not delivered');
    expect(within(notDelivered).getByTestId('problem-reason')).toHaveTextContent('Receiver not at home \u2014 Rang twice');
    expect(within(notDelivered).queryByText('Completed')).toBeNull();
    expect(within(notCollected).getByTestId('not-delivered')).toHaveTextContent('Not collected');
    // Compares the exact text, because a substring match would let a dash left behind by the empty
    // note go unnoticed.
    expect(within(notCollected).getByTestId('problem-reason').textContent).toBe('Parcel not ready');
    expect(within(delivered).getByText('Completed')).toBeInTheDocument();
    expect(within(delivered).queryByTestId('problem-reason')).toBeNull();
  });

  it('a backend that sends no day shows no header', async () => {
    controller.riderData = rider;
    await showList();
    await answer('Completed', found(orders));
    expect(screen.queryByRole('region', { name: 'Today' })).toBeNull();
  });

  it('a rider without completed orders sees the ring, then the empty state, and no message', async () => {
    controller.riderData = rider;
    await showList();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await answer('Completed', notFound);
    expect(screen.getByText('No completed orders found')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(fakes.toaster.messages).toEqual([]);
  });

  it('keeps the ring while its first answer is out, even when another list has loaded meanwhile', async () => {
    controller.riderData = rider;
    await showList();
    // Not awaited: its request stays open until the next line answers it, so awaiting here would
    // hang.
    void controller.porcelApi('Centrum', '7', 'New', 'GBG-1', { isBackground: true });
    await answer('New', found([{ orderid: 'N1' }]));
    // isLoaded is already true from the other list, so the ring has to follow the completed list's
    // own fetch.
    expect(controller.isLoaded).toBe(true);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText('No completed orders found')).toBeNull();
    await answer('Completed', found(orders));
    expect(screen.getAllByTestId('completed-order')).toHaveLength(3);
  });

  it('pulling down asks again; the spinner closes at once and the list follows the answer', async () => {
    controller.riderData = rider;
    await showList();
    await answer('Completed', notFound);

    pull(PULL_THRESHOLD_PX * 3);
    // One request from the first frame and one from the pull, counted before the second is
    // answered.
    expect(completedPosts()).toHaveLength(2);
    expect(screen.getByTestId('pull-indicator').style.opacity).toBe('0');
    // Nothing to show yet but the list's own loading ring.
    expect(within(region()).getByRole('progressbar')).toBeInTheDocument();

    await answer('Completed', found(orders.slice(0, 1)));
    expect(screen.getAllByTestId('completed-order')).toHaveLength(1);
  });

  it('a short pull, or a pull that turns back up, asks nothing', async () => {
    controller.riderData = rider;
    await showList();
    await answer('Completed', notFound);
    // Finger travel equal to the threshold is not enough to refresh, which is why the other tests
    // pull three times as far.
    pull(PULL_THRESHOLD_PX);
    const el = region();
    fireEvent.touchStart(el, { touches: [{ clientX: 100, clientY: 100 }] });
    fireEvent.touchMove(el, { touches: [{ clientX: 100, clientY: 400 }] });
    // From 300 px below the start to 10 px above it before release: having passed the threshold
    // earlier must not count.
    fireEvent.touchMove(el, { touches: [{ clientX: 100, clientY: 90 }] });
    fireEvent.touchEnd(el, { touches: [] });
    expect(completedPosts()).toHaveLength(1);
  });

  it('a failed refresh keeps the list it has and says why', async () => {
    controller.riderData = rider;
    await showList();
    await answer('Completed', found(orders));
    pull(PULL_THRESHOLD_PX * 3);
    await answer('Completed', new ApiError('connectionTimeout', 'slow'));
    expect(screen.getAllByTestId('completed-order')).toHaveLength(3);
    // The toast text comes from the kind of error; the error's own message, "slow", is not shown.
    expect(fakes.toaster.messages).toEqual(['Connection timed out']);
  });

  it('without a rider record it asks nothing: the ring while loading, then "not loaded", never "none"', async () => {
    await showList();
    expect(post).not.toHaveBeenCalled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // Another list finishing is what turns the ring into "not loaded", since no completed fetch
    // will ever settle without a rider record.
    void controller.porcelApi('Centrum', '7', 'New', 'GBG-1');
    await answer('New', notFound);
    expect(screen.queryByText('No completed orders found')).toBeNull();
    expect(screen.getByText('Completed orders not loaded')).toBeInTheDocument();
    pull(PULL_THRESHOLD_PX * 3);
    expect(completedPosts()).toEqual([]);
  });

  // Both ways the backend says "none" are kept on the phone, and neither may pass for a current
  // answer in the next run.
  it.each([
    ['a refusal', notFound],
    ['an empty list', found([])],
  ])('a kept answer of none (%s) is not shown as none while the fetch is out or after it failed', async (_case, none) => {
    controller.riderData = rider;
    await showList();
    await answer('Completed', none);
    cleanup();
    controller = new ParcelController();
    // The registry was given the first controller, so the lookup is redirected to the new one.
    vi.spyOn(platform.registry, 'find').mockReturnValue(controller);
    controller.riderData = rider;
    act(() => fakes.network.setOnline(false));
    await showList();
    expect(screen.queryByText('No completed orders found')).toBeNull();
    expect(within(region()).getByRole('progressbar')).toBeInTheDocument();
    await answer('Completed', new ApiError('connectionError', 'offline'));
    expect(screen.queryByText('No completed orders found')).toBeNull();
    expect(screen.getByText('Completed orders not loaded')).toBeInTheDocument();
    // The notice gives the time of the kept answer even though that answer held no orders.
    expect(screen.getByTestId('offline-notice')).toHaveTextContent(/You are offline.*Showing orders as of/);
  });

  // After the name come the known count, fetching, outcome, anyLoaded and the expected view. A
  // running fetch outweighs an earlier "answered"; the last two rows differ only in anyLoaded,
  // which turns "loading" into "notLoaded".
  it.each([
    ['orders known, whatever the fetch', 3, false, 'failed', false, 'orders'],
    ['a fetch out (retrying)', 0, true, 'answered', true, 'loading'],
    ['the latest fetch answered none', 0, false, 'answered', true, 'none'],
    ['the latest fetch failed', 0, false, 'failed', true, 'notLoaded'],
    ['never fetched, nothing loaded yet', 0, false, undefined, false, 'loading'],
    ['never fetched, another list loaded', 0, false, undefined, true, 'notLoaded'],
  ] as const)('the list with %s', (_case, known, fetching, outcome, anyLoaded, view) => {
    expect(completedListView(known, fetching, outcome, anyLoaded)).toBe(view);
  });

  it('the list scrolls by keyboard: its region takes focus', async () => {
    controller.riderData = rider;
    await showList();
    expect(region().tabIndex).toBe(0);
  });

  it('a first fetch that fails is not shown as no orders; pulling once the connection is back shows them', async () => {
    controller.riderData = rider;
    await showList();
    await answer('Completed', new ApiError('connectionError', 'offline'));
    expect(screen.queryByText('No completed orders found')).toBeNull();
    expect(screen.getByText('Completed orders not loaded')).toBeInTheDocument();
    // The failed first fetch does not block the list: a pull sends a new request, and its orders
    // replace the message.
    pull(PULL_THRESHOLD_PX * 3);
    await answer('Completed', found(orders));
    expect(screen.getAllByTestId('completed-order')).toHaveLength(3);
  });

  it('starts from the list kept on the phone, marked while the backend cannot be reached', async () => {
    controller.riderData = rider;
    await showList();
    await answer('Completed', found(orders));
    // the next run: a fresh controller over the same phone
    cleanup();
    controller = new ParcelController();
    vi.spyOn(platform.registry, 'find').mockReturnValue(controller);
    controller.riderData = rider;
    act(() => fakes.network.setOnline(false));
    await showList();
    // The fetch fails, so the three cards can only come from what the first run kept on the phone.
    await answer('Completed', new ApiError('connectionError', 'offline'));
    expect(screen.getAllByTestId('completed-order')).toHaveLength(3);
    expect(screen.getByTestId('offline-notice')).toHaveTextContent(/You are offline.*Showing orders as of/);
  });

  it('a rider record without a zone is logged, not fetched for', async () => {
    controller.riderData = { id: '7', vehiid: 'v' };
    await showList();
    expect(post).not.toHaveBeenCalled();
    // The log line has to name the absent field, as no request goes out that would reveal it.
    expect(fakes.logger.lines.some((l) => l.includes('dzone'))).toBe(true);
  });
});
