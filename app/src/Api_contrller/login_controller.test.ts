/*
 * Runs `loginApi` with the real `ApiService` against a local HTTP server, so status handling and
 * JSON decoding are the client's own, while storage, push, navigation and toasts are fakes. The
 * server replies to any request with the shared `answer`, which a test therefore sets before it
 * calls the controller. Rider registration on the `NotificationService` singleton is replaced by a
 * recorder that fills `registered`. The tests cover what a successful sign-in leaves behind and
 * that a failed one leaves nothing.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../platform';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { RouteNames } from '../route_names';
import { ApiService } from '../services/api_service';
import { NotificationService } from '../services/notification_service';
import { LoginController } from './login_controller';

/**
 * A complete record with text values throughout. Completeness matters: the failure table shows
 * that dropping `ve_img` or making `id` a number is enough to reject the sign-in. The password is
 * there so the test can see it removed.
 */
const rider = {
  id: '7', title: 'Elin Johansson', rimg: '', status: '1', rate: '4.8', lcode: '', full_address: 'Vasagatan 12', pincode: '41124',
  landmark: '', commission: '12', bank_name: 'Nordea', ifsc: 'NDEASESS', receipt_name: 'Elin Johansson', acc_number: 'SE45',
  paypal_id: '', upi_id: '', email: 'elin@example.com', password: 'secret', rstatus: '1', mobile: '9000000001', accept: '0',
  reject: '0', complete: '3', dzone: 'Centrum', vehiid: 'GBG-1', ve_img: '',
};
const success = (dboydata: Record<string, unknown>) => ({ dboydata, currency: 'SEK', ResponseCode: '200', Result: 'true', ResponseMsg: 'Login successfully!' });

/**
 * Read by the server when a request arrives, so assigning it just before the call is enough.
 */
let answer: { status: number; body: unknown } = { status: 200, body: {} };
let server: http.Server;
let fakes: FakePlatform;
/** The real client, against the local server. */
let backend: ApiService;
const registered: string[] = [];

beforeAll(async () => {
  // Path and body of the request are ignored; these tests check how answers are handled, not what
  // is sent.
  server = http.createServer((_req, res) => {
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(answer.body));
  });
  // Port 0 lets the system pick a free port. The number is known once the server listens, hence
  // the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  backend = new ApiService({ baseUrl: `http://127.0.0.1:${port}/de_api/` });
  // Replaced once for the whole file, because the singleton is not renewed by
  // `installFakePlatform`.
  NotificationService.instance.registerRider = async (id: string, title: string) => {
    registered.push(`${id}:${title}`);
  };
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  fakes = installFakePlatform();
  // Must come after the install, which would otherwise put its own HTTP client back in place.
  platform.http = backend;
  fakes.navigator.define(RouteNames.home, () => null);
  fakes.navigator.define(RouteNames.login, () => null);
  // Starting on the login route makes the outcome visible: success ends on home alone, failure
  // stays here.
  fakes.navigator.replaceAllNamed(RouteNames.login);
  // Emptied in place, since the recorder keeps pushing to this same array.
  registered.length = 0;
});

const routeNames = () => fakes.navigator.routes.map((r) => r.name);

describe('loginApi', () => {
  it('stores the rider without its password, subscribes, registers and opens the home shell', async () => {
    // `extra_member` is unknown to the test's standard record. It should survive because the
    // received record is stored, not the parsed model.
    answer = { status: 200, body: success({ ...rider, extra_member: 'kept' }) };
    const controller = new LoginController();
    await controller.loginApi('9000000001', 'rider123');
    const stored = JSON.parse(fakes.preferences.getString('userLogin')!) as Record<string, string>;
    expect(stored).not.toHaveProperty('password');
    expect(stored.extra_member).toBe('kept');
    // The member order is kept as well, with just the password taken out.
    expect(Object.keys(stored)).toEqual(Object.keys(rider).filter((k) => k !== 'password').concat('extra_member'));
    expect(fakes.preferences.getBool('isLoginUser')).toBe(true);
    // The currency is stored as JSON, so the quotes are part of the text.
    expect(fakes.preferences.getString('currency')).toBe('"SEK"');
    // `UserLogin` and `Currency` are keys of their own, apart from `userLogin` and `currency`:
    // keys are case-sensitive.
    expect(fakes.preferences.getBool('UserLogin')).toBe(false);
    expect(fakes.preferences.getBool('Currency')).toBe(false);
    expect(fakes.push.calls).toEqual(['subscribe:rider_7']);
    expect(registered).toEqual(['7:Elin Johansson']);
    expect(routeNames()).toEqual([RouteNames.home]);
    expect(fakes.toaster.messages).toEqual(['Login successfully!']);
    expect(controller.isLoading).toBe(false);
    expect(fakes.logger.lines).toContain('>>> Successfully subscribed to topic: rider_7 on login');
  });

  // Without an id there is no topic name and no one to register, but the sign-in itself still
  // counts.
  it('with an empty id stores and opens the home shell but neither subscribes nor registers', async () => {
    answer = { status: 200, body: success({ ...rider, id: '' }) };
    await new LoginController().loginApi('9000000001', 'rider123');
    expect(fakes.preferences.getBool('isLoginUser')).toBe(true);
    expect(fakes.push.calls).toEqual([]);
    expect(registered).toEqual([]);
    expect(routeNames()).toEqual([RouteNames.home]);
  });

  it('logs a failed subscription and still registers and opens the home shell', async () => {
    answer = { status: 200, body: success(rider) };
    // The subscription has its own error handling inside `loginApi`, so this failure does not
    // reach the outer one that would show a toast and stay on the login screen.
    fakes.push.failSubscribe = new Error('no network');
    await new LoginController().loginApi('9000000001', 'rider123');
    expect(fakes.logger.lines).toContain('Error subscribing to topic on login: Error: no network');
    expect(registered).toEqual(['7:Elin Johansson']);
    expect(routeNames()).toEqual([RouteNames.home]);
  });

  // Rows fail at different depths. Status 201 passes the client but is not 200, so its number is
  // shown; 404 is rejected by the client and becomes "Connection error". A boolean `Result` counts
  // as a refusal and shows its own message. A missing or mistyped member fails while parsing, and
  // a non-text `ResponseMsg` is thrown as a `TypeError`; both end in the general text.
  it.each([
    { name: 'a refusal', status: 200, body: { ResponseCode: '401', Result: 'false', ResponseMsg: 'Wrong mobile number or password.' }, toast: 'Wrong mobile number or password.' },
    { name: 'a JSON boolean Result', status: 200, body: { ...success(rider), Result: true, ResponseMsg: 'nope' }, toast: 'nope' },
    { name: 'status 201', status: 201, body: success(rider), toast: 'Something went wrong! (201)' },
    { name: 'a rider record missing ve_img', status: 200, body: success(Object.fromEntries(Object.entries(rider).filter(([k]) => k !== 've_img'))), toast: 'Connection error' },
    { name: 'a numeric id', status: 200, body: success({ ...rider, id: 7 }), toast: 'Connection error' },
    { name: 'a ResponseMsg that is not text', status: 200, body: { Result: 'false', ResponseCode: '401', ResponseMsg: 5 }, toast: 'Connection error' },
    { name: 'status 404', status: 404, body: {}, toast: 'Connection error' },
  ])('$name: toast "$toast", nothing stored, no navigation', async ({ status, body, toast }) => {
    answer = { status, body };
    const controller = new LoginController();
    await controller.loginApi('9000000001', 'x');
    expect(fakes.toaster.messages).toEqual([toast]);
    // Not a single key: the checks and the parsing come before the store is written.
    expect(fakes.preferences.getKeys().size).toBe(0);
    expect(routeNames()).toEqual([RouteNames.login]);
    expect(controller.isLoading).toBe(false);
  });
});
