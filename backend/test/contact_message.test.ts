/*
 * Sends messages to the office through the contact script as signed-in riders and reads back what
 * was stored through the repository. All tests share one harness and its messages are not cleared
 * between them, so tests after the first compare with a count taken beforehand. Both sides are
 * checked each time: the answer the rider gets, and whether a row was added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTACT_LIMITS } from '../src/routes/de_api/contact_message';
import { NOT_SIGNED_IN, WRONG_RIDER } from '../src/plugins/rider_session';
import { contactMessagesOf } from '../src/repositories/contact_messages';
import { startHarness, type Harness } from './order_harness';

const START = new Date(2026, 4, 20, 12, 0, 0).getTime();
let h: Harness;

beforeAll(async () => {
  h = await startHarness(START);
});
afterAll(async () => {
  await h.close();
});

/**
 * Reads the table directly and not through the script, so a wrong answer cannot hide a message
 * that was stored, or the reverse.
 */
const kept = (riderId: number) => contactMessagesOf(h.backend.ctx.db, riderId);

describe('contact_message.php', () => {
  it('keeps the message with its rider, the time and the texts without surrounding blanks', async () => {
    // The harness runs on this clock, which makes the stored time exact: created_at has to be
    // START plus one minute.
    h.clock.now = START + 60_000;
    const answer = await h.script('contact_message', { rid: 2, name: '  Omar Haddad ', email: 'omar@example.com', message: 'The hub door is locked.\nPlease call.  ' }, h.cookies['2']);
    expect(answer).toMatchObject({ Result: 'true', ResponseCode: '200' });
    expect((await kept(2))).toEqual([
      { id: expect.any(Number), rider_id: 2, name: 'Omar Haddad', email: 'omar@example.com', message: 'The hub door is locked.\nPlease call.', created_at: START + 60_000 },
    ]);
  });

  it('takes a message without a name or an e-mail address', async () => {
    const before = (await kept(3)).length;
    expect(await h.script('contact_message', { rid: '3', name: '', email: '', message: 'Call me' }, h.cookies['3'])).toMatchObject({ Result: 'true' });
    expect(await h.script('contact_message', { rid: '3', message: 'Call me' }, h.cookies['3'])).toMatchObject({ Result: 'true' });
    // Rows from earlier tests are cut off by the count. The two left come from an empty name and
    // address and from absent ones, and both are stored as empty strings.
    expect((await kept(3)).slice(before).map((m) => [m.name, m.email, m.message])).toEqual([
      ['', '', 'Call me'],
      ['', '', 'Call me'],
    ]);
  });

  it.each([
    ['an empty message', { name: 'Sara', email: '', message: '' }],
    ['a message of blanks', { name: 'Sara', email: '', message: ' \n\t ' }],
    ['no message at all', {}],
  ])('refuses %s, saying why, and keeps nothing', async (_case, fields) => {
    // Counting before and after shows that a refusal stores nothing, whatever this rider has sent
    // in other tests.
    const before = (await kept(3)).length;
    expect(await h.script('contact_message', { rid: '3', ...fields }, h.cookies['3'])).toMatchObject({
      Result: 'false',
      ResponseCode: '400',
      ResponseMsg: 'Write your message before sending it.',
    });
    expect((await kept(3)).length).toBe(before);
  });

  const long = (n: number, unit = 'x') => unit.repeat(n);
  it.each([
    ['the longest name', { name: long(CONTACT_LIMITS.name) }, true],
    ['a name one character too long', { name: long(CONTACT_LIMITS.name + 1) }, false],
    ['the longest e-mail address', { email: long(CONTACT_LIMITS.email) }, true],
    ['an e-mail address one character too long', { email: long(CONTACT_LIMITS.email + 1) }, false],
    // counted in characters: an emoji is two UTF-16 units but one character
    ['the longest message in emoji', { message: long(CONTACT_LIMITS.message, '📦') }, true],
    ['a message one character too long', { message: long(CONTACT_LIMITS.message + 1) }, false],
    ['a message that is no text', { message: 42 }, false],
  ])('%s', async (_case, fields, accepted) => {
    const before = (await kept(1)).length;
    // The case's fields are spread last and replace valid defaults, so each case differs in one
    // field and that field alone decides the outcome.
    const answer = await h.script('contact_message', { rid: '1', name: 'Elin', email: 'elin@example.com', message: 'Hello', ...fields }, h.cookies['1']);
    expect(answer.Result).toBe(accepted ? 'true' : 'false');
    expect((await kept(1)).length - before).toBe(accepted ? 1 : 0);
    // One pattern covers both kinds of refusal: a text over its limit, and a message that is a
    // number and not text.
    if (!accepted) expect(answer.ResponseMsg).toMatch(/too long|must be text/);
  });

  it.each([
    ['no session', undefined, '1', NOT_SIGNED_IN],
    ['another rider in the body', '1', '2', WRONG_RIDER],
  ] as const)('refuses %s and keeps nothing', async (_case, cookieOf, rid, message) => {
    // Both riders are counted, because a message with mismatched ids could wrongly land under the
    // session's rider or under the one named in the body.
    const before = [(await kept(1)).length, (await kept(2)).length];
    const answer = await h.script('contact_message', { rid, name: 'Mallory', email: '', message: 'spam' }, cookieOf ? h.cookies[cookieOf] : undefined);
    expect(answer).toMatchObject({ Result: 'false', ResponseMsg: message });
    expect([(await kept(1)).length, (await kept(2)).length]).toEqual(before);
  });
});
