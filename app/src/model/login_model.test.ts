/*
 * Checks how a login answer is read, written and restored. Small builders produce a valid answer,
 * and each failing case spoils one member of it, so a thrown FormatError can be traced to that
 * member. The success case follows a parsed model back to JSON and compares the key order, and the
 * last case sends a model through a structured copy and back.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, type JsonMap } from './json_readers';
import { Dboydata, LoginModel } from './login_model';

/**
 * Order matters here: the written keys are compared with `toEqual`, which checks arrays position
 * by position.
 */
const DBOY_KEYS = [
  'id', 'title', 'rimg', 'status', 'rate', 'lcode', 'full_address', 'pincode', 'landmark', 'commission',
  'bank_name', 'ifsc', 'receipt_name', 'acc_number', 'paypal_id', 'upi_id', 'email', 'password', 'rstatus',
  'mobile', 'accept', 'reject', 'complete', 'dzone', 'vehiid', 've_img',
];

function dboyJson(overrides: JsonMap = {}): JsonMap {
  // Overrides are spread last so they win: `{ id: 7 }` replaces 'id-value' with the number 7, and
  // an unknown key such as `extra` is simply added.
  return { ...Object.fromEntries(DBOY_KEYS.map((key) => [key, `${key}-value`])), ...overrides };
}

function loginJson(dboydata: unknown = dboyJson(), overrides: JsonMap = {}): JsonMap {
  return { dboydata, currency: '€', ResponseCode: '200', Result: 'true', ResponseMsg: 'Welcome', ...overrides };
}

describe('LoginModel', () => {
  it('reads every member and writes them back in order', () => {
    const model = LoginModel.fromJson(loginJson(dboyJson({ id: '7', extra: 'ignored' })));
    expect(model.dboydata.id).toBe('7');
    expect(model.dboydata.ve_img).toBe('ve_img-value');
    expect(Object.keys(model.toJson())).toEqual(['dboydata', 'currency', 'ResponseCode', 'Result', 'ResponseMsg']);
    expect(Object.keys(model.dboydata.toJson())).toEqual(DBOY_KEYS);
    expect(model.dboydata.toJson()).not.toHaveProperty('extra');
  });

  // Leaves the key out altogether, whereas the `undefined` overrides below keep their key without
  // a value.
  const rest = Object.fromEntries(DBOY_KEYS.filter((k) => k !== 've_img').map((k) => [k, 'x']));
  it.each<[string, JsonMap]>([
    ['dboydata without ve_img', loginJson(rest)],
    ['id as the number 7', loginJson(dboyJson({ id: 7 }))],
    ['a null password', loginJson(dboyJson({ password: null }))],
    ['a nested object member', loginJson(dboyJson({ title: { a: 1 } }))],
    ['dboydata as text', loginJson('{}')],
    ['dboydata missing', loginJson(dboyJson(), { dboydata: undefined })],
    ['currency as number', loginJson(dboyJson(), { currency: 1 })],
    ['Result as a JSON boolean', loginJson(dboyJson(), { Result: true })],
    ['ResponseMsg missing', loginJson(dboyJson(), { ResponseMsg: undefined })],
  ])('fails on %s', (_name, json) => {
    expect(() => LoginModel.fromJson(json)).toThrow(FormatError);
  });

  it('restores the class from a structured copy', () => {
    // A structured clone keeps the fields but not the prototype, so `copy` has no `toJson` until
    // it is restored.
    const copy = structuredClone(LoginModel.fromJson(loginJson()));
    const restored = LoginModel.restore(copy);
    expect(restored).toBeInstanceOf(LoginModel);
    expect(restored.dboydata).toBeInstanceOf(Dboydata);
    expect(restored.toJson()).toEqual(LoginModel.fromJson(loginJson()).toJson());
  });
});
