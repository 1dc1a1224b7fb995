/*
 * Takes a rider's report that an order cannot go on, and the proof photo that follows a delivery.
 * Both handlers run in the same order: validation error, signed-in rider, order lookup, photo
 * check, then a domain call whose outcome is turned into an envelope by a switch on its kind. The
 * lookup is handed to the domain call as the function find, not as an order already read, so the
 * domain code does its own reading. Validation errors are attached to the request, which lets the
 * handlers word the answer themselves.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { coordinateText } from '../../geometry';
import { MAX_NOTE_CHARS, problemReasons, reportProblem, saveProof, type ProblemOutcome, type ProofOutcome } from '../../domain/orders/delivery_problem';
import { checkPhoto, MAX_PHOTO_BYTES, type PhotoCheck } from '../../domain/orders/photos';
import { isEnvelope, riderFor } from '../../plugins/rider_session';
import { riderActor } from '../../repositories/order_changes';
import { DeliveryProblemBody, DeliveryProofBody } from '../../schemas/de_api';
import { scriptReply } from '../../schemas/replies';
import { stageMembersOf } from '../../wire/logistic_history';
import { fail, ok, type Envelope } from '../../wire/envelope';
import { riderOrderLookup } from './rider_order';

/** A photo's base64 and the rest of the form: the only scripts that take more than the global limit. */
export const PHOTO_BODY_LIMIT = 600 * 1024;
/**
 * Spread into both routes. The error handler of the surface reads tooLargeText when a body exceeds
 * bodyLimit (status 413). Base64 spends 4 characters on 3 bytes, so a 600 KB body has room for
 * less than 450 KB of photo.
 */
const photoRoute = { bodyLimit: PHOTO_BODY_LIMIT, config: { tooLargeText: `The photo is larger than ${MAX_PHOTO_BYTES / 1024} KB. Take it again at a lower size.` } };

const NOT_YOURS = 'This order is no longer assigned to you.';
const notFound = (oid: string): Envelope => fail(`Order #${oid} was not found among your orders.`, '404');

/**
 * Map keys come in insertion order, so the reasons are listed in the order the map defines them.
 */
const reasonList = (names: ReadonlyMap<string, string>): string => [...names.keys()].join(', ');

/**
 * The oid sent by the phone is needed for no_order alone, where there is no row to name; the other
 * texts take the orderid from the order in the outcome.
 */
function problemAnswer(oid: string, outcome: ProblemOutcome): Envelope {
  switch (outcome.kind) {
    case 'no_order':
      return notFound(oid);
    case 'no_longer_yours':
      return fail(NOT_YOURS, '409');
    case 'wrong_stage':
      return fail(`No problem can be reported for order #${outcome.order.orderid}: it is ${stageMembersOf(outcome.order).status.toLowerCase()}.`, '409');
    case 'unknown_reason':
      // The accepted reasons depend on the stage the order is in, so the list is picked by
      // outcome.stage.
      return fail(`Choose a reason for order #${outcome.order.orderid}: ${reasonList(problemReasons[outcome.stage])}.`, '400');
    case 'needs_note':
      return fail('Say in a few words what happened: "Other" needs a note.', '400');
    case 'note_too_long':
      return fail(`The note is too long: at most ${MAX_NOTE_CHARS} characters.`, '400');
    case 'reported':
      return ok(`Order #${outcome.order.orderid} reported: ${outcome.reasonText}. The office will decide what happens next.`);
  }
}

function proofAnswer(oid: string, outcome: ProofOutcome): Envelope {
  switch (outcome.kind) {
    case 'no_order':
      return notFound(oid);
    case 'not_completed':
      return fail(`Order #${outcome.order.orderid} is not delivered yet: a proof photo follows the delivery.`, '409');
    case 'has_proof':
      return fail(`Order #${outcome.order.orderid} already has a proof photo.`, '409');
    case 'saved':
      return ok(`Proof photo for order #${outcome.order.orderid} saved.`);
  }
}

/** Where the rider stood; neither coordinate when one is missing (location off). */
function positionOf(lats: string | number, longs: string | number): { lat: string | null; lng: string | null } {
  // 90 and 180 are the largest absolute degrees of a latitude and a longitude.
  const lat = coordinateText(lats, 90);
  const lng = coordinateText(longs, 180);
  // Both or neither: a latitude that passes beside a longitude that does not gives two nulls, so
  // half a position is never stored as if it were a place.
  return lat === null || lng === null ? { lat: null, lng: null } : { lat, lng };
}

/**
 * Gives null for a missing photo and for a bad one alike, so callers must deal with the bad kind
 * before they call this.
 */
const photoOf = (check: PhotoCheck) => (check.kind === 'photo' ? { bytes: check.bytes, contentType: check.contentType } : null);

/** A rider cannot deliver (or collect) an order, says why, and may add a photo; and the photo at the door after a delivery. */
export function deliveryProblem(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/delivery_problem.php',
    { schema: { body: DeliveryProblemBody, ...scriptReply }, attachValidation: true, ...photoRoute },
    async (request) => {
      if (request.validationError) return fail(`Invalid request: ${request.validationError.message}`, '400');
      const body = request.body;
      const rider = riderFor(request, body.rid);
      // riderFor gives either a rider or a ready refusal, which is passed on as it is.
      if (isEnvelope(rider)) return rider;
      const { oid, find } = riderOrderLookup(app.db, rider.id, body.oid);
      const photo = checkPhoto(body.photo ?? '');
      // The order is looked up before the photo is criticised, so an order that is not the rider's
      // gets the 404 whatever the photo was. A missing photo (kind none) is no error here and the
      // report goes on without one.
      if (photo.kind === 'bad') return (await find()) ? fail(photo.why, '400') : notFound(oid);
      const outcome = await reportProblem(app, {
        actor: riderActor(rider.id),
        find,
        reason: body.reason,
        note: body.note ?? '',
        position: positionOf(body.lats ?? '', body.longs ?? ''),
        photo: photoOf(photo),
      });
      return problemAnswer(oid, outcome);
    },
  );

  app.post(
    '/delivery_proof.php',
    { schema: { body: DeliveryProofBody, ...scriptReply }, attachValidation: true, ...photoRoute },
    async (request) => {
      if (request.validationError) return fail(`Invalid request: ${request.validationError.message}`, '400');
      const body = request.body;
      const rider = riderFor(request, body.rid);
      if (isEnvelope(rider)) return rider;
      const { oid, find } = riderOrderLookup(app.db, rider.id, body.oid);
      const photo = checkPhoto(body.photo);
      // Unlike a problem report, a proof is nothing without its photo, so both none and bad end
      // here, again after the order lookup.
      if (photo.kind !== 'photo') {
        if (!(await find())) return notFound(oid);
        return fail(photo.kind === 'none' ? 'Take the proof photo first.' : photo.why, '400');
      }
      // The assertion holds because the check above let only the kind photo through, the one case
      // where photoOf does not return null.
      return proofAnswer(oid, await saveProof(app, riderActor(rider.id), find, photoOf(photo)!));
    },
  );
}
