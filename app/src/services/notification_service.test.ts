/*
 * Exercises the notification service against an in-memory platform, from the wording of a push
 * message to topic registration, the inbox stream and the handover messages between riders. Each
 * test gets newly installed fakes and a service, acts on one of them, then reads back what the
 * fakes recorded: posted notifications, document writes, topic calls, routes and log lines. Work
 * that a delivered message sets off is not awaited by the delivery, so those tests poll with
 * vi.waitFor or advance a mocked clock. The fakes must be installed before the service is built,
 * and a test that mocks time relies on the shared clean-up to restore the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverTimestamp, Timestamp, type DocumentChange, type DocumentData } from '../platform/document_store';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import type { RemoteMessage } from '../platform/push_messaging';
import { RouteNames } from '../route_names';
import { localIsoTimestamp, notificationDetails, NotificationService, REGISTRATION_RETRY_MS } from './notification_service';
import { documentNotificationId, inboxNotification, messageNotificationId, remoteNotificationTexts } from './notification_texts';

let fakes: FakePlatform;
let service: NotificationService;

/**
 * Counts refreshes. The class doubles as the lookup key: tests hand the class to
 * setLiveFlowRefresher and put an instance into the registry, and a refresh reaches the counter
 * when both have been done.
 */
class Refresher {
  count = 0;
  triggerLiveFlowRefresh(): void {
    this.count++;
  }
}

/**
 * The cast lets the data part hold values that are not text, such as `accepted: true`. A message
 * that has an id but no notification part needs an explicit undefined in the middle.
 */
const msg = (data: Record<string, unknown>, notification?: RemoteMessage['notification'], messageId?: string): RemoteMessage =>
  ({ data, notification, messageId }) as RemoteMessage;

/**
 * `data` may be undefined, which yields a change whose document exists but has no content. Such a
 * change must raise no notification.
 */
const added = (id: string, data: DocumentData | undefined): DocumentChange => ({ type: 'added', doc: { id, data: () => data } });

// Home and login are the two routes defined for every test. A test that starts from or passes
// through another screen defines that route itself before navigating to it.
beforeEach(() => {
  fakes = installFakePlatform();
  fakes.navigator.define(RouteNames.home, () => null);
  fakes.navigator.define(RouteNames.login, () => null);
  service = NotificationService._internal();
});
// Several tests switch to fake timers and do not switch back themselves. Without this step the
// frozen clock would leak into later tests that depend on Date.now() or on real waiting.
afterEach(() => {
  vi.useRealTimers();
});

describe('notification texts of a push message', () => {
  const tap = 'Tap to open and view delivery details.';
  // Each row gives a message with the title and body expected for it. Texts in the notification
  // part come first, then those in the data part, then a wording chosen by type, and title and
  // body fall back separately. An order id loses its "#" and outer spaces before one "#" is put in
  // front: " #7# " becomes "7" and is shown as "#7". The expired title leaves out the id even when
  // the message has one.
  it.each<[string, RemoteMessage, string, string]>([
    ['own title and body win over the type', msg({ type: 'assign_pickup_driver', order_id: 'A1' }, { title: 'Office', body: 'Hello' }), 'Office', 'Hello'],
    ['title and body from the data part', msg({ type: 'assign_pickup_driver', title: 'T', body: 'B' }), 'T', 'B'],
    ['pickup with "#" removed from the order id', msg({ type: 'assign_pickup_driver', order_id: '#A12' }), '📦 New Pickup Assigned: #A12', tap],
    ['pickup, other name, id from "oid" trimmed', msg({ type: 'pickup_assignment', oid: ' #7# ' }), '📦 New Pickup Assigned: #7', tap],
    ['pickup without an order id', msg({ type: 'pickup_assignment' }), '📦 New Pickup Assigned', tap],
    ['"order_id" is read before "oid"', msg({ type: 'assign_delivery_driver', order_id: '1', oid: '2' }), '🚚 New Delivery Assigned: #1', tap],
    ['delivery without an order id', msg({ type: 'delivery_assignment' }), '🚚 New Delivery Assigned', tap],
    ['bulk with its count', msg({ type: 'bulk_assign_pickup_driver', order_count: '4' }), '📦 New Orders Assigned (4)', tap],
    ['bulk without a count', msg({ type: 'bulk_assignment' }), '📦 New Orders Assigned (Multiple)', tap],
    ['hub check-in', msg({ type: 'confirm_office_receipt', order_id: '#9' }), '🏢 Hub Check-in Confirmed: #9', tap],
    ['hub check-in without an id', msg({ type: 'office_receipt' }), '🏢 Hub Check-in Confirmed', tap],
    ['handover request names the sender', msg({ type: 'reassign_request', order_id: '#55', from_rider_name: 'Omar' }), '🚨 Handover Request: #55', 'Driver Omar wants to reassign Order #55 to you.'],
    ['handover request without a sender but with a route', msg({ type: 'reassign_request', route_name: 'North' }), '🚨 Handover Request', 'Assigned Route: North'],
    ['accepted as text', msg({ type: 'reassign_response', accepted: 'true' }), '✅ Handover Accepted', tap],
    ['accepted as a boolean', msg({ type: 'reassign_response', accepted: true }), '✅ Handover Accepted', tap],
    ['"false" declines', msg({ type: 'reassign_response', accepted: 'false' }), '❌ Handover Declined', tap],
    ['missing "accepted" declines', msg({ type: 'reassign_response' }), '❌ Handover Declined', tap],
    ['"True" is not "true"', msg({ type: 'reassign_response', accepted: 'True' }), '❌ Handover Declined', tap],
    ['expired', msg({ type: 'reassign_expired', order_id: '3' }), '⏰ Handover Request Expired', tap],
    ['a type in other letter case is unknown', msg({ type: 'Reassign_request', from_rider_name: 'Omar' }), 'Zorvan Delivery Alert', tap],
    ['no type at all', msg({}), 'Zorvan Delivery Alert', tap],
    ['a route on any type', msg({ type: 'assign_pickup_driver', route_name: 'R2' }), '📦 New Pickup Assigned', 'Assigned Route: R2'],
    ['only the title missing', msg({ type: 'reassign_expired' }, { body: 'Own body' }), '⏰ Handover Request Expired', 'Own body'],
  ])('%s', (_name, message, title, body) => {
    expect(remoteNotificationTexts(message)).toEqual({ title, body });
  });
});

describe('notification ids', () => {
  // The upper bound is 2147483647, the largest signed 32-bit integer. Number.isInteger also turns
  // away NaN and fractions, which a faulty hash could produce.
  const inRange = (id: number) => Number.isInteger(id) && id >= 0 && id <= 0x7fffffff;
  // The ids come as functions so that each call builds its message anew. Equal ids therefore have
  // to follow from the message id or the content, not from sharing one object. The last column
  // says whether the two ids must match.
  it.each<[string, () => number, () => number, boolean]>([
    ['one message object twice', () => messageNotificationId(msg({ a: '1' }, undefined, 'm-1')), () => messageNotificationId(msg({ a: '1' }, undefined, 'm-1')), true],
    ['two message ids', () => messageNotificationId(msg({ a: '1' }, undefined, 'm-1')), () => messageNotificationId(msg({ a: '1' }, undefined, 'm-2')), false],
    ['the same content without message id', () => messageNotificationId(msg({ type: 'x', order_id: '1' })), () => messageNotificationId(msg({ type: 'x', order_id: '1' })), true],
    ['other content without message id', () => messageNotificationId(msg({ type: 'x', order_id: '1' })), () => messageNotificationId(msg({ type: 'x', order_id: '2' })), false],
    ['one document twice', () => documentNotificationId('AbC123'), () => documentNotificationId('AbC123'), true],
    ['two documents', () => documentNotificationId('AbC123'), () => documentNotificationId('AbC124'), false],
  ])('%s', (_name, first, second, same) => {
    expect(inRange(first())).toBe(true);
    expect(inRange(second())).toBe(true);
    expect(first() === second()).toBe(same);
  });

  // A set drops repeated ids, so a size above 19990 allows at most 9 of the 20000 to be lost. Ids
  // spread evenly over 2^31 values would collide about 0.1 times on average here, so the limit
  // leaves ample room without hiding a poor hash.
  it('rarely collide over many documents', () => {
    const ids = new Set<number>();
    for (let i = 0; i < 20000; i++) ids.add(documentNotificationId(`doc-${i}`));
    expect(ids.size).toBeGreaterThan(19990);
  });
});

describe('showNotificationFromRemote', () => {
  it('posts on the channel with the data as payload; the same message from two listeners shows once', async () => {
    const message = msg({ type: 'assign_pickup_driver', order_id: '#A12' }, undefined, '0:1%ab');
    await service.showNotificationFromRemote(message);
    await service.showNotificationFromRemote(message);
    // `posted` records both calls, while `shown` is keyed by notification id and ends up with one
    // entry. Nothing stops the second post. The duplicate disappears because both posts carry the
    // same id and the later one replaces the earlier.
    expect(fakes.localNotifications.posted).toHaveLength(2);
    expect([...fakes.localNotifications.shown.values()]).toEqual([
      { id: messageNotificationId(message), title: '📦 New Pickup Assigned: #A12', body: 'Tap to open and view delivery details.', payload: '{"type":"assign_pickup_driver","order_id":"#A12"}', details: notificationDetails },
    ]);
    expect(notificationDetails).toMatchObject({ channelId: 'reassign_channel', priority: 'high', playSound: true, enableVibration: true, autoCancel: true, ongoing: false, silent: false, showWhen: true });
  });

  // Showing a notification passes its error on, unlike set-up and registration, which turn errors
  // into log lines. Code that calls it directly has to handle the rejection.
  it('lets a failure of the facility reach its caller', async () => {
    fakes.localNotifications.failShow = new Error('blocked');
    await expect(service.showNotificationFromRemote(msg({}))).rejects.toThrow('blocked');
  });
});

describe('initialize', () => {
  it('sets up once: channel, listeners, log lines', async () => {
    await service.initialize();
    await service.initialize();
    expect(fakes.localNotifications.channels).toEqual([
      expect.objectContaining({ id: 'reassign_channel', name: 'Order Reassignments', description: 'Notifications for order handover and reassignment requests', importance: 'max', enableLights: false }),
    ]);
    expect(fakes.logger.lines.filter((l) => l === 'NotificationService initialized successfully.')).toHaveLength(1);
    expect(fakes.logger.lines).toContain('FCM Notification Permission status: authorized');
    expect(service.isInitialized).toBe(true);

    // one listener: a foreground message is shown once and refreshes once
    const refresher = fakes.registry.put(new Refresher());
    // The refresher is set after initialize on purpose of order: the message listener has to look
    // it up when a message arrives, not capture it during set-up.
    service.setLiveFlowRefresher(Refresher);
    fakes.push.deliver(msg({ type: 'reassign_expired' }, { title: 'Hi' }, 'm1'));
    await vi.waitFor(() => expect(fakes.localNotifications.posted).toHaveLength(1));
    expect(refresher.count).toBe(1);
    expect(fakes.logger.lines).toContain('Received foreground FCM message: Hi | {"type":"reassign_expired"}');
  });

  // The second call starts while the first is still pending, when isInitialized cannot be true
  // yet. A check of that flag alone would attach the listeners twice, and the single message would
  // then be posted twice.
  it('shares one set-up between two callers that do not wait for each other', async () => {
    await Promise.all([service.initialize(), service.initialize()]);
    fakes.push.deliver(msg({}, undefined, 'm2'));
    await vi.waitFor(() => expect(fakes.localNotifications.posted).toHaveLength(1));
  });

  // initialize resolves even though the facility rejects, so app start does not fail over
  // notifications. isInitialized is what tells a caller that set-up did not finish.
  it('logs a failed set-up and stays uninitialised', async () => {
    fakes.localNotifications.initialize = () => Promise.reject(new Error('no facility'));
    await service.initialize();
    expect(service.isInitialized).toBe(false);
    expect(fakes.logger.lines).toContain('NotificationService initialization error: Error: no facility');
  });

  // A missing platform implementation is not an error: channel creation is left out and the rest
  // of set-up still completes.
  it('skips the channel when the phone has no implementation of its own', async () => {
    fakes.localNotifications.hasPlatformSpecific = false;
    await service.initialize();
    expect(fakes.localNotifications.channels).toEqual([]);
    expect(service.isInitialized).toBe(true);
  });

  it('opens the deliveries for a tap on a local notification, a push tap, and one second after a launching message', async () => {
    vi.useFakeTimers();
    // Opening the deliveries needs both the login flag and a stored rider. With either one
    // missing, the navigation below would do nothing and the route checks would fail.
    await fakes.preferences.setBool('isLoginUser', true);
    await fakes.preferences.setString('userLogin', '{"id":"1"}');
    // The launching message has to be in place before initialize, because set-up is where it is
    // picked up.
    fakes.push.initialMessage = msg({ type: 'assign_pickup_driver' });
    fakes.navigator.define('Other', () => null);
    fakes.navigator.replaceAllNamed('Other');
    await service.initialize();
    expect(fakes.logger.lines).toContain('App launched from terminated state via FCM: {"type":"assign_pickup_driver"}');
    // The two steps of 999 ms and 1 ms pin the delay to exactly one second: at 999 ms the old
    // screen is still there, at 1000 ms home has replaced it.
    await vi.advanceTimersByTimeAsync(999);
    expect(fakes.navigator.routes.map((r) => r.name)).toEqual(['Other']);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.navigator.routes.map((r) => r.name)).toEqual([RouteNames.home]);

    fakes.navigator.replaceAllNamed('Other');
    fakes.localNotifications.tap('{"type":"reassign_request"}');
    // Advancing by zero lets pending promises settle without moving the clock. It also shows that
    // a tap navigates at once, without the one-second wait of a launching message.
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.logger.lines).toContain('Local notification clicked: {"type":"reassign_request"}');
    expect(fakes.navigator.routes.map((r) => r.name)).toEqual([RouteNames.home]);

    fakes.navigator.replaceAllNamed('Other');
    fakes.push.open(msg({ k: 'v' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.logger.lines).toContain('User tapped notification from background: {"k":"v"}');
    expect(fakes.navigator.routes.map((r) => r.name)).toEqual([RouteNames.home]);
  });
});

describe('requestNotificationPermission', () => {
  // The sources are asked in turn until one allows: the phone's own implementation, the runtime
  // status, a runtime request, and last the push service. In the first row the own answer is
  // enough, so no request is made although the runtime status is denied. In the last row the one
  // request is refused, and the result is still true because the fake push service grants by
  // default.
  it.each<[string, boolean, 'granted' | 'denied', 'granted' | 'denied', boolean, number]>([
    // name, phone's own answer, runtime status, runtime request answer, expected, runtime requests
    ["the phone's own implementation allows", true, 'denied', 'denied', true, 0],
    ['already granted at runtime', false, 'granted', 'granted', true, 0],
    ['granted on request', false, 'denied', 'granted', true, 1],
    ['refused, then the push service decides', false, 'denied', 'denied', true, 1],
  ])('%s', async (_name, own, status, answer, expected, requests) => {
    fakes.localNotifications.permissionAnswer = own;
    fakes.permissions.statuses.notification = status;
    fakes.permissions.answers.notification = answer;
    expect(await service.requestNotificationPermission()).toBe(expected);
    expect(fakes.permissions.requests).toHaveLength(requests);
  });

  it('is false when the push service refuses too, and false with a log line on an error', async () => {
    fakes.localNotifications.permissionAnswer = false;
    fakes.permissions.statuses.notification = 'denied';
    fakes.permissions.answers.notification = 'denied';
    fakes.push.requestPermission = async () => 'denied';
    expect(await service.requestNotificationPermission()).toBe(false);
    fakes.permissions.status = () => Promise.reject(new Error('gone'));
    // The result is false in both halves of this test, so the log line is what tells an error
    // apart from a plain refusal.
    expect(await service.requestNotificationPermission()).toBe(false);
    expect(fakes.logger.lines).toContain('requestNotificationPermission error: Error: gone');
  });
});

describe('registerRider', () => {
  it('subscribes both topics, writes both registry documents and starts the inbox stream', async () => {
    // Fixing the store's clock at 5000 makes the server-side time stamps predictable. Both
    // documents must carry that value, one under token_updated_at and the other under last_active.
    fakes.documentStore.now = () => 5000;
    await service.registerRider('7', 'Elin');
    expect(fakes.push.calls).toEqual(['subscribe:rider_7', 'subscribe:all_riders']);
    expect(fakes.logger.lines).toContain('>>> Successfully subscribed to topic: rider_7');
    expect(fakes.documentStore.documents.get('Zorvanfleet/7')).toEqual({ rid: '7', fcm_token: 'fake-device-token', rider_name: 'Elin', token_updated_at: new Timestamp(5000) });
    expect(fakes.documentStore.documents.get('riders/7')).toEqual({ rid: '7', fcm_token: 'fake-device-token', rider_name: 'Elin', last_active: new Timestamp(5000) });
    expect(fakes.documentStore.listening('rider_notifications/7/inbox')).toHaveLength(1);
  });

  it('writes no name for a rider without one and keeps the older name', async () => {
    // This write seeds the registry and is also the first entry in the write log, which is why the
    // check below skips one entry.
    await fakes.documentStore.setMerge('Zorvanfleet/7', { rider_name: 'Old Name' });
    await service.registerRider('7', '');
    expect(fakes.documentStore.documents.get('Zorvanfleet/7')).toMatchObject({ rider_name: 'Old Name', rid: '7' });
    // the first write is the older name itself
    expect(fakes.documentStore.writes.slice(1).map((w) => 'rider_name' in w.data)).toEqual([false, false]);
  });

  // The guard has to come before any work, since the id is part of the topic name and of the
  // document paths.
  it('does nothing for an empty rider id', async () => {
    await service.registerRider('', 'Elin');
    expect(fakes.push.calls).toEqual([]);
    expect(fakes.documentStore.writes).toEqual([]);
  });

  it.each([
    ['the topic subscription', (f: FakePlatform) => (f.push.failSubscribe = new Error('offline')), 'registerRider error: Error: offline'],
    ['the token fetch', (f: FakePlatform) => (f.push.getToken = () => Promise.reject(new Error('no token'))), 'Optional Firestore sync skipped: Error: no token'],
    ['the registry write', (f: FakePlatform) => (f.documentStore.failWrites = new Error('refused')), 'Optional Firestore sync skipped: Error: refused'],
  ])('a failure of %s still starts the inbox stream and the failed part is tried again later', async (_name, breakIt, line) => {
    vi.useFakeTimers();
    // The original getToken is saved before breakIt replaces it. The other two failures are plain
    // fields and are undone by setting them to null.
    const restore = { getToken: fakes.push.getToken };
    breakIt(fakes);
    await service.registerRider('7', 'Elin');
    expect(fakes.logger.lines).toContain(line);
    expect(fakes.documentStore.listening('rider_notifications/7/inbox')).toHaveLength(1);
    fakes.push.failSubscribe = null;
    fakes.push.getToken = restore.getToken;
    fakes.documentStore.failWrites = null;
    await vi.advanceTimersByTimeAsync(REGISTRATION_RETRY_MS[0]);
    // All rows check both the topics and the token document, whichever part was broken. After one
    // retry the registration must be complete, not merely the failed step repeated.
    expect(fakes.push.topics).toEqual(new Set(['rider_7', 'all_riders']));
    expect(fakes.documentStore.documents.get('Zorvanfleet/7')).toMatchObject({ fcm_token: 'fake-device-token' });
  });

  it('a failed part is tried with growing pauses and no more after sign-out', async () => {
    vi.useFakeTimers();
    fakes.push.failSubscribe = new Error('offline');
    await service.registerRider('7', 'Elin');
    // Counts attempts by their log line, so the first try inside registerRider is already one. The
    // count is 2 after the first pause and 3 after the second.
    const tries = (): number => fakes.logger.lines.filter((l) => l === 'registerRider error: Error: offline').length;
    await vi.advanceTimersByTimeAsync(REGISTRATION_RETRY_MS[0]);
    expect(tries()).toBe(2);
    // The second pause runs from the first retry, not from the registration. Stopping 1 ms short
    // proves that the pause is not cut short, and the next millisecond triggers the third try.
    await vi.advanceTimersByTimeAsync(REGISTRATION_RETRY_MS[1] - 1);
    expect(tries()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(tries()).toBe(3);
    await service.unregisterRider('7');
    // Waits three times the last pause in the table, so a retry left scheduled by sign-out would
    // have fired by then.
    await vi.advanceTimersByTimeAsync(REGISTRATION_RETRY_MS.at(-1)! * 3);
    expect(tries()).toBe(3);
  });

  it('still listens to token changes and the inbox without a token, and writes no registry document', async () => {
    fakes.push.token = null;
    await service.registerRider('7', 'Elin');
    expect(fakes.documentStore.writes).toEqual([]);
    expect(fakes.documentStore.listeners.size).toBe(1);
    // The listener for token changes must be attached even when the first token fetch gives null.
    // Otherwise a token that arrives later would never reach the registry.
    fakes.push.refreshToken('fresh');
    await vi.waitFor(() => expect(fakes.documentStore.documents.get('Zorvanfleet/7')).toMatchObject({ fcm_token: 'fresh' }));
  });

  it('writes a new token only for the rider registered last, and ignores a failed token write', async () => {
    await service.registerRider('7', 'Elin');
    await service.registerRider('8', 'Omar');
    // Clears the writes made by the two registrations, so the count that follows covers the token
    // change alone. One write is expected, to Zorvanfleet/8, and none for rider 7, who registered
    // earlier.
    fakes.documentStore.writes.length = 0;
    fakes.push.refreshToken('fresh');
    await vi.waitFor(() => expect(fakes.documentStore.writes).toHaveLength(1));
    expect(fakes.documentStore.writes[0]).toMatchObject({ path: 'Zorvanfleet/8', data: { fcm_token: 'fresh' } });
    fakes.documentStore.failWrites = new Error('refused');
    expect(() => fakes.push.refreshToken('again')).not.toThrow();
  });

  // A second registration has to close the earlier stream first. Two open streams would handle
  // each inbox document twice and refresh the app twice.
  it('replaces the inbox stream on a second registration', async () => {
    await service.registerRider('7', 'Elin');
    await service.registerRider('7', 'Elin');
    expect(fakes.documentStore.listening('rider_notifications/7/inbox')).toHaveLength(1);
  });
});

describe('inbox stream', () => {
  const inbox = 'rider_notifications/7/inbox';
  let refresher: Refresher;

  // Runs after the shared set-up at the top of the suite, so the registry and the service used
  // here already belong to the current test.
  beforeEach(() => {
    refresher = fakes.registry.put(new Refresher());
    service.setLiveFlowRefresher(Refresher);
  });

  it('asks for documents later than the store\u2019s own clock, not the phone\u2019s', async () => {
    // the phone is three minutes ahead of the store
    vi.useFakeTimers({ now: 1_700_000_180_000 });
    fakes.documentStore.now = () => 1_700_000_000_000;
    service._startRiderNotificationStream('7');
    // The query must start at the store's time. Had it used the phone's clock, which is 180000 ms
    // ahead, the document written one second later would lie before the starting point and would
    // not be shown.
    expect(fakes.documentStore.listening(inbox)[0]).toMatchObject({ field: 'timestamp', after: 1_700_000_000_000 });
    // Moves the store's clock on by one second, because the query asks for documents strictly
    // later than its starting point.
    fakes.documentStore.now = () => 1_700_000_001_000;
    await fakes.documentStore.add(inbox, { title: 'From a colleague', body: 'Take #55?', timestamp: serverTimestamp() });
    await vi.waitFor(() => expect(fakes.localNotifications.posted.map((n) => n.title)).toEqual(['From a colleague']));
  });

  it('shows each new document once, even when delivered twice, and refreshes', async () => {
    service._startRiderNotificationStream('7');
    const doc = { title: '🚨 Handover Request: Order #55', body: 'Driver Omar wants…', payload: { type: 'reassign_request', order_id: '#55' }, read: false };
    fakes.documentStore.deliver(inbox, [added('d1', doc)]);
    fakes.documentStore.deliver(inbox, [added('d1', doc)]);
    await vi.waitFor(() => expect(fakes.localNotifications.posted).toHaveLength(2));
    expect([...fakes.localNotifications.shown.values()]).toEqual([
      { id: documentNotificationId('d1'), title: doc.title, body: doc.body, payload: '{"type":"reassign_request","order_id":"#55"}', details: notificationDetails },
    ]);
    // Refreshing is not de-duplicated: two deliveries cause two refreshes, while the equal ids
    // leave a single visible notification.
    expect(refresher.count).toBe(2);
  });

  // A null expectation means that the change raises no notification, which holds for modified and
  // removed documents and for one without data. Missing or null texts get default wording, and a
  // payload that is no object becomes "{}".
  it.each<[string, DocumentChange, { title: string; body: string; payload: string } | null]>([
    ['defaults for a document without texts', added('d', { read: false }), { title: 'Order Reassignment', body: 'You have a new reassignment request.', payload: '{}' }],
    ['null texts count as missing', added('d', { title: null, body: null, payload: null }), { title: 'Order Reassignment', body: 'You have a new reassignment request.', payload: '{}' }],
    ['a payload that is no object', added('d', { title: 'T', body: 'B', payload: 'text' }), { title: 'T', body: 'B', payload: '{}' }],
    ['timestamps in the payload as text', added('d', { title: 'T', body: 'B', payload: { at: new Timestamp(0) } }), { title: 'T', body: 'B', payload: '{"at":"1970-01-01T00:00:00.000Z"}' }],
    ['a document without data', added('d', undefined), null],
    ['a modified document', { type: 'modified', doc: { id: 'd', data: () => ({ title: 'T' }) } }, null],
    ['a removed document', { type: 'removed', doc: { id: 'd', data: () => ({ title: 'T' }) } }, null],
  ])('%s', (_name, change, expected) => {
    const got = inboxNotification(change);
    expect(got === null ? null : { title: got.title, body: got.body, payload: got.payload }).toEqual(expected);
  });

  it('logs a query error', () => {
    service._startRiderNotificationStream('7');
    fakes.documentStore.fail(inbox, new Error('refused'));
    expect(fakes.logger.lines).toContain('rider_notifications stream error: Error: refused');
  });

  it('raises nothing after sign-out', async () => {
    await service.registerRider('7', 'Elin');
    await service.unregisterRider('7');
    // The time stamp lies one second ahead, so a stream still running would match this document.
    // Its absence from the posted list therefore shows that sign-out closed the stream.
    await fakes.documentStore.add(inbox, { title: 'late', timestamp: new Timestamp(Date.now() + 1000) });
    expect(fakes.localNotifications.posted).toEqual([]);
    expect(fakes.logger.lines).toContain('>>> Unsubscribed from topic: rider_7 on logout');
  });

  it('shows a document written after the start through the store itself', async () => {
    service._startRiderNotificationStream('7');
    await fakes.documentStore.add(inbox, { title: 'New', body: 'Doc', timestamp: new Timestamp(Date.now() + 1000) });
    await vi.waitFor(() => expect(fakes.localNotifications.posted.map((n) => n.title)).toEqual(['New']));
  });
});

describe('handover messages', () => {
  // 2025-03-07 14:05:09.120 local time
  const at = new Date(2025, 2, 7, 14, 5, 9, 120);
  beforeEach(() => {
    // Only Date is mocked; timers and promises run as usual. This fixes the payload's time stamp,
    // and since the month index 2 means March, it reads 2025-03-07T14:05:09.120.
    vi.useFakeTimers({ now: at, toFake: ['Date'] });
  });
  const written = () => fakes.documentStore.writes.map((w) => ({ op: w.op, path: w.path, data: w.data }));

  // A request is a batch when the "all" flag is set or the count exceeds 1, so [true, 1] gives "1
  // Orders" while [false, 1] names the order. For "#55" the text shows a single "#", and the
  // payload keeps the id as it was given.
  it.each([
    [
      'a single order with "#": "#" left out of the texts, kept in the payload',
      [false, 1, '#55'],
      '🚨 Handover Request: Order #55',
      'Driver Elin wants to reassign Order #55 to you. Tap to accept or decline.',
    ],
    ['all orders with a count of 1 is still a batch', [true, 1, '41001'], '🚨 Handover Request: 1 Orders', 'Driver Elin wants to reassign 1 orders to you. Tap to accept or decline.'],
    ['a count above 1 is a batch', [false, 3, '41001'], '🚨 Handover Request: 3 Orders', 'Driver Elin wants to reassign 3 orders to you. Tap to accept or decline.'],
  ] as const)('request: %s', async (_name, [all, count, orderId], title, body) => {
    await service.sendReassignPushNotification('Elin', all, '', count, orderId, '3');
    // Relies on the order of the writes: the inbox document goes first, the registry entry second.
    const [inbox, registry] = written();
    expect(inbox).toMatchObject({ op: 'add', path: 'rider_notifications/3/inbox', data: { title, body, read: false } });
    // Comparing entries checks the order of the keys as well as their values, which a plain object
    // comparison would ignore.
    expect(Object.entries(inbox.data.payload as object)).toEqual([
      ['type', 'reassign_request'],
      ['target_rid', '3'],
      ['from_rider_name', 'Elin'],
      ['order_id', orderId],
      ['order_count', count],
      ['reason', 'Emergency Reassignment'],
      ['notes', ''],
      ['click_action', 'OPEN_ZORVAN_RIDER_APP'],
      ['timestamp', '2025-03-07T14:05:09.120'],
    ]);
    expect(registry).toMatchObject({ op: 'set', path: 'Zorvanfleet/3', data: { has_pending_reassignment: true, last_reassignment_from: 'Elin' } });
    // Only the keys are compared, because the write itself does not yet hold the final time. The
    // stored document is checked for that instead.
    expect(Object.keys(registry.data)).toEqual(['has_pending_reassignment', 'last_reassignment_from', 'last_reassignment_at']);
    // the store stamps the document and the registry with its own clock
    expect(fakes.documentStore.documents.get('Zorvanfleet/3')?.last_reassignment_at).toBeInstanceOf(Timestamp);
    expect(fakes.logger.lines).toEqual(['Reassignment notification sent to rider [3]']);
  });

  // An acceptance names the orders, with one "#" in front of the whole list, while a refusal
  // leaves them out of its text. The payload carries `accepted` as a boolean, one of the two forms
  // the message texts understand.
  it.each([
    [true, '41001, 41002', '✅ Handover Accepted', 'Driver Sara accepted your handover request for Order #41001, 41002.'],
    [false, '#41001', '❌ Handover Declined', 'Driver Sara declined your handover request.'],
  ])('response accepted %s', async (accepted, orderId, title, body) => {
    await service.sendReassignResponseNotification(accepted, orderId, 'Sara', '1');
    const [inbox, ...rest] = written();
    // A response writes just the inbox document; unlike a request it does not touch the registry.
    expect(rest).toEqual([]);
    expect(inbox).toMatchObject({ op: 'add', path: 'rider_notifications/1/inbox', data: { title, body, read: false } });
    expect(Object.entries(inbox.data.payload as object)).toEqual([
      ['type', 'reassign_response'],
      ['accepted', accepted],
      ['order_id', orderId],
      ['responder_name', 'Sara'],
      ['click_action', 'OPEN_ZORVAN_RIDER_APP'],
      ['timestamp', '2025-03-07T14:05:09.120'],
    ]);
    expect(fakes.logger.lines).toEqual(['Reassignment response notification sent to rider [1]']);
  });

  it('writes nothing for an empty addressee', async () => {
    await service.sendReassignPushNotification('Elin', false, '', 1, '1', '');
    await service.sendReassignResponseNotification(true, '1', 'Sara', '');
    expect(written()).toEqual([]);
    expect(fakes.logger.lines).toEqual([]);
  });

  it('swallows a refused write into the log; a refused inbox leaves the registry alone', async () => {
    fakes.documentStore.failWrites = new Error('403 refused');
    await service.sendReassignPushNotification('Elin', false, '', 1, '1', '3');
    await service.sendReassignResponseNotification(true, '1', 'Sara', '1');
    expect(written()).toEqual([]);
    expect(fakes.logger.lines).toEqual(['sendReassignPushNotification error: Error: 403 refused', 'sendReassignResponseNotification error: Error: 403 refused']);
  });

  // Year and milliseconds are padded, so 999 becomes "0999" and 7 becomes "007". The dates are
  // built from local parts and the text has no zone suffix, so the expected strings hold in any
  // time zone.
  it.each([
    [new Date(2025, 0, 2, 3, 4, 5, 0), '2025-01-02T03:04:05.000'],
    [new Date(999, 11, 31, 23, 59, 59, 7), '0999-12-31T23:59:59.007'],
  ])('local time stamp of %s', (date, text) => {
    expect(localIsoTimestamp(date)).toBe(text);
  });
});

describe('unregisterRider', () => {
  it('leaves no topic for an empty id but still stops the stream', async () => {
    // Starting the stream directly keeps the push log empty, so any topic call found there would
    // have to come from unregisterRider.
    service._startRiderNotificationStream('7');
    await service.unregisterRider('');
    expect(fakes.push.calls).toEqual([]);
    expect(fakes.documentStore.listeners.size).toBe(0);
    expect(service.inboxSubscription).toBeNull();
  });

  it('stops the stream even when leaving the topic fails', async () => {
    service._startRiderNotificationStream('7');
    // Leaving the topic needs the network, closing the stream must not depend on it. Otherwise a
    // rider who signs out offline would go on receiving inbox notifications.
    fakes.push.unsubscribeFromTopic = () => Promise.reject(new Error('offline'));
    await service.unregisterRider('7');
    expect(fakes.logger.lines).toContain('unregisterRider error: Error: offline');
    expect(fakes.documentStore.listeners.size).toBe(0);
  });

  it('keeps "all_riders"', async () => {
    await service.registerRider('7', 'Elin');
    await service.unregisterRider('7');
    expect([...fakes.push.topics]).toEqual(['all_riders']);
  });
});

describe('handleNotificationNavigation', () => {
  it('replaces everything with a fresh home shell and refreshes half a second later', async () => {
    vi.useFakeTimers();
    const refresher = fakes.registry.put(new Refresher());
    service.setLiveFlowRefresher(Refresher);
    await fakes.preferences.setBool('isLoginUser', true);
    await fakes.preferences.setString('userLogin', '{"id":"1"}');
    fakes.navigator.replaceAllNamed(RouteNames.home);
    // Keeps the home route from before, to compare ids later. Going back from the scanner to the
    // old shell would give the same route name but also the same id.
    const before = fakes.navigator.routes[0];
    fakes.navigator.define('Scanner', () => null);
    void fakes.navigator.pushNamed('Scanner');
    await service.handleNotificationNavigation();
    expect(fakes.navigator.routes.map((r) => r.name)).toEqual([RouteNames.home]);
    expect(fakes.navigator.routes[0].id).not.toBe(before.id);
    // The refresh is due 500 ms after navigation: none has happened at 499 ms and exactly one at
    // 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(refresher.count).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(refresher.count).toBe(1);
  });

  // Each row stores one half of a session and leaves the other out. Neither half is enough, so the
  // login screen has to stay.
  it.each<[string, () => Promise<unknown>]>([
    ['signed out', async () => fakes.preferences.setString('userLogin', '{"id":"1"}')],
    ['flag set but no rider stored', async () => fakes.preferences.setBool('isLoginUser', true)],
  ])('does nothing when %s', async (_name, arrange) => {
    await arrange();
    fakes.navigator.replaceAllNamed(RouteNames.login);
    await service.handleNotificationNavigation();
    expect(fakes.navigator.routes.map((r) => r.name)).toEqual([RouteNames.login]);
  });

  it('logs a session it cannot read', async () => {
    // Stores text under a key that is otherwise written as a boolean, which makes reading the
    // session fail. The error must end in the log and not reject to the caller.
    await fakes.preferences.setString('isLoginUser', 'yes');
    await service.handleNotificationNavigation();
    expect(fakes.logger.lines.some((l) => l.startsWith('handleNotificationNavigation error: '))).toBe(true);
  });
});

describe('_triggerAppRefresh', () => {
  it('does nothing without a registered controller and raises nothing', () => {
    // Covers two separate gaps: first no refresher class has been set, then the class is known but
    // the registry holds no instance of it.
    expect(() => service._triggerAppRefresh()).not.toThrow();
    service.setLiveFlowRefresher(Refresher);
    expect(() => service._triggerAppRefresh()).not.toThrow();
  });

  // An error thrown inside the controller must stay inside the refresh, so that a screen already
  // torn down cannot break the handling of a notification.
  it('ignores a failing controller', () => {
    class Broken {
      triggerLiveFlowRefresh(): void {
        throw new Error('disposed');
      }
    }
    fakes.registry.put(new Broken());
    service.setLiveFlowRefresher(Broken);
    expect(() => service._triggerAppRefresh()).not.toThrow();
  });
});
