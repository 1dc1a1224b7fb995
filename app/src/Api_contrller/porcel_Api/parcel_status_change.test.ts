import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fakes';
import { ever } from '../../platform/reactive';
import { ApiError, type ApiResponse, type HttpClient } from '../../platform/http_client';
import { ParcelStatusChange, statusChangeBody } from './parcel_status_change';
import { ParcelController, TabController } from './porcel_controller';

let fakes: FakePlatform;
let post: MockInstance<HttpClient['post']>;

const reply = (data: unknown, statusCode = 200): ApiResponse => ({ statusCode, data, headers: new Headers() });
const envelope = (Result: string, extra: Record<string, unknown> = {}) => ({ ResponseCode: '200', Result, ResponseMsg: 'Order updated', Next_step: 'submit_hub', ...extra });

beforeEach(() => {
  fakes = installFakePlatform();
  post = vi.spyOn(fakes.http, 'post');
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('status change request', () => {
  it.each([
    ['ZX#123', '123'],
    ['A#B# 77 ', ' 77 '],
    ['555', '555'],
    ['ends#', ''],
  ])('orderid %j is sent as oid %j', (orderid, oid) => {
    expect(statusChangeBody('1.0', '2.0', orderid, '7', 'collect').oid).toBe(oid);
  });

  it.each([
    ['collect', { otp: '123456', pickupOtp: '123456' }, ['rid', 'oid', 'stopid', 'status', 'lats', 'longs', 'otp', 'pickup_otp']],
    ['complete', { otp: '654321', dropOtp: '654321' }, ['rid', 'oid', 'stopid', 'status', 'lats', 'longs', 'otp', 'drop_otp']],
    ['submit_hub', {}, ['rid', 'oid', 'stopid', 'status', 'lats', 'longs']],
    ['collect', { otp: '', pickupOtp: '', dropOtp: '' }, ['rid', 'oid', 'stopid', 'status', 'lats', 'longs']],
  ] as const)('%s with %j sends keys in order', (status, codes, keys) => {
    const body = statusChangeBody('57.7', '11.9', 'ZX#9', '7', status, codes);
    expect(Object.keys(body)).toEqual(keys);
    expect(body).toMatchObject({ rid: '7', oid: '9', stopid: '0', status, lats: '57.7', longs: '11.9' });
  });
});

describe('ParcelStatusChange.parcelChangeApi', () => {
  it('uses the registered ParcelController', () => {
    const shared = fakes.registry.put(new ParcelController());
    expect(new ParcelStatusChange().parcelController).toBe(shared);
  });

  it('names the call in busyKey while it is in flight and posts the body', async () => {
    const seen: string[] = [];
    const c = new ParcelStatusChange();
    const stop = ever(c.busyKey, (v) => seen.push(v));
    post.mockResolvedValue(reply(envelope('true')));
    const ok = await c.parcelChangeApi('57.0', '11.0', 'ZX#5', '7', 'collect', { otp: '111111', pickupOtp: '111111' });
    stop();
    expect(ok).toBe(true);
    expect(seen).toEqual(['ZX#5_collect', '']);
    expect(post).toHaveBeenCalledWith('parcel_status_change.php', {
      rid: '7',
      oid: '5',
      stopid: '0',
      status: 'collect',
      lats: '57.0',
      longs: '11.0',
      otp: '111111',
      pickup_otp: '111111',
    }, { signal: c.signal });
    expect(fakes.toaster.messages).toEqual(['Order updated']);
  });

  it.each([
    ['success', () => reply(envelope('true')), true, ['Order updated']],
    ['success as JSON text', () => reply(JSON.stringify(envelope('true'))), true, ['Order updated']],
    ['success without a message member', () => reply({ ResponseCode: '200', Result: 'true', Next_step: 'x' }), false, null],
    ['a refusal', () => reply(envelope('false', { ResponseMsg: 'Wrong pickup code' })), false, ['Wrong pickup code']],
    ['a refusal without a message', () => reply({ Result: 'false' }), false, ['Operation failed']],
    ['a boolean true is no success', () => reply({ ...envelope('true'), Result: true }), false, ['Order updated']],
    ['another 2xx status', () => reply(envelope('true'), 202), false, ['Something went wrong! (202)']],
    ['a time-out', () => Promise.reject(new ApiError('connectionTimeout', 'slow')), false, ['Connection timed out']],
    ['a rejected status', () => Promise.reject(new ApiError('badResponse', 'status 500')), false, ['Connection error']],
    ['a receive time-out', () => Promise.reject(new ApiError('receiveTimeout', 'slow body')), false, ['Connection error']],
    ['an answer without Next_step', () => reply({ ResponseCode: '200', Result: 'true', ResponseMsg: 'Done' }), false, null],
  ])('%s', async (_name, answer, ok, toasts) => {
    post.mockImplementation(() => Promise.resolve(answer()));
    const c = new ParcelStatusChange();
    expect(await c.parcelChangeApi('1.0', '2.0', 'ZX#5', '7', 'submit_hub')).toBe(ok);
    expect(c.busyKey.value).toBe('');
    if (toasts) expect(fakes.toaster.messages).toEqual(toasts);
    else {
      expect(fakes.toaster.messages).toHaveLength(1);
      expect(fakes.toaster.messages[0]).toMatch(/^Connection error: FormatError: Parcelchange\.(Next_step|ResponseMsg) must be a JSON string/);
    }
  });

  it('jumps the parcel tab to the completed orders on a delivery only', async () => {
    post.mockResolvedValue(reply(envelope('true')));
    const c = new ParcelStatusChange();
    await c.parcelChangeApi('1.0', '2.0', 'ZX#5', '7', 'complete', { otp: '123456', dropOtp: '123456' });
    c.parcelController.tabController = new TabController(2);
    await c.parcelChangeApi('1.0', '2.0', 'ZX#5', '7', 'collect', { otp: '123456' });
    expect(c.parcelController.tabController.index).toBe(0);
    await c.parcelChangeApi('1.0', '2.0', 'ZX#5', '7', 'complete', { otp: '123456', dropOtp: '123456' });
    expect(c.parcelController.tabController.index).toBe(1);
    // a disposed tab bar does not turn a delivery into a failure
    c.parcelController.tabController.dispose();
    expect(await c.parcelChangeApi('1.0', '2.0', 'ZX#6', '7', 'complete', { otp: '123456' })).toBe(true);
  });
});
