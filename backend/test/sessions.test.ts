/*
 * Follows rider sessions from sign-in to their end: by sign-out, by idle time, by the absolute
 * term and by the limit per rider. Most tests run on a harness whose clock they set by hand, and
 * judge a cookie by what reach can still do with it, compared with the live and ended outcomes.
 * The harness is shared within a describe block, so a test that moves the clock sets it back to
 * START when done. The stream tests use a listening server instead, because they need real open
 * connections.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_SIGNED_IN } from '../src/plugins/rider_session';
import { hashToken } from '../src/security/token_hash';
import { startHarness, type Harness } from './order_harness';
import { postJson, SseReader, startServer, type TestServer } from './sse_client';

const START = new Date(2026, 4, 20, 12, 0, 0).getTime();
const DAY = 24 * 60 * 60 * 1000;
const ELIN = '9000000001';

/** What a page holding this cookie can still do: read completed orders and details, write an inbox document (its own). */
async function reach(h: Harness, cookie: string) {
  const completed = await h.script('parcel_history', { rid: '1', dzone: '', vid: '', status: 'Completed' }, cookie);
  const details = await h.script('parcel_information', { rid: '1', order_id: '41011' }, cookie);
  const inbox = await h.backend.app.inject({
    method: 'POST',
    url: '/store/api/add',
    payload: { collection: 'rider_notifications/1/inbox', data: { title: 'Hi' } },
    headers: { cookie },
  });
  // The scripts report a refusal in the Result of their JSON, the store in its HTTP status, which
  // is why the outcomes below mix 'false' with 401.
  return { completed: completed.Result, details: details.Result, inbox: inbox.statusCode };
}

const live = { completed: 'true', details: 'true', inbox: 200 };
const ended = { completed: 'false', details: 'false', inbox: 401 };

describe('signing out', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(START);
  });
  afterAll(() => h.close());

  it('ends the session: the cookie is cleared and the old cookie reads and writes nothing any more', async () => {
    const cookie = await h.signIn(ELIN);
    // Shows that the cookie works before the sign-out; otherwise the refusals afterwards would
    // prove nothing.
    expect(await reach(h, cookie)).toEqual(live);

    const res = await h.backend.app.inject({ method: 'POST', url: '/de_api/dboy_logout.php', payload: { rid: '1' }, headers: { cookie } });
    expect(res.json()).toMatchObject({ Result: 'true', ResponseCode: '200' });
    const cleared = res.cookies.find((c) => c.name === 'zorvan_session');
    expect(cleared?.value).toBe('');
    // Takes Max-Age if the cookie has one, else the time left until Expires. With neither the
    // value is 1, which fails: such a cookie would stay in the browser until it is closed.
    expect(cleared?.maxAge ?? (cleared?.expires ? cleared.expires.getTime() - Date.now() : 1)).toBeLessThanOrEqual(0);

    expect(await reach(h, cookie)).toEqual(ended);
    const again = await h.script('parcel_history', { rid: '1', dzone: '', vid: '', status: 'New' }, cookie);
    expect(again.ResponseMsg).toBe(NOT_SIGNED_IN);
    // the rider's other sessions (other phones) are not touched
    expect(await reach(h, h.cookies['1'])).toEqual(live);
  });

  it.each([
    ['without a cookie', undefined],
    ['with a cookie that is not known', 'zorvan_session=forged'],
  ])('answers success %s, so a repeated sign-out is no fault', async (_name, cookie) => {
    const res = await h.backend.app.inject({ method: 'POST', url: '/de_api/dboy_logout.php', payload: { rid: '1' }, headers: cookie ? { cookie } : {} });
    expect(res.json()).toMatchObject({ Result: 'true' });
  });
});

describe('session lifetime', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(START, { SESSION_IDLE_DAYS: '30', SESSION_MAX_DAYS: '90' });
  });
  afterAll(() => h.close());

  // The days count from sign-in. In the first case each gap is 29 days and the last visit falls on
  // day 87, inside both the 30 and the 90 days. In the third no gap is over 20 days, so only the
  // absolute term can have ended the session by day 91.
  it.each([
    ['used every 29 days, within the absolute term', [29, 58, 87], live],
    ['unused for 31 days', [31], ended],
    ['used every 20 days, past 90 days since sign-in', [20, 40, 60, 80, 91], ended],
  ])('%s', async (_name, days, expected) => {
    // Must come before the sign-in, since the days are added to START and the session's terms
    // begin when it is made.
    h.clock.now = START;
    const cookie = await h.signIn(ELIN);
    let outcome = live;
    for (const day of days) {
      h.clock.now = START + day * DAY;
      // Each visit also renews the session, so the earlier ones matter although only the outcome
      // of the last is kept.
      outcome = await reach(h, cookie);
    }
    expect(outcome).toEqual(expected);
    h.clock.now = START;
  });

  it('writes the renewal at most once an hour, and a session used just before its end lives on', async () => {
    h.clock.now = START;
    const cookie = await h.signIn(ELIN);
    // The sessions table is searched by the hash of the token, so the raw token is needed: the
    // part after "=", with the cookie's percent-encoding undone.
    const token = decodeURIComponent(cookie.split('=')[1]);
    const storedEnd = async () => ((await h.backend.ctx.db.get('SELECT expires_at FROM sessions WHERE token_hash = ?', [hashToken(token)])) as { expires_at: number }).expires_at;
    const ends: number[] = [];
    for (const minutes of [0, 10, 59, 61, 90]) {
      h.clock.now = START + minutes * 60_000;
      expect(await reach(h, cookie)).toEqual(live);
      ends.push((await storedEnd()));
    }
    const end = (minutes: number) => START + minutes * 60_000 + 30 * DAY;
    // The visits at minutes 10 and 59 come within an hour of the sign-in and leave the stored end
    // alone. The one at 61 moves it to 30 days after minute 61, and the one at 90 is only 29
    // minutes later, so nothing is written.
    expect(ends).toEqual([end(0), end(0), end(0), end(61), end(61)]);
    // unused since minute 90: the stored end (from minute 61) still holds within the idle term
    h.clock.now = end(61) - 1;
    expect(await reach(h, cookie)).toEqual(live);
    h.clock.now = START;
  });

  it('sets a cookie that lasts as long as the session can, and no longer', async () => {
    const res = await h.backend.app.inject({ method: 'POST', url: '/de_api/dboy_login.php', payload: { mobile: ELIN, password: 'rider123' } });
    // The cookie follows the 90-day term and not the 30 idle days: 7,776,000 seconds. With the
    // shorter term the browser would drop the cookie of a session that is still being renewed.
    expect(res.cookies.find((c) => c.name === 'zorvan_session')?.maxAge).toBe(90 * 24 * 60 * 60);
  });
});

describe('sessions per rider', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(START, { MAX_SESSIONS_PER_RIDER: '3' });
  });
  afterAll(() => h.close());

  it('keeps the newest sessions of a rider and ends the oldest, leaving other riders alone', async () => {
    // The harness has already signed rider 1 in, so this is the oldest session. Three more make
    // four against a limit of 3, and only the first must have ended.
    const sessions = [h.cookies['1']];
    for (let i = 0; i < 3; i++) sessions.push(await h.signIn(ELIN));
    const outcomes = [];
    for (const cookie of sessions) outcomes.push((await reach(h, cookie)).completed);
    expect(outcomes).toEqual(['false', 'true', 'true', 'true']);
    expect((await h.script('parcel_history', { rid: '2', dzone: '', vid: '', status: 'New' }, h.cookies['2'])).Result).toBe('true');
  });
});

describe('streams of a session', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  const openStreams = async (cookie: string) => {
    // A random token makes each call subscribe as a device of its own, so the two sessions do not
    // share one.
    const token = `device-token-${Math.random().toString(36).slice(2)}-0123456789`;
    const { body } = (await postJson(`${server.base}/push/api/subscribe`, { token, topic: 'rider_1' }, { cookie })) as { body: { device: string } };
    const push = await SseReader.open(`${server.base}/push/api/stream?device=${body.device}`, { cookie });
    const inbox = await SseReader.open(`${server.base}/store/api/listen?collection=rider_notifications/1/inbox&field=timestamp&after=0`, { cookie });
    // Waiting for "ready" makes sure the server has both streams running; a sign-out sent earlier
    // could come before there is anything to end.
    expect(await push.next('ready')).not.toBeNull();
    expect(await inbox.next('ready')).not.toBeNull();
    return { push, inbox };
  };

  it('end when the session signs out, and another session of the rider keeps its own', async () => {
    const leaving = await server.signIn(ELIN);
    const staying = await server.signIn(ELIN);
    const gone = await openStreams(leaving);
    const kept = await openStreams(staying);

    await postJson(`${server.base}/de_api/dboy_logout.php`, { rid: '1' }, { cookie: leaving });
    // No event is expected under the name "never", so this waits until the stream ends or two
    // seconds pass. Both give null, which is why the ended flags are checked afterwards.
    expect(await gone.push.next('never', 2000)).toBeNull();
    expect(await gone.inbox.next('never', 2000)).toBeNull();
    expect(gone.push.ended && gone.inbox.ended).toBe(true);
    // The other session belongs to the same rider, so ending streams by rider instead of by
    // session would show here.
    expect(kept.push.ended || kept.inbox.ended).toBe(false);
    // Aborts the streams still open, so that none is left when afterAll closes the server.
    for (const s of [gone.push, gone.inbox, kept.push, kept.inbox]) s.close();
  });
});
