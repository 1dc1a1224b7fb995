/*
 * Takes one order from new to completed and checks at each stage which next place and which
 * contact the two rider scripts give, reading the answers through the app's own model classes.
 * From the collect until the office confirms the hub, the rider is sent to the hub with the sender
 * as contact; after that both are the receiver's. The same order then serves to check the office's
 * view and the notes and amount shown to the rider.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LogisticInfo } from '../../app/src/model/porcel_model/porcel_infor_model';
import { PorcelModel } from '../../app/src/model/porcel_model/porcel_model';
import { change, startHarness, type Answer, type Harness } from './order_harness';

const START = new Date(2026, 4, 20, 12, 0, 0).getTime();
const HUB = { HUB_POSITION: '57.71010,11.97020', HUB_ADDRESS: 'Nils Ericsonsplatsen 1, 411 03 Göteborg' };
const sender = { address: 'Kjellmansgatan 5, 413 18 Göteborg', lat: '57.698587', lng: '11.937158', name: 'Anna Berg', mobile: '0701234567' };
const receiver = { address: 'Linnégatan 21, 413 04 Göteborg', lat: '57.696048', lng: '11.951793', name: 'Erik Holm', mobile: '0739876543' };
/**
 * The same position as in `HUB`, split in two. The comparison is on text, so the digits must match
 * exactly: '57.7101' would not equal '57.71010'.
 */
const hub = { address: HUB.HUB_ADDRESS, lat: '57.71010', lng: '11.97020' };

let h: Harness;
/**
 * Filled in `beforeAll`, which runs after the test tables below have been built. The tables
 * therefore hold functions that read the id and the codes when a test runs; a plain value would
 * still be the empty string.
 */
let orderid = '';
let codes = { pickup: '', drop: '' };

beforeAll(async () => {
  h = await startHarness(START, HUB);
  const created = await h.office('POST', '/office/api/orders', {
    rider_id: 3,
    pick_address: sender.address,
    pick_lat: sender.lat,
    pick_lng: sender.lng,
    pick_name: sender.name,
    pick_mobile: sender.mobile,
    drop_address: receiver.address,
    drop_lat: receiver.lat,
    drop_lng: receiver.lng,
    drop_name: receiver.name,
    drop_mobile: receiver.mobile,
    total: '249.50',
    p_method_name: 'Cash on delivery',
    notes: 'Gate code 1234; leave with the neighbour if out.',
  });
  expect(created.status).toBe(201);
  orderid = String(created.json.orderid);
  // Both codes come from the office's answer to the new order: the first is needed to collect it,
  // the second to complete it.
  codes = { pickup: String(created.json.pickup_code), drop: String(created.json.drop_code) };
});
afterAll(async () => {
  await h.close();
});

const rider = (): string => h.cookies['3'];
/**
 * Hands the answer back so that it can be wrapped around a call; on failure the test shows the
 * script's own message.
 */
const ok = (answer: Answer): Answer => {
  expect(answer, answer.ResponseMsg).toMatchObject({ Result: 'true' });
  return answer;
};

/** What both scripts answer now for the next place and the contact, read as the app reads them. */
async function recordsNow(list: 'New' | 'Ongoing' | 'Completed') {
  const listed = PorcelModel.fromJson(ok(await h.script('parcel_history', { rid: '3', dzone: '', vid: '', status: list }, rider())));
  // If the order is not in the list asked for, this is undefined and so is `listed` below, so an
  // order in the wrong list fails the comparison too.
  const order = listed.LogisticHistory.find((o) => o.orderid === orderid);
  const info = LogisticInfo.fromJson(ok(await h.script('parcel_information', { rid: '3', order_id: orderid }, rider())).LogisticInfo as Record<string, unknown>);
  // The list calls the longitude `drop_lng` and the information calls it `drop_long`. Both are
  // brought into one shape so that a single expected value fits the two scripts.
  return {
    listed: order && { address: order.drop_address, lat: order.drop_lat, lng: order.drop_lng, pickup: order.pick_address },
    info: { address: info.drop_address, lat: info.drop_lat, lng: info.drop_long, pickup: info.pick_address },
    contact: { name: info.pick_name, mobile: info.pick_mobile },
  };
}

/**
 * The pickup address is expected to be the sender's at all stages; only the drop fields follow the
 * leg.
 */
const place = (p: { address: string; lat: string; lng: string }) => ({ address: p.address, lat: p.lat, lng: p.lng, pickup: sender.address });
/**
 * Compared with `pick_name` and `pick_mobile`, which hold the receiver once the hub is confirmed,
 * although the pickup address beside them does not change.
 */
const person = (p: { name: string; mobile: string }) => ({ name: p.name, mobile: p.mobile });

// each row's step moves the order into the row's stage; the rows run in order
const stages: Array<[stage: string, list: 'New' | 'Ongoing' | 'Completed', step: () => Promise<unknown>, next: typeof hub, contact: typeof sender]> = [
  ['new', 'New', async () => {}, receiver, sender],
  ['collected', 'Ongoing', async () => ok(await h.script('parcel_status_change', change('3', orderid, 'collect', { otp: codes.pickup }), rider())), hub, sender],
  ['submitted', 'Ongoing', async () => ok(await h.script('parcel_status_change', change('3', orderid, 'submit_hub'), rider())), hub, sender],
  ['on route', 'Ongoing', async () => expect((await h.office('POST', `/office/api/orders/${orderid}/hub-confirmation`)).status).toBe(200), receiver, receiver],
  ['completed', 'Completed', async () => ok(await h.script('parcel_status_change', change('3', orderid, 'complete', { otp: codes.drop }), rider())), receiver, receiver],
];

describe('the records carry the leg the rider is on', () => {
  it.each(stages)('%s: the next place and the contact', async (_stage, list, step, next, contact) => {
    // The step has to come before the reading, as it brings the order into the stage; for 'new' it
    // does nothing because the order was just created.
    await step();
    const now = await recordsNow(list);
    expect(now.listed).toEqual(place(next));
    expect(now.info).toEqual(place(next));
    expect(now.contact).toEqual(person(contact));
  });

  it('the office still sees both ends as entered', async () => {
    // The order is completed by now and the rider's records have pointed at the hub on the way, so
    // this shows that the stored addresses were not overwritten.
    const view = await h.office('GET', `/office/api/orders/${orderid}`);
    expect(view.json).toMatchObject({
      pick_address: sender.address,
      pick_name: sender.name,
      pick_mobile: sender.mobile,
      drop_address: receiver.address,
      drop_name: receiver.name,
      drop_mobile: receiver.mobile,
      drop_lat: receiver.lat,
    });
  });
});

describe('the office’s words reach the rider', () => {
  it.each([
    // order, rider, notes, amount to collect
    ['the console’s order (cash on delivery)', () => orderid, '3', 'Gate code 1234; leave with the neighbour if out.', '249.50 SEK'],
    ['a demo order paid by card', () => '41002', '1', '', ''],
  ])('%s: notes and amount in parcel_information.php', async (_name, id, rid, notes, amount) => {
    // `id()` is called here, when the order exists. The first row asks about an order that is
    // already completed, and its notes and amount are still given; an order paid by card has an
    // empty amount, not a zero.
    const answer = ok(await h.script('parcel_information', { rid, order_id: id() }, h.cookies[rid as '1' | '3']));
    expect(answer.LogisticInfo).toMatchObject({ notes, amount_to_collect: amount });
  });
});
