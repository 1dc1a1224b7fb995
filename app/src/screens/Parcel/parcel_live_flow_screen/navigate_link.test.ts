/*
 * Checks the link that opens the phone's navigation app, from the choice of the target point to
 * the finished text. An order and its detailed record are given different coordinates, so the
 * numbers in the expected link show which of the two supplied the point. The setting that picks
 * the link form is read by a separate function and checked at the end.
 */
import { describe, expect, it } from 'vitest';
import { navigateLinkFormOf } from '../../../config';
import type { JsonMap } from '../../../model/json_readers';
import { LogisticInfo } from '../../../model/porcel_model/porcel_infor_model';
import { LogisticHistory } from '../../../model/porcel_model/porcel_model';
import { navigateHref, navigateHrefFor } from './navigate_link';

/**
 * Extra fields are spread last, so a row can override the default points, as the row without a
 * usable point does.
 */
const order = (json: JsonMap): LogisticHistory =>
  LogisticHistory.fromJson({ orderid: 'ZX#101', pick_lat: '57.70', pick_lng: '11.96', drop_lat: '57.69', drop_lng: '11.98', ...json });
const info = LogisticInfo.fromJson({ orderid: 'ZX#101', pick_lat: '57.71', pick_lng: '11.95', drop_lat: '57.68', drop_long: '11.99' });
/**
 * An empty context leaves the order and the record argument as the sources of a point.
 */
const none = { orderInfoCache: new Map<string, LogisticInfo>(), selectedOrder: null, selectedOrderInfo: null };

describe('navigate link per stage and form', () => {
  // The record wins over the order: pickup gives 57.71 with it and 57.7 without it, the order's
  // "57.70" losing its zero when read as a number. Empty and "0" coordinates both count as no
  // point, so the link is null.
  it.each([
    { stage: 'pickup', json: { status: 'New', action: 'collect' }, record: info, form: 'directions', href: 'https://www.google.com/maps/dir/?api=1&destination=57.71%2C11.95' },
    { stage: 'pickup', json: { status: 'New', action: 'collect' }, record: info, form: 'geo', href: 'geo:57.71,11.95?q=57.71,11.95' },
    { stage: 'pickup, no record', json: { status: 'New', action: 'collect' }, record: null, form: 'geo', href: 'geo:57.7,11.96?q=57.7,11.96' },
    // the hub has no point of its own: the live flow routes to the drop-off point
    { stage: 'hub', json: { status: 'Collected', action: 'submit_hub', is_collected: true }, record: info, form: 'directions', href: 'https://www.google.com/maps/dir/?api=1&destination=57.68%2C11.99' },
    { stage: 'hub', json: { status: 'Collected', action: 'submit_hub', is_collected: true }, record: info, form: 'geo', href: 'geo:57.68,11.99?q=57.68,11.99' },
    { stage: 'delivery', json: { status: 'On Route', action: 'deliver', is_collected: true }, record: info, form: 'directions', href: 'https://www.google.com/maps/dir/?api=1&destination=57.68%2C11.99' },
    { stage: 'delivery, no record', json: { status: 'On Route', action: 'deliver', is_collected: true }, record: null, form: 'geo', href: 'geo:57.69,11.98?q=57.69,11.98' },
    { stage: 'no usable point', json: { status: 'New', pick_lat: '', pick_lng: '', drop_lat: '0', drop_lng: '0' }, record: null, form: 'geo', href: null },
  ] as const)('$stage, $form', ({ json, record, form, href }) => {
    expect(navigateHrefFor(order(json), none, record, form)).toBe(href);
  });

  // The seventh decimal rounds -33.123456789 to -33.123457, while -70.5 is not padded with zeros.
  it('rounds to six decimals and keeps the sign', () => {
    expect(navigateHref({ latitude: -33.123456789, longitude: -70.5 }, 'geo')).toBe('geo:-33.123457,-70.5?q=-33.123457,-70.5');
  });

  // Blanks and letter case are ignored, and an unset or unknown value falls back to directions.
  it.each([
    ['geo', 'geo'],
    [' GEO ', 'geo'],
    ['directions', 'directions'],
    ['', 'directions'],
    [undefined, 'directions'],
    ['waze', 'directions'],
  ] as const)('setting %j reads as %s', (text, form) => {
    expect(navigateLinkFormOf(text)).toBe(form);
  });
});
