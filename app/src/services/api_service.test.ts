// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform';
import { systemClock } from '../platform/clock';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { IsolateParser } from '../utils/isolate_parser';
import { ApiError } from '../platform/http_client';
import { ApiService, asJsonObject, asJsonText, failureMessage, isSuccess, statusError } from './api_service';

/**
 * One request as the server received it, with the body read to its end. Tests compare these to see
 * what really went over the wire.
 */
interface Hit {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}
/**
 * Runs after its hit has been added to hits, so hits.length is already 1 during the first request.
 */
type Handler = (hit: Hit, res: ServerResponse) => void;

let server: Server;
/**
 * Scheme, host and port of the local server. It is known once beforeAll has run, so it must not be
 * read while the tests are being declared.
 */
let origin: string;
let handler: Handler;
let hits: Hit[];
/**
 * The retry waits asked of the clock in milliseconds, in order.
 */
let waits: number[];
let fake: FakePlatform;

beforeAll(async () => {
  // One server serves the whole file. The handler variable is read anew for each request, so a
  // test changes the behaviour by assigning it, even between two calls.
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Waits for the end of the request, so that a hit holds the complete body before a handler
    // answers.
    req.on('end', () => {
      const hit = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() };
      // Must come before the handler call, because sequence and several handlers choose their
      // answer by the number of hits so far.
      hits.push(hit);
      handler(hit, res);
    });
  });
  // Port 0 lets the system choose a free port, and the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Some tests leave requests without an answer. Their open connections would keep the close
  // callback below from coming, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  hits = [];
  waits = [];
  fake = installFakePlatform();
  // The delay is recorded and ends at once, so a run with waits of 1, 2 and 3 s costs no such
  // time. The rest of the clock stays the system one.
  platform.clock = {
    ...systemClock,
    delay: async (ms) => {
      waits.push(ms);
    },
  };
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A function and not a constant, as origin is set later than this line runs. It also gives each
 * call a service of its own, with a time-out the test can shorten.
 */
const api = (timeoutMs = 2000) => new ApiService({ baseUrl: `${origin}/de_api/`, timeoutMs });

/**
 * The content type matters as much as the body here: it decides whether the service decodes the
 * answer as JSON or leaves it as text.
 */
function send(res: ServerResponse, status: number, body: string, contentType = 'application/json'): void {
  res.writeHead(status, { 'Content-Type': contentType });
  res.end(body);
}

/** Answers the n-th hit (from 0) with statuses[n], the last one repeating. */
function sequence(statuses: number[], body = '{"Result":"true"}'): Handler {
  // The current hit is already counted, hence the minus one. With [503, 200] the first hit takes
  // index 0 and gets 503, the second gets 200, and a third is held at index 1 and gets 200 again.
  return (_hit, res) => send(res, statuses[Math.min(hits.length - 1, statuses.length - 1)], body);
}

/**
 * Turns the expected rejection into a value. A call that succeeds gives null and fails the check
 * below, so a test cannot pass by accident when no error came.
 */
async function failure(call: Promise<unknown>): Promise<ApiError> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/**
 * Picks the lines about a coming retry, leaving out the error line logged for a failed attempt.
 */
const retryLines = () => fake.logger.lines.filter((line) => line.includes('Retrying'));

describe('ApiService requests', () => {
  it('posts the map as JSON to the script under the base URL with the default headers', async () => {
    handler = sequence([200]);
    const response = await api().post('dboy_login.php', { mobile: '5550100', password: 'secret' });
    expect(response.statusCode).toBe(200);
    expect(hits).toHaveLength(1);
    expect(hits[0]).toMatchObject({ method: 'POST', url: '/de_api/dboy_login.php' });
    expect(JSON.parse(hits[0].body)).toEqual({ mobile: '5550100', password: 'secret' });
    expect(hits[0].headers['content-type']).toBe('application/json');
    expect(hits[0].headers.accept).toBe('application/json');
  });

  it('uses an absolute URL unchanged for GET and keeps its query out of the log', async () => {
    // The 503 in front is there to make the service log an error and retry. Without it the check
    // of the log for the key could pass on an empty log.
    handler = sequence([503, 200], '{"routes":[]}');
    const response = await api().get(`${origin}/maps/api/directions/json?origin=1,2&key=SECRETKEY`);
    expect(response.data).toEqual({ routes: [] });
    expect(hits.map((h) => `${h.method} ${h.url}`)).toEqual(Array(2).fill('GET /maps/api/directions/json?origin=1,2&key=SECRETKEY'));
    expect(fake.logger.lines.join('\n')).not.toContain('SECRETKEY');
  });

  it('has one shared instance', () => {
    expect(ApiService.instance).toBe(ApiService.instance);
  });
});

describe('ApiService bodies', () => {
  it('trims a notice line in front of a text body; the caller then decodes it', async () => {
    // Sent as text/html, so it stays text. What stands before the first brace is cut off, while
    // the words after the object are kept.
    handler = (_h, res) => send(res, 200, 'Notice: Undefined index: x\n{"Result":"true","ResponseMsg":"ok"} trailing', 'text/html');
    const response = await api().post('parcel_history.php', {});
    expect(response.data).toBe('{"Result":"true","ResponseMsg":"ok"} trailing');
    // Without trailing words the trimmed text is valid JSON, so asJsonObject can decode it.
    handler = (_h, res) => send(res, 200, 'Notice\n{"Result":"true","ResponseMsg":"ok"}', 'text/html');
    const body = asJsonObject((await api().post('parcel_history.php', {})).data);
    expect(isSuccess(body)).toBe(true);
    expect(body.ResponseMsg).toBe('ok');
  });

  it.each([
    ['no brace', 'plain words', 'plain words'],
    ['brace first', '{"a":1}', '{"a":1}'],
    ['malformed UTF-8 replaced', Buffer.from([0x7b, 0xff, 0x7d]), '{\uFFFD}'],
  ])('leaves other text bodies as they are: %s', async (_name, body, expected) => {
    handler = (_h, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // Takes text as well as a Buffer, which lets one case send bytes that are not valid UTF-8.
      res.end(body);
    };
    expect((await api().post('x.php', {})).data).toBe(expected);
  });

  it.each([
    ['application/json; charset=utf-8', '{"Result":"true"}', { Result: 'true' }],
    ['text/json', '[1,2]', [1, 2]],
    ['application/problem+json', '{"a":null}', { a: null }],
    ['application/json', '', null],
  ])('decodes %s bodies; the response hook leaves them alone', async (type, body, expected) => {
    // A charset parameter, text/json and a +json suffix all count as JSON, and an empty JSON body
    // becomes null instead of a parse error.
    handler = (_h, res) => send(res, 200, body, type);
    expect((await api().post('x.php', {})).data).toEqual(expected);
  });

  it('fails a JSON body that does not parse without retrying', async () => {
    // The same kind of notice as above, but under the JSON content type. It is not trimmed there,
    // so parsing fails.
    handler = (_h, res) => send(res, 200, 'Warning\n{"Result":"true"}');
    const error = await failure(api().post('parcel_history.php', {}));
    expect(error.kind).toBe('unknown');
    expect(error.cause).toBeInstanceOf(SyntaxError);
    // The same body would fail again, so one request is made and no wait is asked for.
    expect(hits).toHaveLength(1);
    expect(waits).toEqual([]);
    expect(failureMessage(error)).toBe('Connection error');
  });

  it('decodes JSON bodies of 51,200 bytes and more through the background parser', async () => {
    const decode = vi.spyOn(IsolateParser, 'decodeJson');
    // The spy still calls the real parser; it just counts how often a body takes this way.
    const orders = Array.from({ length: 600 }, (_, i) => ({ orderid: `#${i}`, pick_address: 'x'.repeat(80) }));
    // An order takes at least 114 bytes as text, 80 of them the address, so 600 of them come to
    // more than 68,400 bytes, well over the limit.
    const big = JSON.stringify({ Result: 'true', LogisticHistory: orders });
    expect(Buffer.byteLength(big)).toBeGreaterThanOrEqual(51_200);
    handler = (_h, res) => send(res, 200, big);
    const response = await api().post('parcel_history.php', {});
    expect((response.data as { LogisticHistory: unknown[] }).LogisticHistory).toHaveLength(600);
    expect(decode).toHaveBeenCalledTimes(1);

    // The object without its padding, {"pad":""}, is 10 bytes long, so 51,189 letters bring it to
    // exactly 51,199, one byte under the limit.
    const justBelow = JSON.stringify({ pad: 'y'.repeat(51_199 - 10) });
    expect(Buffer.byteLength(justBelow)).toBe(51_199);
    handler = (_h, res) => send(res, 200, justBelow);
    await api().post('x.php', {});
    // The count is still 1 from the large body, so the smaller one was decoded without the
    // background parser.
    expect(decode).toHaveBeenCalledTimes(1);
  });
});

describe('ApiService statuses and retries', () => {
  it('repeats 503 three times with waits of 1, 2 and 3 s, then delivers the 200', async () => {
    // The count includes the current hit: hits 1 to 3 get 503 and the fourth gets the 200.
    handler = (_hit, res) =>
      hits.length <= 3 ? send(res, 503, 'down', 'text/plain') : send(res, 200, 'Notice\n{"Result":"true"}', 'text/html');
    const response = await api().post('parcel_history.php', { rid: '7', status: 'New' });
    expect(response.statusCode).toBe(200);
    expect(response.data).toBe('{"Result":"true"}');
    expect(waits).toEqual([1000, 2000, 3000]);
    // The body is sent in full on each of the four tries, not just on the first.
    expect(hits.map((h) => h.body)).toEqual(Array(4).fill('{"rid":"7","status":"New"}'));
    expect(retryLines()).toHaveLength(3);
    // Index 1 is the second retry, so the line names the script, 2/3 and its wait of 2000 ms.
    expect(retryLines()[1]).toMatch(/parcel_history\.php.*2\/3.*2000 ms.*badResponse/);
  });

  it('gives up after the fourth try and passes the last error on', async () => {
    handler = sequence([503]);
    const error = await failure(api().post('parcel_history.php', {}));
    expect(error.kind).toBe('badResponse');
    expect(error.response?.statusCode).toBe(503);
    // Four requests are the first try and three retries. No wait follows the last failure.
    expect(hits).toHaveLength(4);
    expect(waits).toEqual([1000, 2000, 3000]);
  });

  // The 200 in second place ends the call after one retry. The list holds some 4xx codes too, so
  // the rule is not simply that server errors are repeated.
  it.each([408, 429, 440, 499, 500, 502, 504, 520, 527, 598, 599])('retries status %i', async (status) => {
    handler = sequence([status, 200]);
    expect((await api().post('x.php', {})).statusCode).toBe(200);
    expect(hits).toHaveLength(2);
  });

  // The 200 is bait: a wrong retry would succeed, and failure would then reject the test. Note
  // that 501 and 526 are refused a retry although other 5xx codes get one.
  it.each([400, 401, 404, 409, 501, 526])('does not retry status %i', async (status) => {
    handler = sequence([status, 200]);
    const error = await failure(api().post('x.php', {}));
    expect(error.kind).toBe('badResponse');
    expect(error.response?.statusCode).toBe(status);
    expect(hits).toHaveLength(1);
    expect(failureMessage(error)).toBe('Connection error');
    // Compares the whole log, so a line about a retry would be noticed as well.
    expect(fake.logger.lines).toEqual([`[ApiService]: Error badResponse: Bad response: status ${status}`]);
  });

  it('keeps an error status whose body is not valid JSON a bad response, and retries it', async () => {
    // The status is judged before the body. An unreadable body under 503 is still a bad response
    // and is repeated, whereas an unreadable body under 200 is final.
    handler = (_h, res) => (hits.length === 1 ? send(res, 503, '<html>busy</html>') : send(res, 200, '{"ok":1}'));
    expect((await api().post('x.php', {})).data).toEqual({ ok: 1 });
  });

  it('passes 201 to the caller, who shows the status', async () => {
    // The service resolves for 201 and does not treat it as an error. Turning it into a message is
    // left to the caller, through statusError.
    handler = sequence([201]);
    const response = await api().post('x.php', {});
    expect(response.statusCode).toBe(201);
    expect(response.data).toEqual({ Result: 'true' });
    expect(statusError(response.statusCode)).toBe('Something went wrong! (201)');
  });
});

describe('ApiService time-outs and connection failures', () => {
  it('times out waiting for the headers on all four tries', async () => {
    // Accepts the request and sends nothing back, not even headers.
    handler = () => {};
    // The short limit applies to each try separately, so four time-outs pass quickly.
    const error = await failure(api(150).post('parcel_history.php', {}));
    expect(error.kind).toBe('connectionTimeout');
    expect(hits).toHaveLength(4);
    expect(waits).toEqual([1000, 2000, 3000]);
    expect(failureMessage(error)).toBe('Connection timed out');
    expect(fake.logger.lines.filter((l) => l.startsWith('[ApiService]: Error connectionTimeout'))).toHaveLength(4);
  });

  it('times out when the body does not complete after the headers', async () => {
    // Sends the headers and the start of a body, then leaves the response open. This gives a
    // different error kind from missing headers, with the general message, but the same number of
    // tries.
    handler = (_h, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"Result":');
    };
    const error = await failure(api(150).post('parcel_history.php', {}));
    expect(error.kind).toBe('receiveTimeout');
    expect(hits).toHaveLength(4);
    expect(failureMessage(error)).toBe('Connection error');
  });

  it('reports a refused connection as a connection error after retrying', async () => {
    // Opened and closed just to learn a port on which nothing listens any more, so that connecting
    // to it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(new ApiService({ baseUrl: `http://127.0.0.1:${port}/de_api/` }).post('x.php', {}));
    expect(error.kind).toBe('connectionError');
    expect(waits).toEqual([1000, 2000, 3000]);
    expect(failureMessage(error)).toBe('Connection error');
  });
});

describe('ApiService cancellation', () => {
  it('sends nothing for a caller that is already gone', async () => {
    // The server would answer, so the empty list of hits shows that the service itself held the
    // request back.
    handler = sequence([200]);
    const gone = new AbortController();
    gone.abort();
    const error = await failure(api().post('parcel_history.php', {}, { signal: gone.signal }));
    expect(error.kind).toBe('cancel');
    expect(hits).toEqual([]);
  });

  it('stops the retries once the caller is gone, without a further request', async () => {
    handler = sequence([503]);
    const caller = new AbortController();
    platform.clock = {
      ...systemClock,
      // the caller goes away during the first wait
      delay: (ms) => {
        waits.push(ms);
        caller.abort();
        // This wait never ends on its own. The call can finish only if the abort breaks into the
        // wait, rather than being noticed after it.
        return new Promise(() => {});
      },
    };
    const error = await failure(api().post('parcel_history.php', {}, { signal: caller.signal }));
    expect(error.kind).toBe('cancel');
    expect(hits).toHaveLength(1);
    expect(waits).toEqual([1000]);
  });

  it('abandons a request whose answer has not come when the caller goes', async () => {
    handler = () => {};
    const caller = new AbortController();
    // The limit of 10 s is far longer than the test needs, so the error must come from the abort
    // and not from a time-out. Passing the call to failure at once also means that its rejection
    // is handled before it is awaited below.
    const call = failure(api(10_000).post('parcel_history.php', {}, { signal: caller.signal }));
    // Aborting is held back until the server has the request; otherwise this would repeat the case
    // of a caller already gone.
    await vi.waitFor(() => expect(hits).toHaveLength(1));
    caller.abort();
    expect((await call).kind).toBe('cancel');
    expect(waits).toEqual([]);
  });
});

describe('ApiService reachability and sessions', () => {
  it.each([
    ['an answer', [200], true],
    ['a refusal of the request itself', [404], true],
    ['a gateway standing in for the backend', [502], false],
    ['a gateway, then the backend again', [503, 200], true],
  ])('reports the backend reached after %s', async (_case, statuses, reached) => {
    handler = sequence(statuses);
    // Starts from the opposite of the expected state, so the test passes only if the call really
    // reports something.
    fake.network.reportBackend(!reached);
    // The 404 and 502 cases reject. That is ignored, as just the report to the network service
    // counts here.
    await api().post('x.php', {}).catch(() => {});
    // The last attempt decides: after 503 and then 200 the backend counts as reached.
    expect(fake.network.backendReachable).toBe(reached);
  });

  it('reports the backend unreachable when the connection fails', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await failure(new ApiService({ baseUrl: `http://127.0.0.1:${port}/de_api/` }).post('x.php', {}));
    // Here no answer came at all, which counts like a gateway error: the backend was not reached.
    expect(fake.network.backendReachable).toBe(false);
  });

  it.each([
    ['a gateway', [502], 2000, 'gateway'],
    ['no answer in time', null, 50, 'timeout'],
  ] as const)('tells how an attempt failed: %s', async (_case, statuses, timeoutMs, failure) => {
    // The copy turns the readonly tuple of the table into the mutable array that sequence takes. A
    // null in the table means a server that stays silent.
    handler = statuses ? sequence([...statuses]) : () => {};
    // The table's failure parameter hides the helper of the same name in this test, so the
    // rejection is swallowed directly.
    await api(timeoutMs).post('x.php', {}).catch(() => {});
    expect([fake.network.backendReachable, fake.network.lastFailure]).toEqual([false, failure]);
  });

  it('sends a background request once while the backend gives no answer, and keeps the retries of one a rider waits for', async () => {
    handler = sequence([502]);
    await failure(api().post('parcel_history.php', {}, { background: true }));
    // One hit and no wait: a gateway error ends a background request on its first try.
    expect([hits.length, waits]).toEqual([1, []]);
    expect(fake.network.backoff.knownUnreachable).toBe(true);
    await failure(api().post('parcel_history.php', {}));
    // The totals run on from the first call: 1 hit before plus 4 now makes 5. Knowing the backend
    // to be unreachable does not stop a foreground call or cut its retries.
    expect([hits.length, waits]).toEqual([5, [1000, 2000, 3000]]);
  });

  it('retries a background request the backend itself refused for now', async () => {
    // Unlike the 502 of a gateway, a 500 is treated as the backend's own answer, so even a
    // background request is tried again after 1000 ms.
    handler = sequence([500, 200]);
    const response = await api().post('parcel_history.php', {}, { background: true });
    expect([response.statusCode, hits.length, waits]).toEqual([200, 2, [1000]]);
  });

  it('tells its listeners once per refusal of an ended session, and fails that call as cancelled', async () => {
    handler = (_h, res) => {
      // The end of the session is marked by this header on a plain 200 answer.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Zorvan-Session': 'ended' });
      res.end('{"Result":"false","ResponseCode":"401","ResponseMsg":"Your session has ended. Please sign in again."}');
    };
    const service = api();
    const ended = vi.fn();
    // Registering gives back the function that removes the listener again.
    const stop = service.onSessionEnded(ended);
    expect((await failure(service.post('parcel_history.php', {}))).kind).toBe('cancel');
    expect(ended).toHaveBeenCalledTimes(1);
    stop();
    // The call still fails after the listener is gone: ending it does not depend on anybody
    // listening.
    await failure(service.post('parcel_history.php', {}));
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('passes a refusal of the script itself on as an answer', async () => {
    // Carries the same Result and ResponseCode as the ended session but not the header, which
    // shows that the header decides and not the 401 in the body.
    handler = sequence([200], '{"Result":"false","ResponseCode":"401","ResponseMsg":"Orders not found"}');
    const service = api();
    const ended = vi.fn();
    service.onSessionEnded(ended);
    expect(asJsonObject((await service.post('parcel_history.php', {})).data).ResponseMsg).toBe('Orders not found');
    expect(ended).not.toHaveBeenCalled();
  });
});

describe('caller helpers', () => {
  it('needs the text "true" for success', () => {
    expect(isSuccess({ Result: 'true' })).toBe(true);
    // A boolean true is refused, and so is the text in capitals: the comparison is exact in type
    // and case.
    expect(isSuccess({ Result: true })).toBe(false);
    expect(isSuccess({ Result: 'TRUE' })).toBe(false);
  });

  it('turns bodies into objects and back into text', () => {
    expect(asJsonObject('{"a":1}')).toEqual({ a: 1 });
    expect(asJsonObject({ a: 1 })).toEqual({ a: 1 });
    // Valid JSON, yet an array and not an object, so it is refused after parsing. The next line
    // fails earlier, in the parser itself.
    expect(() => asJsonObject('[1]')).toThrow();
    expect(() => asJsonObject('<html>')).toThrow(SyntaxError);
    expect(() => asJsonObject(null)).toThrow();
    // Text is handed back unchanged, while an object is turned into JSON.
    expect(asJsonText('{"a":1}')).toBe('{"a":1}');
    expect(asJsonText({ a: 1 })).toBe('{"a":1}');
  });

  it('shows "Connection error" for failures that are not connection time-outs', () => {
    expect(failureMessage(new SyntaxError('x'))).toBe('Connection error');
    // A time-out while receiving gets the general message; just 'connectionTimeout' has its own.
    expect(failureMessage(new ApiError('receiveTimeout', 'x'))).toBe('Connection error');
    expect(failureMessage(new ApiError('connectionTimeout', 'x'))).toBe('Connection timed out');
  });
});
