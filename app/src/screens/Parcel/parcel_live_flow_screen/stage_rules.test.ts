/*
 * Pins the stage rules by running them on orders built from JSON. A table of orders is checked
 * against the four stage tests and the values derived from them, so a change in the order in which
 * a rule tries its conditions shows up as a failing row. Further tables cover which orders count
 * as active and which coordinates become the target. The last test covers where the detailed
 * record is looked up. The builders give each point its own coordinates, so an expected target
 * also tells which record and which end it came from.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../model/json_readers';
import { LogisticInfo } from '../../../model/porcel_model/porcel_infor_model';
import { LogisticHistory } from '../../../model/porcel_model/porcel_model';
import * as r from './stage_rules';

/**
 * The given members are spread last and so replace the defaults: `pick_lat: null` takes away a
 * usable pickup, and `orderid` makes it a different order. The defaults hold no status, action or
 * flags, so a case states those itself.
 */
const order = (json: JsonMap): LogisticHistory =>
  LogisticHistory.fromJson({
    orderid: 'ZX#101',
    pick_address: 'Kungsgatan 1',
    drop_address: 'Avenyn 9',
    pick_lat: '57.70',
    pick_lng: '11.96',
    drop_lat: '57.69',
    drop_lng: '11.98',
    ...json,
  });

/**
 * Same order id as `order()`, but every coordinate differs from the order's own: pickup 57.71
 * against 57.70, drop-off 57.68 against 57.69. The longitude of the drop-off is `drop_long` here
 * and `drop_lng` on the order. The spaces around the phone number are there to be trimmed.
 */
const info = (json: JsonMap = {}): LogisticInfo =>
  LogisticInfo.fromJson({
    orderid: 'ZX#101',
    pick_name: 'Sara Sender',
    pick_mobile: ' +46 70 111 ',
    pick_lat: '57.71',
    pick_lng: '11.95',
    drop_lat: '57.68',
    drop_long: '11.99',
    ...json,
  });

/**
 * With an empty cache and no selection, the lookup can return only the record passed as the third
 * argument, or null.
 */
const noContext: r.TargetContext = { orderInfoCache: new Map(), selectedOrder: null, selectedOrderInfo: null };

/**
 * Written out instead of read from `stageColors`, so that a changed colour in the rules fails
 * here.
 */
const BLUE = 0xff3b82f6;
const AMBER = 0xffd97706;
const GREEN = 0xff10b981;
const PICKUP = '1ST LOCATION \u2022 PICKUP';
const HUB = '2ND LOCATION \u2022 OFFICE HUB';
const DROP = 'DESTINATION \u2022 DROP-OFF';

/**
 * One order and all that the rules should derive from it. The values are not independent: a rule
 * that tries the stages in another order can give a different text or icon for the same flags.
 */
interface Row {
  name: string;
  order: JsonMap;
  /**
   * Left out, the rules get null for the detailed record: the contact becomes a placeholder, the
   * phone null, and the target comes from the order's own coordinates.
   */
  withInfo?: boolean;
  /**
   * The stages may overlap or all be false. A handed-in order is both already submitted and a hub
   * submission, and a collected order with the button text "deliver" is both hub and delivery.
   */
  stages: [pickup: boolean, already: boolean, hub: boolean, delivery: boolean];
  /**
   * An action from the backend wins over the stage and is trimmed but keeps its case: `'Deliver '`
   * gives `'Deliver'`, while a missing one is derived from the stage.
   */
  action: string;
  /**
   * The waiting text beats the order's own button text; that one, trimmed, beats the default of
   * the stage.
   */
  button: string;
  /**
   * `check_circle` stands for delivery and also for an order in no stage.
   */
  icon: r.StageIconName;
  badge: string;
  /**
   * Blue is the fallback too, so an order in no stage has the pickup colour without the pickup
   * badge.
   */
  color: number;
  contact: string;
  /**
   * Needs a pickup or delivery stage as well as a record: the collected order with status
   * "processing" has Sara's name but no phone.
   */
  phone: string | null;
  address: string;
  /**
   * Latitude, then longitude; null when no candidate point is usable, as with both ends at 0, 0.
   */
  target: [number, number] | null;
}

// One row per stage situation; every derived value is checked for each.
const rows: Row[] = [
  {
    name: 'a fresh order',
    order: { status: 'New' },
    withInfo: true,
    stages: [true, false, false, false],
    action: 'collect',
    button: 'Collect',
    icon: 'inventory_2',
    badge: PICKUP,
    color: BLUE,
    contact: 'Sara Sender',
    phone: '+46 70 111',
    address: 'Kungsgatan 1',
    target: [57.71, 11.95],
  },
  {
    name: 'a fresh order without its detailed record',
    order: { status: 'New' },
    stages: [true, false, false, false],
    action: 'collect',
    button: 'Collect',
    icon: 'inventory_2',
    badge: PICKUP,
    color: BLUE,
    contact: 'Sender / Customer',
    phone: null,
    address: 'Kungsgatan 1',
    target: [57.7, 11.96],
  },
  {
    name: 'a fresh order with its own button text',
    order: { status: 'New', btn_text: '  Pick it up  ' },
    withInfo: true,
    stages: [true, false, false, false],
    action: 'collect',
    button: 'Pick it up',
    icon: 'inventory_2',
    badge: PICKUP,
    color: BLUE,
    contact: 'Sara Sender',
    phone: '+46 70 111',
    address: 'Kungsgatan 1',
    target: [57.71, 11.95],
  },
  {
    name: 'after the local update of a collection',
    order: { status: 'Collected', is_collected: true, action: 'submit_hub', btn_text: 'Submitted' },
    withInfo: true,
    stages: [false, false, true, false],
    action: 'submit_hub',
    button: 'Submitted',
    icon: 'domain_verification',
    badge: HUB,
    color: AMBER,
    contact: 'Central Office Hub',
    phone: null,
    address: 'Avenyn 9',
    target: [57.68, 11.99],
  },
  {
    name: 'after the local update of a hand-in',
    order: { status: 'Collected', is_collected: true, is_submitted: true, action: 'already_submitted', btn_text: 'Waiting for Admin Confirmation' },
    stages: [false, true, true, false],
    action: 'already_submitted',
    button: 'Waiting for Admin Confirmation',
    icon: 'hourglass_top',
    badge: HUB,
    color: AMBER,
    contact: 'Central Office Hub',
    phone: null,
    address: 'Avenyn 9',
    target: [57.69, 11.98],
  },
  {
    name: 'a button text saying waiting in capitals, whatever the status',
    order: { status: 'new', btn_text: 'WAITING for office' },
    stages: [false, true, false, false],
    action: 'already_submitted',
    button: 'Waiting for Admin Confirmation',
    icon: 'hourglass_top',
    badge: HUB,
    color: AMBER,
    contact: 'Central Office Hub',
    phone: null,
    address: 'Avenyn 9',
    target: [57.69, 11.98],
  },
  {
    name: 'On Route with nothing else set',
    order: { status: 'On Route' },
    withInfo: true,
    stages: [false, false, false, true],
    action: 'complete',
    button: 'Deliver',
    icon: 'check_circle',
    badge: DROP,
    color: GREEN,
    contact: 'Sara Sender',
    phone: '+46 70 111',
    address: 'Avenyn 9',
    target: [57.68, 11.99],
  },
  {
    name: 'On Route without a detailed record',
    order: { status: 'ON ROUTE' },
    stages: [false, false, false, true],
    action: 'complete',
    button: 'Deliver',
    icon: 'check_circle',
    badge: DROP,
    color: GREEN,
    contact: 'Receiver / Customer',
    phone: null,
    address: 'Avenyn 9',
    target: [57.69, 11.98],
  },
  {
    name: 'Collected text but the flag unset (only row 1 reads the flag)',
    order: { status: 'Collected', is_collected: false },
    stages: [true, false, false, false],
    action: 'collect',
    button: 'Collect',
    icon: 'inventory_2',
    badge: PICKUP,
    color: BLUE,
    contact: 'Sender / Customer',
    phone: null,
    address: 'Kungsgatan 1',
    target: [57.7, 11.96],
  },
  {
    name: 'an untrimmed capitalised Deliver action on a new order',
    order: { status: 'new', action: 'Deliver ' },
    stages: [true, false, false, false],
    action: 'Deliver',
    button: 'Collect',
    icon: 'inventory_2',
    badge: PICKUP,
    color: BLUE,
    contact: 'Sender / Customer',
    phone: null,
    address: 'Kungsgatan 1',
    target: [57.7, 11.96],
  },
  {
    name: 'a collected order in no known stage',
    order: { status: 'processing', is_collected: true },
    withInfo: true,
    stages: [false, false, false, false],
    action: 'collect',
    button: 'Proceed',
    icon: 'check_circle',
    badge: 'ACTIVE ORDER',
    color: BLUE,
    contact: 'Sara Sender',
    phone: null,
    address: 'Avenyn 9',
    target: [57.68, 11.99],
  },
  {
    name: 'pickup and drop-off at 0, 0',
    order: { status: 'New', pick_lat: '0', pick_lng: '0', drop_lat: '0', drop_lng: '0' },
    stages: [true, false, false, false],
    action: 'collect',
    button: 'Collect',
    icon: 'inventory_2',
    badge: PICKUP,
    color: BLUE,
    contact: 'Sender / Customer',
    phone: null,
    address: 'Kungsgatan 1',
    target: null,
  },
  {
    // the hand-in action alone says the parcel is no longer at the pickup
    name: 'a hand-in action on an order not flagged collected, with a status the rules do not know',
    order: { status: 'At hub desk', is_collected: false, action: 'submit_hub' },
    stages: [false, false, true, false],
    action: 'submit_hub',
    button: 'Submitted',
    icon: 'domain_verification',
    badge: HUB,
    color: AMBER,
    contact: 'Central Office Hub',
    phone: null,
    address: 'Avenyn 9',
    target: [57.69, 11.98],
  },
  {
    name: 'a deliver button text on a collected order (hub and delivery both hold)',
    order: { status: 'Submitted', is_collected: true, btn_text: 'deliver' },
    stages: [false, false, true, true],
    action: 'submit_hub',
    button: 'deliver',
    icon: 'domain_verification',
    badge: HUB,
    color: AMBER,
    contact: 'Central Office Hub',
    phone: null,
    address: 'Avenyn 9',
    target: [57.69, 11.98],
  },
  // reported as not deliverable: no stage holds, whatever the flags kept from before say
  ...[
    { name: 'a failed delivery', order: { status: 'Not delivered', action: 'not_delivered', btn_text: 'Not delivered', is_collected: true } },
    { name: 'a failed pickup', order: { status: 'Not collected', action: 'not_delivered', btn_text: 'Not collected', is_collected: false } },
  ].map(
    (failed): Row => ({
      ...failed,
      stages: [false, false, false, false],
      action: 'not_delivered',
      button: failed.order.btn_text,
      icon: 'check_circle',
      badge: 'ACTIVE ORDER',
      color: BLUE,
      contact: 'Receiver / Customer',
      phone: null,
      address: 'Avenyn 9',
      target: [57.69, 11.98],
    }),
  ),
];

describe('stage rules', () => {
  it.each(rows)('$name', (row) => {
    const o = order(row.order);
    const detail = row.withInfo ? info() : null;
    // Must keep the order of the `stages` tuple, since the arrays are compared position by
    // position.
    const stages = [r._isPickupPending(o), r._isAlreadySubmitted(o), r._isHubSubmission(o), r._isDeliveryFlow(o)];
    expect(stages).toEqual(row.stages);
    expect(r._getActionName(o)).toBe(row.action);
    expect(r._getButtonText(o)).toBe(row.button);
    expect(r._getButtonIcon(o).name).toBe(row.icon);
    expect(r._getStageBadgeText(o)).toBe(row.badge);
    expect(r._getStageColor(o)).toBe(row.color);
    expect(r._getContactName(o, detail)).toBe(row.contact);
    expect(r._getContactPhone(o, detail)).toBe(row.phone);
    expect(r._getTargetAddress(o)).toBe(row.address);
    const target = r._getTargetLocation(o, noContext, detail);
    // The `&&` lets a null target through as null, so one assertion covers both a point and its
    // absence.
    expect(target && [target.latitude, target.longitude]).toEqual(row.target);
  });
});

// Either the action or the status is enough to make an order inactive: "On Route" with the action
// `not_delivered` is out, although its status alone would mean delivery. The collected and
// submitted flags play no part.
describe('active orders', () => {
  it.each([
    ['a failed delivery by its action', { status: 'On Route', action: 'not_delivered' }, false],
    ['a failed delivery by its status', { status: 'Not delivered', action: null }, false],
    ['a failed pickup by its status, any case', { status: 'NOT COLLECTED' }, false],
    ['an order the office cancelled', { status: 'Cancelled', action: 'cancelled', is_collected: true }, false],
    ['an order on route', { status: 'On Route', action: 'complete' }, true],
    ['a new order', { status: 'New' }, true],
    ['a hub submission', { status: 'Submitted', is_collected: true, is_submitted: true }, true],
  ] as const)('%s', (_name, o, active) => {
    expect(r.isActiveOrder(order(o))).toBe(active);
  });
});

// Each case spoils the candidates before the one it expects. A pending pickup tries detailed
// pickup, order pickup, detailed drop-off, order drop-off; other orders try both drop-offs first,
// then both pickups, the detailed one leading each pair.
describe('target candidates', () => {
  // Spoils both points of the detailed record, the pickup with text that is no number and the
  // drop-off with 0, 0, so only the order's own points remain.
  const bad = { pick_lat: 'x', pick_lng: '', drop_lat: '0', drop_long: '0' };
  // Only the pair 0, 0 is refused; a latitude of 0 with longitude 12.5 stands. Out-of-range values
  // are corrected, not dropped: latitude 95 becomes 90, longitude 190 becomes 190 - 360 = -170,
  // and 180 becomes -180.
  it.each([
    ['pickup: detailed pickup first', { status: 'New' }, {}, [57.71, 11.95]],
    ['pickup: order pickup when the detailed one is unusable', { status: 'New' }, { pick_lat: 'abc' }, [57.7, 11.96]],
    ['pickup: detailed drop-off next', { status: 'New', pick_lat: null }, { pick_lng: '' }, [57.68, 11.99]],
    ['pickup: order drop-off last', { status: 'New', pick_lat: null }, bad, [57.69, 11.98]],
    ['delivery: detailed drop-off first', { status: 'On Route' }, {}, [57.68, 11.99]],
    ['delivery: order drop-off next', { status: 'On Route' }, { drop_long: 'n/a' }, [57.69, 11.98]],
    ['delivery: detailed pickup next', { status: 'On Route', drop_lng: '' }, { drop_lat: '' }, [57.71, 11.95]],
    ['delivery: order pickup last', { status: 'On Route', drop_lat: '0', drop_lng: '0' }, bad, [57.7, 11.96]],
    ['a point at 0 latitude only is valid', { status: 'On Route' }, { drop_lat: '0', drop_long: '12.5' }, [0, 12.5]],
    ['latitude clamped, longitude wrapped', { status: 'On Route' }, { drop_lat: '95', drop_long: '190' }, [90, -170]],
    ['longitude 180 wraps to -180', { status: 'On Route' }, { drop_lat: '1', drop_long: '180' }, [1, -180]],
    ['none usable anywhere', { status: 'New', pick_lat: null, drop_lat: '0', drop_lng: '0' }, bad, null],
  ] as const)('%s', (_name, o, i, expected) => {
    const t = r._getTargetLocation(order(o), noContext, info(i));
    expect(t && [t.latitude, t.longitude]).toEqual(expected);
  });

  it('finds the detailed record in the cache, else the selection\u2019s, but never another order\u2019s', () => {
    // On route, so the detailed drop-off is the first candidate and the result shows directly
    // whether the record was found.
    const o = order({ status: 'On Route' });
    const record = info({ drop_lat: '10', drop_long: '20' });
    expect(r._getTargetLocation(o, { ...noContext, orderInfoCache: new Map([['ZX#101', record]]) })).toEqual({ latitude: 10, longitude: 20 });
    // The selected order is another object with the same id, which shows that the match is by
    // `orderid` and not by identity.
    expect(r._getTargetLocation(o, { ...noContext, selectedOrder: order({}), selectedOrderInfo: record })).toEqual({ latitude: 10, longitude: 20 });
    const other = order({ orderid: 'ZX#102', status: 'On Route' });
    // The selection holds ZX#101 and the order is ZX#102, so the record with 10, 20 is passed over
    // and the order's own drop-off is used. Taking the record anyway would send the rider to
    // another order's address.
    expect(r._getTargetLocation(other, { ...noContext, selectedOrder: o, selectedOrderInfo: record })).toEqual({ latitude: 57.69, longitude: 11.98 });
    // the one passed wins over the cache
    const passed = info({ drop_lat: '1', drop_long: '2' });
    // Both records belong to ZX#101; 1, 2 instead of 10, 20 shows which was read.
    expect(r._getTargetLocation(o, { ...noContext, orderInfoCache: new Map([['ZX#101', record]]) }, passed)).toEqual({ latitude: 1, longitude: 2 });
  });
});
