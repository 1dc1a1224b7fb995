/*
 * Drives seeded orders through the parcel status change script and the office's hub confirmation,
 * then checks the answers, the stored stage and the event log. Answers are parsed with the app's
 * own models and the lists are read back by the app's own stage rules, so a server change the app
 * cannot follow fails here. One backend, one database and one clock serve all the tests. Several
 * tests use the same order, which works because a refused request must leave it untouched, and a
 * test that moves the clock sets it back to START at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Parcelchange } from '../../app/src/model/porcel_model/parcel_status_change_model';
import { PorcelModel, type LogisticHistory } from '../../app/src/model/porcel_model/porcel_model';
import { NOT_SIGNED_IN, WRONG_RIDER } from '../src/plugins/rider_session';
import { appView, change, drop, pickup, startHarness, wrongCode, type Answer, type Harness } from './order_harness';

/**
 * Month 4 is May, since Date counts months from 0. The backend's clock starts here, and the times
 * below are written as START plus minutes.
 */
const START = new Date(2026, 4, 20, 12, 0, 0).getTime();
const MINUTE = 60 * 1000;
let h: Harness;

beforeAll(async () => {
  h = await startHarness(START);
});
afterAll(async () => {
  await h.close();
});

type Rider = '1' | '2' | '3';
/**
 * The cookie follows the rider argument, while the rid in the body comes from change(), so the two
 * are set independently. Calls here pass the same rider to both; the access tests at the end call
 * the script directly to make them differ.
 */
const send = (rider: Rider, body: Record<string, unknown>): Promise<Answer> => h.script('parcel_status_change', body, h.cookies[rider]);

/** The order as the app gets it in one of its three lists, or undefined when not listed there. */
async function listed(rider: Rider, list: 'New' | 'Ongoing' | 'Completed', orderid: string): Promise<LogisticHistory | undefined> {
  const answer = await h.script('parcel_history', { rid: rider, dzone: '', vid: '', status: list }, h.cookies[rider]);
  // A rider with nothing in a list gets "false" instead of an empty array, so that case also ends
  // as undefined here.
  if (answer.Result !== 'true') return undefined;
  return PorcelModel.fromJson(answer).LogisticHistory.find((o) => o.orderid === orderid);
}

/** Every answer must parse as the app's strict record, success or not. */
function expectParcelchange(answer: Answer): Parcelchange {
  // fromJson is the check itself: a member that is missing or of the wrong type makes the strict
  // parse fail the test, even where the caller ignores the returned record.
  return Parcelchange.fromJson(answer);
}

describe('an order from pickup to delivery', () => {
  it('moves through every stage, each shown to the app as the flow it needs, and records who, when and where', async () => {
    const id = '41001';
    const atStart = await listed('1', 'New', id);
    // The && hands undefined to toEqual when the order is not listed, so the test fails on the
    // comparison and not inside appView.
    expect(atStart && appView(atStart)).toEqual({ flow: 'collect', badge: 'pickup', actionName: 'collect' });

    h.clock.now = START + 1 * MINUTE;
    const collected = await send('1', change('1', id, 'collect', { otp: pickup(id), pickup_otp: pickup(id) }));
    expect(expectParcelchange(collected)).toMatchObject({ Result: 'true', Next_step: 'submit_hub' });
    // Collecting must move the order from one list to the other; finding it in both would show the
    // rider the same job twice.
    expect(await listed('1', 'New', id)).toBeUndefined();
    const afterCollect = await listed('1', 'Ongoing', id);
    expect(afterCollect && appView(afterCollect)).toEqual({ flow: 'submit_hub', badge: 'hub', actionName: 'submit_hub' });

    h.clock.now = START + 20 * MINUTE;
    // The app sends the action name it derived, so send exactly that.
    const submitted = await send('1', change('1', id, afterCollect?.action ?? ''));
    expect(expectParcelchange(submitted)).toMatchObject({ Result: 'true', Next_step: 'await_office_confirmation' });
    const waiting = await listed('1', 'Ongoing', id);
    expect(waiting && appView(waiting).flow).toBe('waiting');

    // The drop code is the right one, so the refusal can only come from the stage: a handed-in
    // order stays closed to the rider until the office confirms it.
    const early = await send('1', change('1', id, 'complete', { otp: drop(id), drop_otp: drop(id) }));
    expect(expectParcelchange(early)).toMatchObject({ Result: 'false', Next_step: 'await_office_confirmation' });
    expect(early.ResponseMsg).toMatch(/waiting for the office/);

    h.clock.now = START + 30 * MINUTE;
    // Only this office call takes the order from submitted to on_route, so the rider's delivery
    // below depends on it.
    const confirmed = await h.office('POST', `/office/api/orders/${id}/hub-confirmation`);
    expect(confirmed).toMatchObject({ status: 200, json: { stage: 'on_route' } });
    const onRoute = await listed('1', 'Ongoing', id);
    expect(onRoute && appView(onRoute)).toEqual({ flow: 'deliver', badge: 'drop-off', actionName: 'complete' });

    h.clock.now = START + 55 * MINUTE;
    const delivered = await send('1', change('1', id, 'complete', { otp: drop(id), drop_otp: drop(id) }));
    expect(expectParcelchange(delivered)).toMatchObject({ Result: 'true', Next_step: 'none' });
    expect(await listed('1', 'Ongoing', id)).toBeUndefined();
    expect(await listed('1', 'Completed', id)).toBeDefined();
    // completed_at comes from the injected clock, which makes the exact comparison with START plus
    // 55 minutes possible.
    expect((await h.order(id))).toMatchObject({ stage: 'completed', completed_at: START + 55 * MINUTE });

    // The full log, oldest first: each event's to_stage is the next one's from_stage, and the
    // early delivery attempt left no entry. The position is the text that change() sends; the
    // office sends none, so its row holds null for both coordinates.
    expect((await h.events(id)).map((e) => [e.actor, e.action, e.from_stage, e.to_stage, e.lat, e.lng, e.at])).toEqual([
      ['rider:1', 'collect', 'new', 'collected', '57.7001', '11.9702', START + 1 * MINUTE],
      ['rider:1', 'submit_hub', 'collected', 'submitted', '57.7001', '11.9702', START + 20 * MINUTE],
      ['office', 'hub_confirm', 'submitted', 'on_route', null, null, START + 30 * MINUTE],
      ['rider:1', 'complete', 'on_route', 'completed', '57.7001', '11.9702', START + 55 * MINUTE],
    ]);
    // The clock belongs to the shared harness, so later tests would otherwise run 55 minutes
    // ahead.
    h.clock.now = START;
  });

  it.each([
    ['1', '41004', 'submit_hub'],
    ['2', '42004', 'deliver'],
    ['3', '43001', 'collect'],
  ] as const)('shows the seeded order %s/%s to the app as the %s flow', async (rider, id, flow) => {
    // Orders that are not collected yet sit in New and those under way in Ongoing, so both are
    // asked and one table can cover all three flows.
    const found = (await listed(rider, 'New', id)) ?? (await listed(rider, 'Ongoing', id));
    expect(found && appView(found).flow).toBe(flow);
  });

  // Either member alone is enough to collect, and the upper-case COLLECT shows that the letter
  // case of the status does not matter. Order 42003 stays collected after this, which the test of
  // thirty wrong codes further down has to allow for.
  it.each([
    ['the general member only', '1', '41002', { otp: pickup('41002') }],
    ['the pickup member only', '2', '42003', { pickup_otp: pickup('42003') }],
  ] as const)('takes the pickup code from %s', async (_name, rider, id, codes) => {
    const answer = await send(rider, change(rider, id, 'COLLECT', codes));
    expect(answer).toMatchObject({ Result: 'true' });
    expect((await h.events(id))).toHaveLength(1);
  });
});

describe('steps that do not fit the stage', () => {
  // The codes in this table are the right ones, so each refusal is about the stage alone. Order
  // 41011 was completed by the seed and not through the script; its delivery is refused here,
  // whereas a delivery made through the script and then resent is answered with success further
  // down.
  it.each([
    ['41003', 'new', 'submit_hub', {}, /not been collected yet/],
    ['41003', 'new', 'complete', { otp: drop('41003') }, /not been collected yet/],
    ['41004', 'collected', 'collect', { otp: pickup('41004') }, /handed in at the Central Office Hub/],
    ['41004', 'collected', 'complete', { otp: drop('41004') }, /handed in at the Central Office Hub/],
    ['41011', 'completed', 'collect', { otp: pickup('41011') }, /already been delivered/],
    ['41011', 'completed', 'submit_hub', {}, /already been delivered/],
    ['41011', 'completed', 'complete', { otp: drop('41011') }, /already been delivered/],
  ])('refuses order %s (%s) a %s and leaves it as it was', async (id, stage, status, codes, message) => {
    // The count is taken before the request because the test claims only that no event is added,
    // whatever the order's log held already.
    const before = (await h.events(id)).length;
    const answer = await send('1', change('1', id, status, codes));
    expect(expectParcelchange(answer)).toMatchObject({ Result: 'false', ResponseCode: '409' });
    expect(answer.ResponseMsg).toMatch(message);
    expect(answer.ResponseMsg).toContain(`#${id}`);
    expect((await h.order(id)).stage).toBe(stage);
    expect((await h.events(id))).toHaveLength(before);
  });

  // The stage is judged before the code. Were it the other way round, a rider at the wrong step
  // would be told of a wrong code and would use up tries that count towards the lock.
  it.each([
    ['41003', 'new', 'complete', { otp: wrongCode(drop('41003')) }, /not been collected yet/],
    ['41004', 'collected', 'collect', { otp: wrongCode(pickup('41004')) }, /handed in at the Central Office Hub/],
    ['41004', 'collected', 'complete', { otp: wrongCode(drop('41004')) }, /handed in at the Central Office Hub/],
  ])('tells order %s (%s) a %s with a wrong code that the stage does not fit, and counts no wrong code', async (id, stage, status, codes, message) => {
    const answer = await send('1', change('1', id, status, codes));
    expect(answer).toMatchObject({ Result: 'false', ResponseCode: '409' });
    expect(answer.ResponseMsg).toMatch(message);
    expect(answer.ResponseMsg).not.toMatch(/Wrong code/);
    expect((await h.order(id)).stage).toBe(stage);
    // code_attempts refers to the numeric row id and not to the order number the app shows, hence
    // the lookup through h.order().
    expect(await h.backend.ctx.db.get('SELECT COUNT(*) AS n FROM code_attempts WHERE order_id = ?', [(await h.order(id)).id])).toEqual({ n: 0 });
  });

  it('refuses a collect of an order the office already confirmed at the hub', async () => {
    // Order 42004 is seeded as on_route, past both collecting and handing in, so Next_step has to
    // point ahead to the delivery.
    const answer = await send('2', change('2', '42004', 'collect', { otp: pickup('42004') }));
    expect(answer).toMatchObject({ Result: 'false', Next_step: 'complete' });
    expect(answer.ResponseMsg).toMatch(/deliver it with the receiver/);
  });

  // Each body has one thing wrong. The two position cases carry the right pickup code and
  // overwrite only lats, so the position alone causes the refusal; 91 is just past the highest
  // latitude, 90.
  it.each([
    ['a status the backend does not know', change('1', '41003', 'already_submitted'), /Unknown status change/],
    ['no code for a collect', change('1', '41003', 'collect'), /6-digit pickup code/],
    ['a blank code', change('1', '41003', 'collect', { otp: '   ' }), /6-digit pickup code/],
    ['a position that is no number', { ...change('1', '41003', 'collect', { otp: pickup('41003') }), lats: 'north' }, /position/],
    ['a latitude off the globe', { ...change('1', '41003', 'collect', { otp: pickup('41003') }), lats: '91' }, /position/],
  ])('refuses %s without counting a wrong code', async (_name, body, message) => {
    const answer = await send('1', body);
    // Next_step still says collect, because a malformed request changes nothing about what the
    // order needs next.
    expect(expectParcelchange(answer)).toMatchObject({ Result: 'false', Next_step: 'collect' });
    expect(answer.ResponseMsg).toMatch(message);
    expect((await h.order('41003')).stage).toBe('new');
    expect((await h.backend.ctx.db.get('SELECT COUNT(*) AS n FROM code_attempts WHERE order_id = ?', [(await h.order('41003')).id]))).toEqual({ n: 0 });
  });
});

describe('a request sent again', () => {
  it('answers a repeated collect, hand-in and delivery with success and does each once', async () => {
    const id = '42001';
    const collect = change('2', id, 'collect', { otp: pickup(id), pickup_otp: pickup(id) });
    expect(await send('2', collect)).toMatchObject({ Result: 'true', Next_step: 'submit_hub' });
    // The very same body again, as after an answer lost on the way: it must read as success, or
    // the rider would see an error for a collect that went through.
    expect(await send('2', collect)).toMatchObject({ Result: 'true', Next_step: 'submit_hub' });

    expect(await send('2', change('2', id, 'submit_hub'))).toMatchObject({ Result: 'true' });
    // The repeat names the same next step as a first hand-in does, so the app ends up waiting for
    // the office either way.
    expect(await send('2', change('2', id, 'submit_hub'))).toMatchObject({ Result: 'true', Next_step: 'await_office_confirmation' });

    expect((await h.office('POST', `/office/api/orders/${id}/hub-confirmation`)).status).toBe(200);
    // Once the office has confirmed, a late hand-in is no longer the last step.
    expect(await send('2', change('2', id, 'submit_hub'))).toMatchObject({ Result: 'false', Next_step: 'complete' });

    const complete = change('2', id, 'complete', { otp: drop(id), drop_otp: drop(id) });
    expect(await send('2', complete)).toMatchObject({ Result: 'true', Next_step: 'none' });
    expect(await send('2', complete)).toMatchObject({ Result: 'true', Next_step: 'none' });

    // Seven requests by the rider and one confirmation leave four events: both repeats of the
    // first two steps, the late hand-in and the repeated delivery add nothing.
    expect((await h.events(id)).map((e) => e.action)).toEqual(['collect', 'submit_hub', 'hub_confirm', 'complete']);
  });

  // A repeat counts as one only with the right code. Otherwise anyone resending a finished collect
  // with some other code would be told that it succeeded.
  it('does not count a resent collect with another code as a repeat', async () => {
    const id = '42002';
    expect(await send('2', change('2', id, 'collect', { otp: pickup(id) }))).toMatchObject({ Result: 'true' });
    const other = await send('2', change('2', id, 'collect', { otp: wrongCode(pickup(id)) }));
    expect(other).toMatchObject({ Result: 'false', ResponseCode: '409' });
    expect((await h.events(id))).toHaveLength(1);
  });
});

describe('wrong codes', () => {
  const id = '43002';
  // Both helpers build a fresh request at each call and differ only in the code, so a change in
  // the answer comes from the count or the clock.
  const wrong = () => send('3', change('3', id, 'collect', { otp: wrongCode(pickup(id)) }));
  const right = () => send('3', change('3', id, 'collect', { otp: pickup(id), pickup_otp: pickup(id) }));

  it('locks the order’s code entry for an hour after five wrong codes, saying so, and opens it after the hour', async () => {
    h.clock.now = START;
    // Five tries are allowed: the first four wrong codes answer 401 and leave 4, 3, 2 and 1, and
    // the fifth answers 429 with 0 left.
    for (const left of ['4', '3', '2', '1']) {
      const answer = await wrong();
      // the app keeps its dialog open and says how many tries are left
      expectParcelchange(answer);
      expect(answer).toMatchObject({ Result: 'false', ResponseCode: '401', Next_step: 'collect', Tries_left: left });
      expect(answer.ResponseMsg).toMatch(/Wrong code/);
      // The message has to switch to the singular for the last remaining try.
      expect(answer.ResponseMsg).toContain(`${left} ${left === '1' ? 'try' : 'tries'} left`);
    }
    const fifth = await wrong();
    expect(fifth).toMatchObject({ Result: 'false', ResponseCode: '429', Tries_left: '0' });
    expect(fifth.ResponseMsg).toMatch(/locked for 60 minutes/);

    // The clock stood at START for all five tries, so the 60-minute lock has 60 - 59 = 1 minute to
    // run. Even the right code is refused until then.
    h.clock.now = START + 59 * MINUTE;
    const stillLocked = await right();
    expect(stillLocked).toMatchObject({ Result: 'false', ResponseCode: '429', Tries_left: '0' });
    expect(stillLocked.ResponseMsg).toMatch(/locked .* Try again in 1 minute\./);
    expect((await h.order(id)).stage).toBe('new');

    // Other orders, even the same rider's, keep their own count.
    expect(await send('3', change('3', '43003', 'collect', { otp: pickup('43003') }))).toMatchObject({ Result: 'true' });

    // Exactly 60 minutes after the lock began it no longer holds, so the end of the hour is not
    // part of it.
    h.clock.now = START + 60 * MINUTE;
    expect(await right()).toMatchObject({ Result: 'true' });
    h.clock.now = START;
  });

  it('counts wrong codes within their hour only, and takes no pickup code for a drop code', async () => {
    const deliverId = '43004';
    // Collected seed order: hand it in and have it confirmed, then try drop codes.
    expect(await send('3', change('3', deliverId, 'submit_hub'))).toMatchObject({ Result: 'true' });
    expect((await h.office('POST', `/office/api/orders/${deliverId}/hub-confirmation`)).status).toBe(200);
    // The code is wrong but the stage fits, as the order is on_route by now, so these tries are
    // answered 401 and not 409.
    const badDrop = () => send('3', change('3', deliverId, 'complete', { otp: wrongCode(drop(deliverId)) }));

    h.clock.now = START;
    // Four tries stop one short of the lock, leaving a count that would tip over at the next wrong
    // code if it never ran out.
    for (let i = 0; i < 4; i++) expect(await badDrop()).toMatchObject({ ResponseCode: '401' });
    h.clock.now = START + 61 * MINUTE;
    // The window of the first four has passed: this one starts a new count.
    expect(await badDrop()).toMatchObject({ ResponseCode: '401' });
    // These bring the new count to four, so the next wrong code is the fifth and locks. Had the
    // old four still counted, the try after 61 minutes would already have answered 429.
    for (let i = 0; i < 3; i++) expect(await badDrop()).toMatchObject({ ResponseCode: '401' });
    // The pickup code is no drop code.
    expect(await send('3', change('3', deliverId, 'complete', { otp: pickup(deliverId) }))).toMatchObject({ ResponseCode: '429' });
    // The pickup code was both refused as a delivery and counted as a wrong try; the order must
    // not have moved.
    expect((await h.order(deliverId)).stage).toBe('on_route');
    h.clock.now = START;
  });
});

describe('wrong codes on a step already done', () => {
  it('are counted too: thirty tries lock the code entry after five, and a right code then finds nothing', async () => {
    const id = '42003';
    h.clock.now = START;
    // In a full run the order was already collected by an earlier test, and this right code is
    // answered as a repeat. Run alone, this is the first collect. Both ways the order ends up
    // collected with one event.
    expect(await send('2', change('2', id, 'collect', { otp: pickup(id) }))).toMatchObject({ Result: 'true' });
    const codes: string[] = [];
    for (let i = 0; i < 30; i++) codes.push((await send('2', change('2', id, 'collect', { otp: wrongCode(pickup(id)) }))).ResponseCode);
    // While the entry is open, a wrong code on a finished step gets the stage refusal, 409, but it
    // is counted all the same. The fifth brings 429, and so do the 25 after it, since the clock
    // stands still and the lock cannot run out.
    expect(codes.slice(0, 4)).toEqual(['409', '409', '409', '409']);
    expect(new Set(codes.slice(4))).toEqual(new Set(['429']));
    // locked: the right code gets the same refusal as a wrong one
    expect(await send('2', change('2', id, 'collect', { otp: pickup(id) }))).toMatchObject({ Result: 'false', ResponseCode: '429' });
    expect((await h.events(id))).toHaveLength(1);
  });
});

describe('who may change an order', () => {
  // The fourth column is the message expected, the third says who asks: undefined sends no cookie,
  // a text starting with zorvan is sent as the cookie itself, and a digit picks that rider's
  // session. The last two rows share one wording, so the answer does not tell whether an order
  // exists under another rider.
  it.each([
    ['no session', change('1', '41003', 'collect', { otp: pickup('41003') }), undefined, NOT_SIGNED_IN],
    ['a forged session', change('1', '41003', 'collect', { otp: pickup('41003') }), 'zorvan_session=forged', NOT_SIGNED_IN],
    ["another rider's id", change('2', '41003', 'collect', { otp: pickup('41003') }), '1', WRONG_RIDER],
    ['a blank rider id', change('', '41003', 'collect', { otp: pickup('41003') }), '1', WRONG_RIDER],
    ["another rider's order", change('2', '41003', 'collect', { otp: pickup('41003') }), '2', 'Order #41003 was not found among your orders.'],
    ['an order that does not exist', change('1', '99999', 'collect', { otp: '123456' }), '1', 'Order #99999 was not found among your orders.'],
  ])('refuses %s and leaves the order alone', async (_name, body, who, message) => {
    const cookie = who === undefined ? undefined : who.startsWith('zorvan') ? who : h.cookies[who as Rider];
    const answer = await h.script('parcel_status_change', body, cookie);
    // Next_step is empty here, unlike in the refusals above, so nothing about the order's stage
    // reaches someone who may not change it.
    expect(expectParcelchange(answer)).toMatchObject({ Result: 'false', ResponseMsg: message, Next_step: '' });
    expect((await h.order('41003')).stage).toBe('new');
    expect((await h.events('41003'))).toHaveLength(0);
  });

  it('answers a body the app would never send with the usual envelope, Next_step included', async () => {
    // The body lacks the status, among others. h.script throws unless the HTTP status is 200, so
    // this also shows that the 400 travels inside the answer.
    const answer = await h.script('parcel_status_change', { rid: '1', oid: '41003' }, h.cookies['1']);
    expect(expectParcelchange(answer)).toMatchObject({ Result: 'false', ResponseCode: '400', Next_step: '' });
  });
});
