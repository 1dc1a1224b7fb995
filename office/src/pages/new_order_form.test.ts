/*
 * Runs the new order form's check and its request builder on plain form objects, with no page
 * rendered. The cases spread a change over one complete form, so a reported field comes from that
 * change. Zero amounts must pass, and for bad input the exact set of reported fields is compared.
 */
import { describe, expect, it } from 'vitest';
import { checkOrderForm, emptyOrderForm, requestOf, type OrderFields } from './new_order_form';

/**
 * Passes the check as it stands; weight and total stay empty because both are optional.
 */
const filled: OrderFields = {
  ...emptyOrderForm,
  pick_address: 'Kjellmansgatan 5',
  pick_name: 'Anna Berg',
  pick_mobile: '+46701740605',
  pick_lat: '57.698587',
  pick_lng: '11.937158',
  drop_address: 'Linnégatan 21',
  drop_name: 'Nils Dahl',
  drop_mobile: '+46701740637',
  drop_lat: '57.696048',
  drop_lng: '11.951793',
};

describe('the new order form', () => {
  it('takes a whole form, decimal commas too, and sends trimmed texts and no rider for "later"', () => {
    // Blanks and commas go in together: ' 57,698587 ' must come out as '57.698587', and the empty
    // total as undefined.
    const form = { ...filled, pick_lat: ' 57,698587 ', parcel_weight: '1,5', total: '', pick_name: '  Anna Berg ' };
    expect(checkOrderForm(form)).toEqual({});
    expect(requestOf(form)).toMatchObject({ rider_id: null, pick_lat: '57.698587', pick_name: 'Anna Berg', parcel_weight: '1.5', total: undefined });
    expect(requestOf({ ...form, rider: '3' }).rider_id).toBe(3);
  });

  it('asks for no proof photo unless the office ticks it', () => {
    expect(requestOf(filled).proof_photo_required).toBe(false);
    expect(requestOf({ ...filled, proof_photo: 'required' }).proof_photo_required).toBe(true);
  });

  it.each([
    ['a weight of 0', { parcel_weight: '0' }, { parcel_weight: '0' }],
    ['an amount of 0 (prepaid)', { total: '0' }, { total: '0' }],
    ['both as 0,0', { parcel_weight: '0,0', total: ' 0 ' }, { parcel_weight: '0.0', total: '0' }],
  ])('takes %s and sends it', (_name, change, sent) => {
    const form = { ...filled, ...change };
    expect(checkOrderForm(form)).toEqual({});
    expect(requestOf(form)).toMatchObject(sent);
  });

  it.each<[string, Partial<OrderFields>, Array<keyof OrderFields>]>([
    ['an empty form', emptyOrderForm, ['pick_address', 'pick_name', 'pick_mobile', 'drop_address', 'drop_name', 'drop_mobile', 'pick_lat', 'pick_lng', 'drop_lat', 'drop_lng']],
    ['blanks for a name', { drop_name: '   ' }, ['drop_name']],
    ['a latitude past the pole', { pick_lat: '91' }, ['pick_lat']],
    ['a longitude that is no number', { drop_lng: '11.9E' }, ['drop_lng']],
    ['a point left at 0', { drop_lat: '0' }, ['drop_lat']],
    ['a negative weight', { parcel_weight: '-2' }, ['parcel_weight']],
    ['an amount in words', { total: 'ten' }, ['total']],
  ])('points at the fields of %s', (_name, change, fields) => {
    // Both lists are sorted, so it counts which fields are reported and not the order in which the
    // check finds them.
    expect(Object.keys(checkOrderForm({ ...filled, ...change })).sort()).toEqual([...fields].sort());
  });
});
