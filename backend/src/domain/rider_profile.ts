import { RIDER_PROFILE_MEMBERS } from '../../../protocol/office';
import type { RiderChanges } from '../repositories/rider_accounts';

/** The members of a rider the office may set, each checked below. */
export const PROFILE_FIELDS = RIDER_PROFILE_MEMBERS;
export type ProfileField = (typeof PROFILE_FIELDS)[number];
export type ProfileInput = Partial<Record<ProfileField, string>>;

/** What the admin is told about a member that is not right: field name to message. */
export type FieldErrors = Partial<Record<ProfileField, string>>;

const decimal = (max: number) => (v: string) => (/^\d+(\.\d+)?$/.test(v) && Number(v) <= max ? null : `a number from 0 to ${max}`);
const url = (v: string) => (/^(https?:\/\/[^\s]+|\/[^\s]*)$/.test(v) ? null : 'a web address (https://...) or a path on this server (/...)');

interface Rule {
  label: string;
  max: number;
  required?: boolean;
  /** Brings the value to the one stored form; runs before the check. */
  normal?: (v: string) => string;
  /** null when fine, else what the value must be. */
  check?: (v: string) => string | null;
}

const RULES: Record<ProfileField, Rule> = {
  title: { label: 'Name', max: 100, required: true },
  // stored as typed at sign-in: digits, a leading + allowed; spaces and dashes are dropped
  mobile: {
    label: 'Mobile number',
    max: 16,
    required: true,
    normal: (v) => v.replace(/[\s\-().]/g, ''),
    check: (v) => (/^\+?\d{6,15}$/.test(v) ? null : '6 to 15 digits, with an optional leading +'),
  },
  email: { label: 'E-mail', max: 200, normal: (v) => v.toLowerCase(), check: (v) => (/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v) ? null : 'an address like name@example.com') },
  dzone: { label: 'Delivery zone', max: 64 },
  vehiid: { label: 'Vehicle', max: 64 },
  ve_img: { label: 'Vehicle image', max: 500, check: url },
  rimg: { label: 'Photo', max: 500, check: url },
  bank_name: { label: 'Bank name', max: 100 },
  ifsc: { label: 'Bank code', max: 11, normal: (v) => v.toUpperCase(), check: (v) => (/^[A-Z0-9]{4,11}$/.test(v) ? null : '4 to 11 letters and digits') },
  acc_number: {
    label: 'Account number',
    max: 42,
    normal: (v) => v.toUpperCase().replace(/\s+/g, ' '),
    check: (v) => (/^[A-Z0-9][A-Z0-9 -]{2,40}[A-Z0-9]$/.test(v) ? null : '4 to 42 letters and digits (spaces allowed)'),
  },
  receipt_name: { label: 'Holder name', max: 100 },
  paypal_id: { label: 'PayPal', max: 200 },
  upi_id: { label: 'UPI id', max: 100 },
  full_address: { label: 'Address', max: 300 },
  pincode: { label: 'Postcode', max: 16 },
  landmark: { label: 'Landmark', max: 200 },
  rate: { label: 'Rating', max: 8, check: decimal(5) },
  commission: { label: 'Commission', max: 8, check: decimal(100) },
  lcode: { label: 'Language code', max: 16 },
};

export function fieldLabel(field: ProfileField): string {
  return RULES[field].label;
}

/**
 * Checks and normalises what the office typed. A new rider (`creating`) needs every required
 * member; an edit sets only the members it names. Empty optional members are stored empty.
 */
export function checkProfile(input: ProfileInput, creating: boolean): { changes: RiderChanges; errors: FieldErrors } {
  const changes: RiderChanges = {};
  const errors: FieldErrors = {};
  for (const field of PROFILE_FIELDS) {
    const rule = RULES[field];
    const given = input[field];
    if (given === undefined && !creating) continue;
    const trimmed = (given ?? '').trim();
    const value = trimmed === '' ? '' : (rule.normal?.(trimmed) ?? trimmed);
    if (value === '') {
      if (rule.required) errors[field] = `${rule.label} is required.`;
      else changes[field] = '';
      continue;
    }
    if (value.length > rule.max) {
      errors[field] = `${rule.label} is at most ${rule.max} characters.`;
      continue;
    }
    const wrong = rule.check?.(value);
    if (wrong) errors[field] = `${rule.label} must be ${wrong}.`;
    else changes[field] = value;
  }
  return { changes, errors };
}
