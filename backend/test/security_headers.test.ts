/*
 * Checks the security headers a running server sends, on ordinary pages as well as on refusals,
 * missing files and event streams. One server and one signed-in rider's cookie are shared by the
 * first two tests; the last starts a server of its own because its origins come from the
 * environment. Policies are compared directive by directive where meaning matters, and as raw
 * header lines where spelling and order matter.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, startServer, type TestServer } from './sse_client';

let server: TestServer;
let cookie: string;
beforeAll(async () => {
  server = await startServer();
  cookie = await server.signIn('9000000001');
});
afterAll(() => server.close());

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: string | null): Record<string, string[]> {
  // Turns "object-src 'none'; base-uri 'self'" into { 'object-src': ["'none'"], 'base-uri':
  // ["'self'"] }. A missing header gives an empty object, so a later lookup is undefined and the
  // expectation on it fails.
  const out: Record<string, string[]> = {};
  for (const part of (header ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, whose name is '' and is skipped.
    if (name) out[name] = values;
  }
  return out;
}

describe('security headers', () => {
  it.each([
    ['the app page', 'GET', '/', undefined],
    ['a directions refusal', 'GET', '/maps/api/directions/json?origin=here', undefined],
    ['a script refusal', 'POST', '/de_api/parcel_history.php', {}],
    ['an office refusal', 'POST', '/office/api/push', {}],
    ['a page that does not exist', 'GET', '/no/such/file.js', undefined],
    ['an event stream', 'GET', '/store/api/listen?collection=rider_notifications/1/inbox&field=timestamp&after=0', undefined],
  ])('come with %s', async (_name, method, url, body) => {
    // fetch resolves once the headers are in, before the body ends. Aborting then is what lets the
    // event stream row finish, since its body stays open.
    const controller = new AbortController();
    const res = await fetch(`${server.base}${url}`, {
      method,
      headers: { cookie, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
      signal: controller.signal,
    });
    controller.abort();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['script-src']).toContain("'self'");
    expect(csp['script-src']).not.toContain("'unsafe-inline'");
    // The arrays hold whole tokens, so 'wasm-unsafe-eval' in the policy does not count as
    // 'unsafe-eval' here.
    expect(csp['script-src']).not.toContain("'unsafe-eval'");
    expect(csp['object-src']).toEqual(["'none'"]);
  });

  it('are sent on the wire as helmet has always written them: these names, spellings, values and order', async () => {
    const csp =
      "default-src 'self';script-src 'self' 'wasm-unsafe-eval';style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;font-src 'self' data:;" +
      "connect-src 'self';worker-src 'self' blob:;manifest-src 'self';media-src 'self' blob:;object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none'";
    // A null value marks a header that must be absent. Those rows are filtered out of the expected
    // list, and their names are added back to the set below.
    const expected = [
      ['Content-Security-Policy', csp],
      ['Cross-Origin-Opener-Policy', 'same-origin'],
      ['Cross-Origin-Resource-Policy', 'same-site'],
      ['Origin-Agent-Cluster', '?1'],
      ['Referrer-Policy', 'same-origin'],
      ['Strict-Transport-Security', null],
      ['X-Content-Type-Options', 'nosniff'],
      ['X-DNS-Prefetch-Control', 'off'],
      ['X-Download-Options', 'noopen'],
      ['X-Frame-Options', 'DENY'],
      ['X-Permitted-Cross-Domain-Policies', 'none'],
      ['X-XSS-Protection', '0'],
      ['X-Powered-By', null],
    ].filter(([, value]) => value !== null);
    // Raw headers are picked by these names. With the two absent ones included, a server that did
    // send either would put an extra pair in the list and fail the comparison.
    const names = new Set(expected.map(([name]) => name!.toLowerCase()).concat(['strict-transport-security', 'x-powered-by']));
    for (const [method, url] of [['GET', '/'], ['POST', '/de_api/parcel_history.php'], ['GET', '/no/such/file.js'], ['GET', '/office/api/board']]) {
      // Node's http client is used because fetch lower-cases header names and sorts them, while
      // rawHeaders keeps spelling and order as received.
      const raw = await new Promise<string[]>((resolve, reject) => {
        const req = http.request(`${server.base}${url}`, { method, headers: { 'content-type': 'application/json' } }, (res) => {
          // The body is not needed, but it has to be consumed for the response to end and free its
          // socket.
          res.resume();
          resolve(res.rawHeaders);
        });
        req.on('error', reject);
        req.end(method === 'POST' ? '{}' : undefined);
      });
      const pairs: string[][] = [];
      // rawHeaders is a flat list of name, value, name, value, hence the step of two.
      for (let i = 0; i < raw.length; i += 2) if (names.has(raw[i].toLowerCase())) pairs.push([raw[i], raw[i + 1]]);
      expect(pairs, `${method} ${url}`).toEqual(expected);
    }
  });

  it('let the app reach the origins it is configured for, and no others', async () => {
    const other = await startServer({ CSP_EXTRA_ORIGINS: 'https://tiles.example.com https://api.example.com' });
    try {
      const res = await postJson(`${other.base}/de_api/dboy_login.php`, { mobile: '1', password: 'x' });
      expect(res.status).toBe(200);
      const csp = directives((await fetch(`${other.base}/`)).headers.get('content-security-policy'));
      expect(csp['img-src']).toEqual(expect.arrayContaining(['https://tiles.example.com', 'https://api.example.com']));
      // connect-src is compared exactly, so one origin too many fails. img-src is checked for
      // containing the two origins, as it carries other sources too.
      expect(csp['connect-src']).toEqual(["'self'", 'https://tiles.example.com', 'https://api.example.com']);
    } finally {
      await other.close();
    }
  });
});
