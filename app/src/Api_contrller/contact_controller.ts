// The contact form's message to the office ("contact_message.php").
import { textForm } from '../model/json_readers';
import { riderMember } from '../model/rider_record';
import { platform } from '../platform';
import { isCancellation } from '../platform/http_client';
import { describeError } from '../platform/logger';
import { asJsonObject, failureMessage, isSuccess, statusError } from '../services/api_service';
import { openSessionStore, storedRiderRecord } from '../services/session_store';
import { plainToast } from '../widget/toast';

/** The longest texts the backend keeps, in characters. */
export const contactLimits = { name: 100, email: 254, message: 2000 } as const;

export interface ContactMessage {
  name: string;
  email: string;
  message: string;
}

/** Sends the form; true only when the backend took it. A refusal or failure is told as every call tells it. */
export async function sendContactMessage(texts: ContactMessage): Promise<boolean> {
  try {
    const rid = riderMember(storedRiderRecord(await openSessionStore()), 'id');
    const response = await platform.http.post('contact_message.php', { rid, name: texts.name, email: texts.email, message: texts.message });
    if (response.statusCode !== 200) {
      plainToast(statusError(response.statusCode));
      return false;
    }
    const body = asJsonObject(response.data);
    if (isSuccess(body)) return true;
    const message = body.ResponseMsg === undefined || body.ResponseMsg === null ? '' : textForm(body.ResponseMsg);
    plainToast(message !== '' ? message : 'Message not sent');
    return false;
  } catch (error) {
    if (isCancellation(error)) return false;
    platform.logger.log(`[ContactUs]: message not sent: ${describeError(error)}`);
    plainToast(failureMessage(error));
    return false;
  }
}
