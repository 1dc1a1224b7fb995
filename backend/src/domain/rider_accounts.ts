/*
 * Creates, edits, deactivates and reactivates rider accounts and resets their passwords on the
 * office's behalf. Each operation refuses bad input or an unknown rider with a `kind` result
 * instead of throwing, then writes through the repositories and afterwards publishes on the bus,
 * so listeners hear of a change once it is stored. The rider in a successful answer is read afresh
 * from the store. Resetting and deactivating also end sessions, and wait for the bus to send
 * before they answer.
 */
import { randomInt } from 'node:crypto';
import type { EventBus } from '../cluster/event_bus';
import type { AppContext } from '../context';
import { deactivateRider, findRiderAccount, reactivateRider, replaceRiderPassword, updateRider, type RiderAccountRow } from '../repositories/rider_accounts';
import { findRiderById, findRiderByMobile, insertRider } from '../repositories/riders';
import type { OrderRow } from '../repositories/orders';
import { hashSecret } from '../security/passwords';
import { publishOrderChange } from './board_events';
import { checkProfile, type FieldErrors, type ProfileInput } from './rider_profile';
import { isActiveRider } from './riders';

type Ctx = AppContext & { bus: EventBus };

// no 0/o, 1/l/i: read out over the phone and typed on one
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
const ONE_TIME_LENGTH = 12;

/** A password the office hands to the rider once; the store keeps only its hash. */
export function oneTimePassword(): string {
  let out = '';
  // `randomInt` draws from the crypto source and gives each of the 31 characters the same chance,
  // which a random byte taken modulo 31 would not.
  for (let i = 0; i < ONE_TIME_LENGTH; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  // Twelve characters come out as three groups of four, such as abcd-efgh-jkmn. The dashes belong
  // to the password: the callers hash this 14-character text as it is.
  return `${out.slice(0, 4)}-${out.slice(4, 8)}-${out.slice(8)}`;
}

const MOBILE_TAKEN = 'Another rider has this mobile number.';

/**
 * `password` is set for a new rider only; an edit leaves it out.
 */
export type SaveOutcome = { kind: 'saved'; rider: RiderAccountRow; password?: string } | { kind: 'invalid'; errors: FieldErrors } | { kind: 'not_found' };

/** A new, active rider with a one-time password for the first sign-in. */
export async function createRider(ctx: Ctx, input: ProfileInput): Promise<SaveOutcome> {
  // With `true`, a missing title or mobile becomes an error, so past the next line both are set
  // and the `!` marks below hold.
  const { changes, errors } = checkProfile(input, true);
  if (Object.keys(errors).length) return { kind: 'invalid', errors };
  // Answers the common duplicate before the work of hashing; two simultaneous adds can both pass
  // here and are told apart by the insert.
  if (await findRiderByMobile(ctx.db, changes.mobile!)) return { kind: 'invalid', errors: { mobile: MOBILE_TAKEN } };
  const password = oneTimePassword();
  const base = { rimg: '', rate: '0', lcode: '', full_address: '', pincode: '', landmark: '', commission: '0', bank_name: '', ifsc: '', receipt_name: '', acc_number: '' };
  const blank = { ...base, paypal_id: '', upi_id: '', email: '', dzone: '', vehiid: '', ve_img: '', rstatus: '1', accept: '0', reject: '0' };
  let id: number;
  try {
    // Order matters in this object: checked input overrides the blanks, and `status`, coming last,
    // makes the rider active whatever came before.
    id = await insertRider(ctx.db, { ...blank, ...changes, title: changes.title!, mobile: changes.mobile!, status: '1', password_hash: await hashSecret(password) }, ctx.now());
  } catch (error) {
    // the same number added at the same moment elsewhere: the unique index decides
    if (await findRiderByMobile(ctx.db, changes.mobile!)) return { kind: 'invalid', errors: { mobile: MOBILE_TAKEN } };
    // The number is still free, so the insert failed for another reason, which the caller must
    // see.
    throw error;
  }
  ctx.bus.publish('office:board', { type: 'rider', riderId: id });
  return { kind: 'saved', rider: (await findRiderAccount(ctx.db, id, ctx.now()))!, password };
}

/** Changes the members named; the app shows them from the rider's next sign-in. */
export async function editRider(ctx: Ctx, id: number, input: ProfileInput): Promise<SaveOutcome> {
  if (!(await findRiderById(ctx.db, id))) return { kind: 'not_found' };
  const { changes, errors } = checkProfile(input, false);
  if (Object.keys(errors).length) return { kind: 'invalid', errors };
  // A false result is answered as a number clash, so `updateRider` must keep false for that case
  // alone.
  if (!(await updateRider(ctx.db, id, changes))) return { kind: 'invalid', errors: { mobile: MOBILE_TAKEN } };
  ctx.bus.publish('office:board', { type: 'rider', riderId: id });
  return { kind: 'saved', rider: (await findRiderAccount(ctx.db, id, ctx.now()))! };
}

/** A new one-time password; every session of the rider ends, with its streams. */
export async function resetRiderPassword(ctx: Ctx, id: number): Promise<{ kind: 'reset'; rider: RiderAccountRow; password: string; sessionsEnded: number } | { kind: 'not_found' }> {
  if (!(await findRiderById(ctx.db, id))) return { kind: 'not_found' };
  const password = oneTimePassword();
  // The sessions returned here are the ones announced as ended and counted in the answer.
  const sessions = await replaceRiderPassword(ctx.db, id, await hashSecret(password));
  if (sessions.length) ctx.bus.publish('session:end', { sessions });
  // the rider's next request may reach any instance
  await ctx.bus.sent();
  return { kind: 'reset', rider: (await findRiderAccount(ctx.db, id, ctx.now()))!, password, sessionsEnded: sessions.length };
}

export type DeactivationOutcome =
  | { kind: 'deactivated'; rider: RiderAccountRow; moved: OrderRow[]; successorId: number | null; sessionsEnded: number }
  | { kind: 'busy'; activeOrders: number; pendingHandovers: number }
  | { kind: 'bad_successor'; reason: string }
  | { kind: 'not_found' };

/**
 * Takes a rider off the fleet: refused while they hold active orders or an open handover
 * request, unless `successorId` (an active colleague) takes them over in the same step.
 */
export async function deactivate(ctx: Ctx, id: number, successorId: number | null, by: string | null): Promise<DeactivationOutcome> {
  // A null successor skips these checks and leaves it to `deactivateRider` to refuse a rider who
  // still has work. A named one must be somebody else, exist and be active, all settled before
  // anything is written.
  if (successorId !== null) {
    if (successorId === id) return { kind: 'bad_successor', reason: 'A rider cannot take over their own orders.' };
    const successor = await findRiderById(ctx.db, successorId);
    if (!successor) return { kind: 'bad_successor', reason: `There is no rider with id ${successorId}.` };
    if (!isActiveRider(successor)) return { kind: 'bad_successor', reason: `${successor.title} is not an active rider and cannot take orders.` };
  }
  const outcome = await deactivateRider(ctx.db, id, successorId, ctx.now(), by);
  // A refusal passes to the caller unchanged, and nothing is published for it.
  if (outcome.kind !== 'deactivated') return outcome;
  if (outcome.sessions.length) ctx.bus.publish('session:end', { sessions: outcome.sessions });
  if (outcome.devices.length) ctx.bus.publish('push:drop', { devices: outcome.devices });
  // Both riders are named because the order leaves one list and joins the other.
  for (const order of outcome.moved) publishOrderChange(ctx.bus, order.orderid, [id, successorId]);
  for (const requestId of outcome.cancelledHandovers) ctx.bus.publish('office:board', { type: 'handover', requestId });
  ctx.bus.publish('office:board', { type: 'rider', riderId: id });
  // Waits until the events are out, so that the ended sessions are announced before the office
  // reads that the rider is off.
  await ctx.bus.sent();
  return { kind: 'deactivated', rider: (await findRiderAccount(ctx.db, id, ctx.now()))!, moved: outcome.moved, successorId, sessionsEnded: outcome.sessions.length };
}

export async function reactivate(ctx: Ctx, id: number): Promise<{ kind: 'reactivated'; rider: RiderAccountRow } | { kind: 'not_found' }> {
  if (!(await findRiderById(ctx.db, id))) return { kind: 'not_found' };
  await reactivateRider(ctx.db, id);
  ctx.bus.publish('office:board', { type: 'rider', riderId: id });
  return { kind: 'reactivated', rider: (await findRiderAccount(ctx.db, id, ctx.now()))! };
}
