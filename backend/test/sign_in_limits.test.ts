/*
 * Tries the brakes on password guessing: a lock for one client on one mobile, a growing wait for
 * the mobile as a whole, and caps per minute for one client and for all. Sign-ins are injected
 * with a chosen client address, and time moves only when a test sets the harness clock, so waits
 * of minutes take no real time. Each cap gets a harness of its own with a low setting. The last
 * block checks that hashing leaves the event loop free for other requests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hashSecret, verifySecret } from '../src/security/passwords';
import { startHarness, type Harness } from './order_harness';

const START = new Date(2026, 4, 20, 12, 0, 0).getTime();
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const ELIN = '9000000001';

type Answer = { Result: string; ResponseCode: string; ResponseMsg: string };

/**
 * The limits depend on who is asking, so the client address is a parameter; it becomes the remote
 * address of the injected request.
 */
function signIn(h: Harness, mobile: string, password: string, client = '127.0.0.1'): Promise<Answer> {
  return h.backend.app
    .inject({ method: 'POST', url: '/de_api/dboy_login.php', payload: { mobile, password }, remoteAddress: client })
    .then((res) => res.json<Answer>());
}

const STRANGER = '203.0.113.9';
const RIDER_PHONE = '198.51.100.20';

describe('wrong passwords for one mobile', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(START);
  });
  afterAll(() => h.close());
  // Both tables and the clock are put back after each test, since failures counted in one would
  // bring the next one's limits forward.
  afterEach(async () => {
    await h.backend.ctx.db.run('DELETE FROM login_attempts');
    await h.backend.ctx.db.run('DELETE FROM login_backoff');
    h.clock.now = START;
  });

  it("lock out the stranger who tried them for 15 minutes, and the rider only for a moment", async () => {
    // Four wrong tries are answered as wrong; the fifth already gets the lock as its answer.
    for (let i = 0; i < 4; i++) expect(await signIn(h, ELIN, 'guess', STRANGER)).toMatchObject({ ResponseCode: '401' });
    const fifth = await signIn(h, ELIN, 'guess', STRANGER);
    expect(fifth).toMatchObject({ ResponseCode: '429' });
    expect(fifth.ResponseMsg).toMatch(/15 minutes/);

    // The right password from another address is refused as well, but only for the one second that
    // the five failures put on the mobile. A longer wait would let a stranger keep the rider out.
    const tooSoon = await signIn(h, ELIN, 'rider123', RIDER_PHONE);
    expect(tooSoon).toMatchObject({ Result: 'false', ResponseCode: '429' });
    expect(tooSoon.ResponseMsg).toMatch(/1 second/);
    h.clock.now = START + SECOND;
    expect(await signIn(h, ELIN, 'rider123', RIDER_PHONE)).toMatchObject({ Result: 'true' });

    // The lock runs from the fifth failure at START: it still holds at 14 minutes, even for the
    // right password, and is over at exactly 15.
    h.clock.now = START + 14 * MINUTE;
    expect(await signIn(h, ELIN, 'rider123', STRANGER)).toMatchObject({ ResponseCode: '429' });
    h.clock.now = START + 15 * MINUTE;
    expect(await signIn(h, ELIN, 'rider123', STRANGER)).toMatchObject({ Result: 'true' });
  });

  it('from many clients slow each other down, doubling up to a minute between tries', async () => {
    const waits: number[] = [];
    let client = 0;
    let checked = 0;
    while (checked < 13) {
      // Each try comes from a new address, so the lock on a single client does not come into play
      // and only the wait on the mobile is seen.
      const answer = await signIn(h, ELIN, 'guess', `192.0.2.${++client}`);
      const wait = /in (\d+) (second|minute)/.exec(answer.ResponseMsg);
      if (answer.ResponseCode === '429' && wait) {
        // told to wait, and that refusal is no try of its own
        const seconds = Number(wait[1]) * (wait[2] === 'minute' ? 60 : 1);
        waits.push(seconds);
        h.clock.now += seconds * SECOND;
      } else {
        expect(answer.ResponseCode).toBe('401');
        checked++;
      }
    }
    // The first five tries are checked without a wait, and each of the remaining eight is preceded
    // by one. The seventh would be 64 seconds by doubling and is held at 60.
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
  });

  it('sent all at once are each counted: no more than five are checked', async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, () => signIn(h, ELIN, 'guess', '203.0.113.10')));
    // The same split as one after another: four answered as wrong, the fifth with the lock, and
    // the other fifteen refused. If failures were counted only after the slow check, more of them
    // would get through.
    expect(answers.filter((a) => a.ResponseCode === '401')).toHaveLength(4);
    expect(answers.filter((a) => a.ResponseCode === '429')).toHaveLength(16);
  });
});

describe('sign-ins from one client', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(START, { SIGN_INS_PER_CLIENT_PER_MINUTE: '20' });
  });
  afterAll(() => h.close());

  it('are capped per minute, so a spray over many mobiles gets few of them checked', async () => {
    const answers: Answer[] = [];
    // Sixty different ten-digit numbers, 9100000000 and up, so no mobile collects a second failure
    // and only the cap on the client can stop the spray. The test leaves the clock alone, so all
    // fall within one minute.
    for (let i = 0; i < 60; i++) answers.push(await signIn(h, `91${String(i).padStart(8, '0')}`, 'guess', STRANGER));
    const checked = answers.filter((a) => a.ResponseMsg === 'Wrong mobile number or password.');
    expect(checked).toHaveLength(20);
    expect(answers.at(-1)).toMatchObject({ ResponseCode: '429', ResponseMsg: expect.stringMatching(/from this device/) });
    // another client is not held up by it
    expect(await signIn(h, ELIN, 'rider123', RIDER_PHONE)).toMatchObject({ Result: 'true' });
  });
});

describe('sign-ins over all clients', () => {
  let h: Harness;
  beforeAll(async () => {
    // the harness signs its three riders in first
    h = await startHarness(START, { SIGN_INS_PER_MINUTE: '8' });
  });
  afterAll(() => h.close());

  it('are capped per minute', async () => {
    const answers: Answer[] = [];
    for (let i = 1; i <= 8; i++) answers.push(await signIn(h, ELIN, 'rider123', `192.0.2.${i}`));
    // The three sign-ins of the harness count too: 3 + 5 reaches the cap of 8, and the last three
    // are refused. Each uses another address and the right password, so no other limit explains
    // it.
    expect(answers.map((a) => a.Result)).toEqual(['true', 'true', 'true', 'true', 'true', 'false', 'false', 'false']);
    expect(answers.at(-1)?.ResponseMsg).toMatch(/busy/);
  });
});

describe('password and code hashing', () => {
  // Only whether other work gets a turn matters here; what the hash or the check returns is not
  // looked at.
  it.each([
    ['hashing', () => hashSecret('rider123')],
    ['checking', () => verifySecret('rider123', 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA')],
  ])('%s lets the event loop run meanwhile', async (_name, work) => {
    let turned = false;
    const done = work().then(() => turned);
    // An immediate runs only when the event loop gets a turn. If the work were done on the main
    // thread, its promise would settle before that and still read false.
    setImmediate(() => (turned = true));
    expect(await done).toBe(true);
  });

  it("keeps a burst of sign-ins from holding up another rider's request", async () => {
    const h = await startHarness(START);
    try {
      const order: string[] = [];
      // The burst is started first and the other request after it, and order records who finishes
      // when.
      const burst = Array.from({ length: 12 }, (_, i) => signIn(h, ELIN, 'rider123', `192.0.2.${i + 1}`).then(() => order.push('sign-in')));
      const other = h.script('parcel_history', { rid: '2', dzone: '', vid: '', status: 'New' }, h.cookies['2']).then(() => order.push('other'));
      await Promise.all([...burst, other]);
      // The index is the number of sign-ins that finished earlier, so at most three of the twelve
      // may come before the other rider's answer.
      expect(order.indexOf('other')).toBeLessThan(4);
    } finally {
      await h.close();
    }
  });
});
