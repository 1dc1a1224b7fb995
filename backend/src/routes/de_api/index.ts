import type { FastifyInstance } from 'fastify';
import { lookUpRiderSession } from '../../plugins/rider_session';
import { requireAccess, scriptRefusal } from '../../security/access';
import { clientErrorText, isStoreBusy, STORE_BUSY_TEXT, type HttpError } from '../../wire/client_errors';
import { contactMessage } from './contact_message';
import { dboyLogin } from './dboy_login';
import { deliveryProblem } from './delivery_problem';
import { dboyLogout } from './dboy_logout';
import { dispatchScan } from './dispatch_scan';
import { driverList } from './driver_list';
import { parcelHistory } from './parcel_history';
import { parcelInformation } from './parcel_information';
import { parcelStatusChange } from './parcel_status_change';
import { reassignRequest } from './reassign_request';
import { reassignRespond } from './reassign_respond';
import { reassignStatus } from './reassign_status';
import { scriptReply } from '../../schemas/replies';

/** The scripts a stranger may call: signing in, and signing out (which needs no live session). */
const openScripts: Array<(app: FastifyInstance) => void> = [dboyLogin, dboyLogout];

/** Every other script needs a signed-in rider. */
const riderScripts: Array<(app: FastifyInstance) => void> = [
  parcelHistory,
  parcelInformation,
  parcelStatusChange,
  driverList,
  reassignRequest,
  reassignStatus,
  reassignRespond,
  dispatchScan,
  contactMessage,
  deliveryProblem,
];

/**
 * The rider scripts, each at <prefix>/<name>.php. Every answer is the envelope with status 200,
 * a malformed request's and a failure's too; a path no script has is refused like a script
 * (a stranger learns nothing of which exist).
 */
export async function deApiSurface(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', lookUpRiderSession(app));
  app.setErrorHandler((error: HttpError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status < 500) {
      const code = status === 413 || status === 429 ? String(status) : '400';
      const tooLarge = status === 413 ? request.routeOptions.config?.tooLargeText : undefined;
      return reply.code(200).send(scriptRefusal(request, tooLarge ?? clientErrorText(error, status), code));
    }
    // the app sends a request answered 503 again by itself
    if (isStoreBusy(error)) {
      request.log.warn(error);
      return reply.code(503).header('Retry-After', String(error.retryAfterS ?? 1)).send(scriptRefusal(request, STORE_BUSY_TEXT, '503'));
    }
    request.log.error(error);
    return reply.code(200).send(scriptRefusal(request, 'The server could not handle this request. Please try again.', '500'));
  });
  await app.register(async (open) => {
    for (const script of openScripts) script(open);
  });
  await app.register(async (guarded) => {
    requireAccess(guarded, 'rider-script');
    for (const script of riderScripts) script(guarded);
    guarded.all('/*', { schema: scriptReply }, async (request, reply) => reply.code(404).send(scriptRefusal(request, 'There is no such script.', '404')));
  });
}
