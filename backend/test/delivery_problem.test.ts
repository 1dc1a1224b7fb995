/*
 * Drives the scripts with which a rider reports a failed pickup or delivery and sends a proof
 * photo, and the office calls that settle a reported order. One harness serves all tests, so a
 * test that changes an order makes its own with orderAt and walks it to the stage it needs. A
 * report moves the order to attempt_failed, and the office's decision takes it on from there as a
 * retry, a return or a cancellation. Results are read back from the rider's lists, the order's
 * events and the stored photos.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PorcelModel, type LogisticHistory } from '../../app/src/model/porcel_model/porcel_model';
import { WRONG_RIDER } from '../src/plugins/rider_session';
import { change, OFFICE_TOKEN, startHarness, type Answer, type Harness } from './order_harness';

const START = new Date(2026, 4, 20, 12, 0, 0).getTime();
const MINUTE = 60 * 1000;
const KB = 1024;

type Rider = '1' | '2' | '3';
type List = 'New' | 'Ongoing' | 'Completed';

/** Image bytes as a camera would start them, padded to a size: the backend reads only the magic numbers. */
const padded = (head: readonly number[], size: number): Buffer => Buffer.concat([Buffer.from(head), Buffer.alloc(Math.max(0, size - head.length), 0x20)]);
/**
 * In latin1 each of these characters is one byte, so the text gives exactly the bytes of a file
 * header.
 */
const ascii = (text: string): number[] => [...Buffer.from(text, 'latin1')];
/**
 * Each image is a genuine file header followed by filler, enough for a check of the first bytes
 * but not a picture that could be decoded. The size argument counts the whole file, header
 * included, so fixtures.jpeg(400 * KB) is exactly 409600 bytes.
 */
const fixtures = {
  jpeg: (size = 2 * KB) => padded([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...ascii('JFIF')], size),
  png: (size = 2 * KB) => padded([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], size),
  webp: (size = 2 * KB) => padded([...ascii('RIFF'), 0x00, 0x08, 0x00, 0x00, ...ascii('WEBPVP8 ')], size),
  gif: (size = 2 * KB) => padded(ascii('GIF89a'), size),
  // a text file someone renamed to photo.jpg
  text: () => Buffer.from('<html><script>alert(1)</script></html> pretending to be photo.jpg'),
};
const b64 = (bytes: Buffer): string => bytes.toString('base64');

let h: Harness;

beforeAll(async () => {
  h = await startHarness(START);
});
afterAll(async () => {
  await h.close();
});

/**
 * Sends a report with the rider's own session. The given fields are spread last, so a case can
 * replace the default position, the empty note or the empty photo.
 */
const report = (rider: Rider, oid: string, fields: { reason: string; note?: string; photo?: string; lats?: string; longs?: string }): Promise<Answer> =>
  h.script('delivery_problem', { rid: rider, oid, note: '', lats: '57.7001', longs: '11.9702', photo: '', ...fields }, h.cookies[rider]);

const proof = (rider: Rider, oid: string, photo: string): Promise<Answer> => h.script('delivery_proof', { rid: rider, oid, photo }, h.cookies[rider]);

/**
 * Reads the order through the app's own model, which also shows that the app can parse the answer.
 * An answer other than 'true' counts as the order not being in the list.
 */
async function listed(rider: Rider, list: List, orderid: string): Promise<LogisticHistory | undefined> {
  const answer = await h.script('parcel_history', { rid: rider, dzone: '', vid: '', status: list }, h.cookies[rider]);
  if (answer.Result !== 'true') return undefined;
  return PorcelModel.fromJson(answer).LogisticHistory.find((o) => o.orderid === orderid);
}

/** The raw record the app gets for an order in a list, with the members its model may not keep. */
async function rawListed(rider: Rider, list: List, orderid: string): Promise<Record<string, unknown> | undefined> {
  const answer = await h.script('parcel_history', { rid: rider, dzone: '', vid: '', status: list }, h.cookies[rider]);
  return (answer.LogisticHistory as Array<Record<string, unknown>> | undefined)?.find((o) => o.orderid === orderid);
}

/** Where the order shows among the rider's lists. */
async function listsOf(rider: Rider, orderid: string): Promise<List[]> {
  const found: List[] = [];
  // The three lists are asked in turn, so the result keeps this order. Comparing it whole shows
  // both where the order is and that it is in no other list.
  for (const list of ['New', 'Ongoing', 'Completed'] as const) if (await rawListed(rider, list, orderid)) found.push(list);
  return found;
}

let fresh = 0;
/** A new order of the office for a rider, taken as far as `stage`. */
async function orderAt(rider: Rider, stage: 'new' | 'on_route' | 'completed', extra: Record<string, unknown> = {}): Promise<string> {
  // The running number makes the addresses of each new order differ from those of the others.
  fresh += 1;
  const created = await h.office('POST', '/office/api/orders', {
    rider_id: Number(rider),
    pick_address: `Pickup street ${fresh}`,
    pick_lat: '57.70',
    pick_lng: '11.97',
    pick_name: 'Sender',
    pick_mobile: '0700000000',
    drop_address: `Drop street ${fresh}`,
    drop_lat: '57.71',
    drop_lng: '11.98',
    ...extra,
  });
  expect(created.status).toBe(201);
  const id = String(created.json.orderid);
  // Both codes are kept from this answer because later steps and tests have to present them; the
  // order's row holds the pickup code only as a hash.
  codes.set(id, { pickup: String(created.json.pickup_code), drop: String(created.json.drop_code) });
  // From here the order takes the real route: collect with the pickup code, hand in at the hub,
  // confirmation by the office, then delivery with the drop code. Every step is asserted, so a
  // broken setup fails here and not later as a puzzling result.
  if (stage === 'new') return id;
  const cookie = h.cookies[rider];
  expect((await h.script('parcel_status_change', change(rider, id, 'collect', { pickup_otp: codes.get(id)!.pickup }), cookie)).Result).toBe('true');
  expect((await h.script('parcel_status_change', change(rider, id, 'submit_hub'), cookie)).Result).toBe('true');
  expect((await h.office('POST', `/office/api/orders/${id}/hub-confirmation`)).status).toBe(200);
  if (stage === 'on_route') return id;
  expect((await h.script('parcel_status_change', change(rider, id, 'complete', { drop_otp: codes.get(id)!.drop }), cookie)).Result).toBe('true');
  return id;
}
/**
 * Declared below the function that fills it, which works because orderAt runs only once the tests
 * start, after the whole module has been evaluated.
 */
const codes = new Map<string, { pickup: string; drop: string }>();

/**
 * Photos refer to the order's internal id and not to the number riders see, so the row is looked
 * up first. The size is the length of the stored bytes, which shows that nothing was cut off.
 */
const photoRows = async (orderid: string): Promise<Array<{ kind: string; content_type: string; size: number }>> => {
  const order = await h.order(orderid);
  const rows = await h.backend.ctx.db.all<{ kind: string; content_type: string; bytes: Buffer }>('SELECT kind, content_type, bytes FROM order_photos WHERE order_id = ? ORDER BY id', [order.id]);
  return rows.map((r) => ({ kind: r.kind, content_type: r.content_type, size: r.bytes.length }));
};

describe('delivery_problem.php: the reasons', () => {
  // The fourth column is 'true' for an accepted report and otherwise the expected response code.
  // The note of 280 'é' takes 560 bytes in UTF-8, so it passes only if the limit counts
  // characters. The allowed reasons depend on the stage: not_home fits a delivery and is refused
  // for a pickup.
  it.each([
    ['a delivery reason for a delivery', 'on_route', { reason: 'not_home' }, 'true', /reported: Receiver not at home\. The office will decide/],
    ['any letter case of a reason', 'on_route', { reason: ' Refused ' }, 'true', /reported: Receiver refused the parcel/],
    ['a pickup reason for a pickup', 'new', { reason: 'parcel_not_ready' }, 'true', /reported: Parcel not ready/],
    ['"other" with a note', 'on_route', { reason: 'other', note: 'Dog at the gate' }, 'true', /reported: Other\./],
    ['a note of exactly 280 characters', 'on_route', { reason: 'damaged', note: 'é'.repeat(280) }, 'true', /Parcel damaged/],
    ['a pickup reason for a delivery', 'on_route', { reason: 'sender_not_available' }, '400', /not_home, address_not_found, refused, damaged, other/],
    ['a delivery reason for a pickup', 'new', { reason: 'not_home' }, '400', /sender_not_available, pickup_address_not_found, parcel_not_ready, other/],
    ['an unknown reason', 'on_route', { reason: 'lost' }, '400', /Choose a reason/],
    ['"other" without a note', 'on_route', { reason: 'other', note: '   ' }, '400', /"Other" needs a note/],
    ['a note of 281 characters', 'on_route', { reason: 'not_home', note: 'x'.repeat(281) }, '400', /at most 280 characters/],
  ] as const)('%s', async (_name, stage, fields, code, message) => {
    const id = await orderAt('1', stage);
    const answer = await report('1', id, fields);
    expect(code === 'true' ? answer.Result : answer.ResponseCode).toBe(code);
    expect(answer.ResponseMsg).toMatch(message);
    // An accepted report moves the order to attempt_failed; a refused one must leave it at the
    // stage where it was.
    expect((await h.order(id)).stage).toBe(code === 'true' ? 'attempt_failed' : stage);
  });
});

describe('delivery_problem.php: a reported delivery', () => {
  it('leaves the live lists at once and shows among the finished ones as not delivered, with the reason and the photo kept', async () => {
    const id = await orderAt('1', 'on_route');
    expect(await listsOf('1', id)).toEqual(['Ongoing']);
    // Moves the shared clock on, so the report is a minute later than the steps that brought the
    // order here.
    h.clock.now += MINUTE;
    const photo = fixtures.jpeg(30 * KB);
    const answer = await report('1', id, { reason: 'address_not_found', note: 'No number 12 on this street', photo: b64(photo), lats: '57.7101', longs: '11.9801' });
    expect(answer).toMatchObject({ Result: 'true', ResponseMsg: `Order #${id} reported: Address not found. The office will decide what happens next.` });

    // The earlier check found the order in Ongoing alone, so this shows a move between lists and
    // not a second entry.
    expect(await listsOf('1', id)).toEqual(['Completed']);
    expect(await rawListed('1', 'Completed', id)).toMatchObject({
      status: 'Not delivered',
      action: 'not_delivered',
      btn_text: 'Not delivered',
      is_collected: '1',
      is_submitted: '0',
      problem_reason: 'Address not found',
      problem_note: 'No number 12 on this street',
    });
    // The detail script builds its own answer, so it is checked separately to agree with the list.
    const info = await h.script('parcel_information', { rid: '1', order_id: id }, h.cookies['1']);
    expect(info.LogisticInfo).toMatchObject({ status: 'Not delivered' });

    const [event] = (await h.events(id)).filter((e) => e.action === 'problem');
    expect(event).toMatchObject({ actor: 'rider:1', from_stage: 'on_route', to_stage: 'attempt_failed', lat: '57.7101', lng: '11.9801' });
    // The event keeps the reason's key, address_not_found, while the lists show the wording
    // "Address not found". Code that reads events has to translate the key.
    expect(JSON.parse(event.detail!)).toEqual({ reason: 'address_not_found', note: 'No number 12 on this street' });
    expect(await photoRows(id)).toEqual([{ kind: 'problem', content_type: 'image/jpeg', size: photo.length }]);
  });

  it('a failed pickup reads as not collected, with the flags of a new order', async () => {
    const id = await orderAt('1', 'new');
    // Empty position strings stand for a phone with location switched off; they are stored as null
    // and not as empty text.
    expect((await report('1', id, { reason: 'sender_not_available', lats: '', longs: '' })).Result).toBe('true');
    expect(await rawListed('1', 'Completed', id)).toMatchObject({ status: 'Not collected', btn_text: 'Not collected', is_collected: '0', is_submitted: '0', problem_note: '' });
    // location off: no position, and no refusal for it
    expect((await h.events(id)).find((e) => e.action === 'problem')).toMatchObject({ lat: null, lng: null });
  });

  it('a resent report answers as the first and records nothing twice, whatever it says the second time', async () => {
    const id = await orderAt('1', 'on_route');
    const first = await report('1', id, { reason: 'not_home', photo: b64(fixtures.jpeg()) });
    const again = await report('1', id, { reason: 'not_home', photo: b64(fixtures.jpeg()) });
    // This report has another reason and no photo, yet gets the first answer. A repeat is
    // recognised by the order and its rider, not by its content, so a resend after a lost answer
    // cannot overwrite what was recorded.
    const changed = await report('1', id, { reason: 'damaged' });
    expect(again).toEqual(first);
    expect(changed).toEqual(first);
    expect((await h.events(id)).filter((e) => e.action === 'problem')).toHaveLength(1);
    expect(await photoRows(id)).toHaveLength(1);
  });

  // Another rider's order and a number that does not exist get the same code and wording, so the
  // answer does not tell a rider that someone else's order exists.
  it.each([
    ['collected, on the way to the hub', '41004', '1', '409', /No problem can be reported for order #41004: it is collected/],
    ['delivered', '41011', '1', '409', /it is completed/],
    ["another rider's", '42004', '1', '404', /Order #42004 was not found among your orders/],
    ['unknown', '99999', '1', '404', /not found among your orders/],
  ] as const)('an order %s is refused and left as it was', async (_name, id, rider, code, message) => {
    // For the unknown number there is no row, so the stage is undefined before and after and the
    // comparison still holds.
    const stageOf = async () => (await h.backend.ctx.db.get<{ stage: string }>('SELECT stage FROM orders WHERE orderid = ?', [id]))?.stage;
    const before = await stageOf();
    const answer = await report(rider, id, { reason: 'not_home' });
    expect(answer).toMatchObject({ Result: 'false', ResponseCode: code });
    expect(answer.ResponseMsg).toMatch(message);
    expect(await stageOf()).toBe(before);
  });

  it('an order another rider already reported is not reported again', async () => {
    const id = await orderAt('2', 'on_route');
    expect((await report('2', id, { reason: 'refused' })).Result).toBe('true');
    // the office gives the failed order to rider 1 without deciding; their report does not count as a repeat
    await h.backend.ctx.db.run('UPDATE orders SET rider_id = 1 WHERE orderid = ?', [id]);
    // The order is already attempt_failed and now belongs to rider 1. Judged by stage alone this
    // would pass for a resend and be answered as a success, so who made the first report has to
    // count.
    const answer = await report('1', id, { reason: 'refused' });
    expect(answer).toMatchObject({ Result: 'false', ResponseCode: '409' });
    expect(answer.ResponseMsg).toMatch(/it is not delivered/);
  });

  it("a body naming another rider is refused as the status change's is", async () => {
    // The session is rider 1's while the body names rider 2. The stage is checked afterwards
    // because a refusal alone would not show that the order stayed untouched.
    const answer = await h.script('delivery_problem', { rid: '2', oid: '41002', reason: 'not_home', note: '', lats: '', longs: '', photo: '' }, h.cookies['1']);
    expect(answer).toMatchObject({ Result: 'false', ResponseMsg: WRONG_RIDER });
    expect((await h.order('41002')).stage).toBe('new');
  });

  it('an order with a problem cannot be handed over', async () => {
    const id = await orderAt('1', 'on_route');
    await report('1', id, { reason: 'not_home' });
    const answer = await h.script('reassign_request', { rid: '1', target_rid: '3', oid: id, pids: id, reason: 'Flat tyre' }, h.cookies['1']);
    expect(answer).toMatchObject({ Result: 'false', ResponseCode: '409' });
    expect(answer.ResponseMsg).toMatch(/with the office after a reported problem/);
  });
});

describe('the photo that comes with a report or a proof', () => {
  // A string in the last column is the content type that must be stored, a pattern is the wording
  // of the refusal. The type comes from the first bytes and not from any name. Line breaks within
  // the base64 are tolerated, but a data: prefix is not, since ':' and ',' are outside the base64
  // alphabet.
  it.each([
    ['a JPEG', (): string => b64(fixtures.jpeg()), 'image/jpeg'],
    ['a PNG', (): string => b64(fixtures.png()), 'image/png'],
    ['a WebP', (): string => b64(fixtures.webp()), 'image/webp'],
    ['a JPEG of exactly 400 KB', (): string => b64(fixtures.jpeg(400 * KB)), 'image/jpeg'],
    ['base64 broken over lines', (): string => b64(fixtures.jpeg()).replace(/(.{76})/g, '$1\n'), 'image/jpeg'],
    ['a GIF', (): string => b64(fixtures.gif()), /not a JPEG, PNG or WebP image/],
    ['text named like a JPEG', (): string => b64(fixtures.text()), /not a JPEG, PNG or WebP image/],
    ['one byte over 400 KB', (): string => b64(fixtures.jpeg(400 * KB + 1)), /larger than 400 KB/],
    ['no base64 at all', (): string => 'data:image/jpeg;base64,/9j/', /did not come through as an image/],
  ] as const)('%s', async (_name, photo, expected) => {
    const id = await orderAt('1', 'on_route');
    const answer = await report('1', id, { reason: 'damaged', photo: photo() });
    if (typeof expected === 'string') {
      expect(answer.Result).toBe('true');
      expect((await photoRows(id))[0]).toMatchObject({ content_type: expected });
    } else {
      expect(answer).toMatchObject({ Result: 'false', ResponseCode: '400' });
      expect(answer.ResponseMsg).toMatch(expected);
      // nothing is recorded: the rider sends again with a better photo
      expect((await h.order(id)).stage).toBe('on_route');
      expect(await photoRows(id)).toEqual([]);
    }
  });

  // Base64 grows a photo by a third, so 460 KB becomes about 613 KB of text. Here the answer is
  // 413, whereas a photo one byte over the limit gets 400 in the cases above; in both the rider
  // reads about the photo's size and not about the request's.
  it.each([
    ['delivery_problem', { reason: 'damaged', note: '' }],
    ['delivery_proof', {}],
  ])('%s tells a photo far over the limit in words, not as a body size', async (script, fields) => {
    // A proof needs a delivered order and a report one still on its way, so each script gets the
    // stage it accepts and the photo alone is at fault.
    const id = await orderAt('1', script === 'delivery_proof' ? 'completed' : 'on_route');
    const photo = b64(fixtures.jpeg(460 * KB));
    const answer = await h.script(script, { rid: '1', oid: id, lats: '', longs: '', photo, ...fields }, h.cookies['1']);
    expect(answer).toMatchObject({ Result: 'false', ResponseCode: '413', ResponseMsg: 'The photo is larger than 400 KB. Take it again at a lower size.' });
  });

  it('the global body limit still holds for the other scripts', async () => {
    // 300 KB of bytes make 400 KB of base64. The photo scripts accept more than that, about 533 KB
    // for a photo at their limit, so this shows that their larger allowance does not extend to the
    // list script.
    const res = await h.backend.app.inject({
      method: 'POST',
      url: '/de_api/parcel_history.php',
      payload: { rid: '1', status: 'New', pad: b64(fixtures.jpeg(300 * KB)) },
      headers: { cookie: h.cookies['1'] },
    });
    expect(res.json()).toMatchObject({ Result: 'false', ResponseCode: '413' });
  });
});

describe('delivery_proof.php', () => {
  it('keeps one photo for an order the rider delivered', async () => {
    const id = await orderAt('1', 'completed');
    const first = await proof('1', id, b64(fixtures.png()));
    expect(first).toMatchObject({ Result: 'true', ResponseMsg: `Proof photo for order #${id} saved.` });
    // Unlike a resent report, a second proof is refused. The first is a PNG and the second a JPEG,
    // so the stored type below tells which one was kept.
    const second = await proof('1', id, b64(fixtures.jpeg()));
    expect(second).toMatchObject({ Result: 'false', ResponseCode: '409' });
    expect(second.ResponseMsg).toMatch(/already has a proof photo/);
    expect(await photoRows(id)).toEqual([{ kind: 'proof', content_type: 'image/png', size: 2 * KB }]);
    // A proof is recorded as an event without moving the order: it starts and ends at completed.
    expect((await h.events(id)).filter((e) => e.action === 'proof')).toMatchObject([{ actor: 'rider:1', from_stage: 'completed', to_stage: 'completed' }]);
    const view = await h.office('GET', `/office/api/orders/${id}`);
    // Filtering by photo_url shows that no other event of this order claims a photo; the link is
    // then followed to make sure it really serves one.
    const shown = (view.json.events as Array<Record<string, unknown>>).filter((e) => e.photo_url);
    expect(shown.map((e) => e.action)).toEqual(['proof']);
    const served = await h.backend.app.inject({ method: 'GET', url: String(shown[0].photo_url), headers: { authorization: `Bearer ${OFFICE_TOKEN}` } });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png']);
  });

  it.each([
    ['not delivered yet', 'on_route', '1', (): string => b64(fixtures.jpeg()), '409', /not delivered yet/],
    ['without a photo', 'completed', '1', (): string => '', '400', /Take the proof photo first/],
    ['with a GIF', 'completed', '1', (): string => b64(fixtures.gif()), '400', /not a JPEG, PNG or WebP/],
    ["of another rider's order", 'completed', '2', (): string => b64(fixtures.jpeg()), '404', /not found among your orders/],
  ] as const)('is refused for an order %s', async (_name, stage, sender, photo, code, message) => {
    // The order belongs to rider 1 in every case. In the last one rider 2 sends the photo with a
    // valid session, so ownership is the reason for the refusal.
    const id = await orderAt('1', stage);
    const answer = await proof(sender, id, photo());
    expect(answer).toMatchObject({ Result: 'false', ResponseCode: code });
    expect(answer.ResponseMsg).toMatch(message);
    expect(await photoRows(id)).toEqual([]);
  });

  it('every record tells whether the office requires the photo, from the new order form or the order page', async () => {
    const required = await orderAt('1', 'new', { proof_photo_required: true });
    const optional = await orderAt('1', 'new');
    // Reads the requirement from the list and from the detail script, as the two have to agree for
    // the same order.
    const member = async (id: string) => ({
      list: (await rawListed('1', 'New', id))?.proof_photo,
      info: ((await h.script('parcel_information', { rid: '1', order_id: id }, h.cookies['1'])).LogisticInfo as Record<string, unknown>).proof_photo,
    });
    expect(await member(required)).toEqual({ list: 'required', info: 'required' });
    expect(await member(optional)).toEqual({ list: 'optional', info: 'optional' });

    const set = await h.office('POST', `/office/api/orders/${optional}/proof-requirement`, { required: true });
    expect(set).toMatchObject({ status: 200, json: { proof_photo_required: true } });
    // Both orders were read before the office changed them, so an answer kept from that earlier
    // read would show here as the old value.
    expect(await member(optional)).toEqual({ list: 'required', info: 'required' });
    expect((await h.office('POST', `/office/api/orders/${required}/proof-requirement`, { required: false })).json).toMatchObject({ proof_photo_required: false });
    expect(await member(required)).toEqual({ list: 'optional', info: 'optional' });
    expect((await h.office('POST', '/office/api/orders/99999/proof-requirement', { required: true })).status).toBe(404);
  });
});

describe('the office decides on a reported order', () => {
  // Posts the office's decision on a reported order; without a rider_id in the body the order
  // stays with its current rider.
  const decide = (id: string, body: Record<string, unknown>) => h.office('POST', `/office/api/orders/${id}/decision`, body);

  it('"try again" with the same rider puts a failed delivery back in their live flow, its codes unchanged', async () => {
    const id = await orderAt('1', 'on_route');
    await report('1', id, { reason: 'not_home' });
    expect(await listsOf('1', id)).toEqual(['Completed']);
    const decided = await decide(id, { decision: 'retry' });
    // The delivery goes back to on_route, the stage it failed in, and not to the start; the
    // problem is cleared from the order but stays among its events.
    expect(decided).toMatchObject({ status: 200, json: { stage: 'on_route', rider_id: 1, problem: null, returning: false } });
    expect(await listsOf('1', id)).toEqual(['Ongoing']);
    const back = await listed('1', 'Ongoing', id);
    expect(back).toMatchObject({ status: 'On Route', action: 'complete' });
    // The raw record is used because the app's model might drop the member and so hide that it is
    // still being sent.
    expect(await rawListed('1', 'Ongoing', id)).not.toHaveProperty('problem_reason');
    // the receiver's code from before still works
    expect((await h.script('parcel_status_change', change('1', id, 'complete', { drop_otp: codes.get(id)!.drop }), h.cookies['1'])).Result).toBe('true');
    // Comparing the whole trail proves the order of the steps and that none was recorded twice.
    expect((await h.events(id)).map((e) => e.action)).toEqual(['create', 'collect', 'submit_hub', 'hub_confirm', 'problem', 'retry', 'complete']);
  });

  it('"try again" with another rider moves the order to their live flow and out of the first rider\'s lists', async () => {
    const id = await orderAt('1', 'on_route');
    await report('1', id, { reason: 'refused' });
    // both riders' lists have been read (and may be kept) before the office decides
    expect(await listsOf('1', id)).toEqual(['Completed']);
    expect(await listsOf('3', id)).toEqual([]);
    expect(await decide(id, { decision: 'retry', rider_id: 3 })).toMatchObject({ status: 200, json: { stage: 'on_route', rider_id: 3 } });
    expect(await listsOf('1', id)).toEqual([]);
    expect(await listsOf('3', id)).toEqual(['Ongoing']);
    const event = (await h.events(id)).find((e) => e.action === 'retry');
    // The event names both riders, since the order itself now shows only the new one.
    expect(JSON.parse(event!.detail!)).toEqual({ from_rider_id: 1, to_rider_id: 3 });
  });

  it('"return to sender" sends the parcel to the hub, then to the sender, who takes it with their own code', async () => {
    const id = await orderAt('1', 'on_route');
    const order = await h.order(id);
    await report('1', id, { reason: 'damaged' });
    // The parcel had already left the hub, yet a return sets it back to collected: it has to pass
    // through the hub again, this time with the returning mark set.
    expect(await decide(id, { decision: 'return' })).toMatchObject({ status: 200, json: { stage: 'collected', returning: true } });
    const toHub = await rawListed('1', 'Ongoing', id);
    expect(toHub).toMatchObject({ status: 'Collected', action: 'submit_hub', return_to_sender: '1' });
    // On the way to the hub the record must no longer send the rider to the receiver's address.
    expect(toHub?.drop_address).not.toBe(order.drop_address);

    expect((await h.script('parcel_status_change', change('1', id, 'submit_hub'), h.cookies['1'])).Result).toBe('true');
    expect((await h.office('POST', `/office/api/orders/${id}/hub-confirmation`)).status).toBe(200);
    const toSender = await rawListed('1', 'Ongoing', id);
    // After the hub the sender's address and position take the place of the receiver's, so the
    // usual delivery step now leads back to where the parcel was picked up.
    expect(toSender).toMatchObject({ status: 'On Route', return_to_sender: '1', drop_address: order.pick_address, drop_lat: order.pick_lat, drop_lng: order.pick_lng });
    const info = (await h.script('parcel_information', { rid: '1', order_id: id }, h.cookies['1'])).LogisticInfo as Record<string, unknown>;
    expect(info).toMatchObject({ pick_name: order.pick_name, pick_mobile: order.pick_mobile, drop_address: order.pick_address });

    // The receiver's code must not close a return, because that would record a handover to the
    // sender without the sender taking part.
    const withDrop = await h.script('parcel_status_change', change('1', id, 'complete', { drop_otp: codes.get(id)!.drop }), h.cookies['1']);
    expect(withDrop).toMatchObject({ Result: 'false', ResponseCode: '401' });
    expect(withDrop.ResponseMsg).toMatch(/pickup code from the sender/);
    // The sender's pickup code travels in the drop_otp field: the step is still 'complete', and
    // only the code expected for it has changed.
    const withSenders = await h.script('parcel_status_change', change('1', id, 'complete', { drop_otp: codes.get(id)!.pickup }), h.cookies['1']);
    expect(withSenders.Result).toBe('true');
    expect((await h.order(id)).stage).toBe('completed');
  });

  it.each([
    ['"try again"', 'retry', 'new', 'New'],
    ['"cancel order"', 'cancel', 'cancelled', 'Completed'],
  ] as const)('%s on a failed pickup', async (_name, decision, stage, list) => {
    const id = await orderAt('1', 'new');
    await report('1', id, { reason: 'parcel_not_ready' });
    expect(await decide(id, { decision })).toMatchObject({ status: 200, json: { stage } });
    // A retried pickup returns to New, its stage before the report, while a cancelled one stays
    // among the finished orders.
    expect(await listsOf('1', id)).toEqual([list]);
    if (stage === 'cancelled') {
      expect(await rawListed('1', 'Completed', id)).toMatchObject({ status: 'Cancelled' });
      expect(await h.office('POST', `/office/api/orders/${id}/assignment`, { rider_id: 2 })).toMatchObject({ status: 409, json: { error: `Order #${id} has been cancelled.` } });
      // While the order waited for a decision this same report would have been answered as a
      // repeat. After the cancellation it is refused, so the stage is weighed before the earlier
      // report.
      expect(await report('1', id, { reason: 'parcel_not_ready' })).toMatchObject({ Result: 'false', ResponseCode: '409' });
    } else {
      // The pickup code given out with the order still works after the retry, so the sender needs
      // no new one.
      expect((await h.script('parcel_status_change', change('1', id, 'collect', { pickup_otp: codes.get(id)!.pickup }), h.cookies['1'])).Result).toBe('true');
    }
  });

  it.each([
    ['"return to sender" for a parcel never collected', 'new', { decision: 'return' }, 409, /cannot be returned to its sender: it was never collected/],
    ['"cancel order" for a collected parcel', 'on_route', { decision: 'cancel' }, 409, /cannot be cancelled: it has been collected/],
    ['a rider who does not exist', 'on_route', { decision: 'retry', rider_id: 999 }, 422, /no rider with id 999/],
  ] as const)('refuses %s and leaves the order waiting', async (_name, stage, body, status, message) => {
    const id = await orderAt('1', stage);
    // The reason 'other' with a note is valid for pickups and deliveries alike, so one report
    // serves both stages in the table.
    await report('1', id, { reason: 'other', note: 'Something' });
    const answer = await decide(id, body);
    expect(answer.status).toBe(status);
    expect(String(answer.json.error)).toMatch(message);
    // The order has to keep waiting after a refused decision, so that the office can still make a
    // valid one.
    expect((await h.order(id)).stage).toBe('attempt_failed');
  });

  it('refuses a decision on an order that waits for none, and one on an order that does not exist', async () => {
    const id = await orderAt('1', 'on_route');
    // Without a report there is nothing to decide; the answer names the current stage in words,
    // "on route", and not by its key.
    expect(await decide(id, { decision: 'retry' })).toMatchObject({ status: 409, json: { error: `Order #${id} is not waiting for a decision: it is on route.` } });
    expect((await decide('99999', { decision: 'retry' })).status).toBe(404);
  });

  it("shows the problem, its reason and its photo on the order's timeline", async () => {
    const id = await orderAt('1', 'on_route');
    await report('1', id, { reason: 'other', note: 'Gate locked', photo: b64(fixtures.jpeg()) });
    const view = await h.office('GET', `/office/api/orders/${id}`);
    // The problem carries the stage in which it was reported, on_route, since the order's own
    // stage now says only attempt_failed.
    expect(view.json).toMatchObject({ stage: 'attempt_failed', status: 'Not delivered', problem: { stage: 'on_route', reason: 'Other', note: 'Gate locked' } });
    const event = (view.json.events as Array<Record<string, unknown>>).find((e) => e.action === 'problem');
    // The timeline shows the office the reason's wording, and the photo as a link under the
    // order's own number that ends in a numeric photo id.
    expect(event).toMatchObject({ reason: 'Other', note: 'Gate locked', photo_url: expect.stringMatching(new RegExp(`^/office/api/orders/${id}/photos/\\d+$`)) });
  });
});

describe('serving a kept photo', () => {
  // Set once for the group by the hook below, which runs after the file's own hook, so the harness
  // is already there. The tests only read the photo, which lets them share it.
  let id: string;
  let url: string;
  const photo = fixtures.webp(5 * KB);

  beforeAll(async () => {
    id = await orderAt('1', 'on_route');
    await report('1', id, { reason: 'damaged', photo: b64(photo) });
    const view = await h.office('GET', `/office/api/orders/${id}`);
    url = String((view.json.events as Array<Record<string, unknown>>).find((e) => e.action === 'problem')!.photo_url);
  });

  it('gives the office the bytes as kept, under their own type, private and never sniffed', async () => {
    const res = await h.backend.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${OFFICE_TOKEN}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(String(res.headers['cache-control'])).toMatch(/^private/);
    // Compares the raw bytes with those sent, because reading the body as text could alter binary
    // data and hide a difference.
    expect(Buffer.compare(res.rawPayload, photo)).toBe(0);
  });

  it.each([
    ['a stranger', {}],
    ['the rider who took it, with their session', { cookie: 'rider' }],
    ['a wrong office token', { authorization: 'Bearer not-the-token' }],
  ] as const)('refuses %s', async (_name, headers) => {
    // The table is built before the harness starts, so it cannot hold a real cookie. 'rider' is
    // only a marker that is replaced here with the session of rider 1.
    const sent: Record<string, string> = 'cookie' in headers ? { cookie: h.cookies['1'] } : { ...headers };
    const res = await h.backend.app.inject({ method: 'GET', url, headers: sent });
    // Either status will do, as the callers differ in what they present. What matters is that no
    // image comes back, which the content type confirms.
    expect([401, 403]).toContain(res.statusCode);
    expect(res.headers['content-type']).not.toMatch(/^image/);
  });

  it("answers 404 for a photo asked for under another order's number", async () => {
    // The photo's id stays valid and only the order number in the path changes, to 41001. A lookup
    // by photo id alone would still serve the image, so this shows that the photo has to belong to
    // the order named.
    const other = url.replace(`/orders/${id}/`, '/orders/41001/');
    const res = await h.backend.app.inject({ method: 'GET', url: other, headers: { authorization: `Bearer ${OFFICE_TOKEN}` } });
    expect(res.statusCode).toBe(404);
  });
});
