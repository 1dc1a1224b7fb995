/*
 * Signs the rider in: posts the credentials, checks the answer, stores the session, subscribes to
 * the rider's push topic, and opens the home shell. Everything that can reject the answer runs
 * before the session is stored, so a refused or malformed answer leaves no half-made sign-in.
 * Errors inside `loginApi` end as a toast, and `isLoading` is reset on each way out.
 */
import { LoginModel } from '../model/login_model';
import { platform } from '../platform';
import { describeError } from '../platform/logger';
import { Controller } from '../platform/reactive';
import { TextEditingController } from '../platform/text_editing';
import { RouteNames } from '../route_names';
import { asJsonObject, asJsonText, failureMessage, isSuccess, statusError } from '../services/api_service';
import { NotificationService } from '../services/notification_service';
import { riderMember, type RiderRecord } from '../model/rider_record';
import { openSessionStore, storeSignIn } from '../services/session_store';
import { IsolateParser } from '../utils/isolate_parser';
import { toast } from '../widget/toast';

export class LoginController extends Controller {
  readonly mobileController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  loginModel: LoginModel | null = null;
  isLoading = false;

  private setLoading(value: boolean): void {
    this.isLoading = value;
    this.update();
  }

  async loginApi(mobile: string, password: string): Promise<void> {
    this.setLoading(true);
    try {
      const response = await platform.http.post('dboy_login.php', { mobile, password });
      if (response.statusCode !== 200) {
        this.setLoading(false);
        toast(statusError(response.statusCode));
        return;
      }
      const body = asJsonObject(response.data);
      if (!isSuccess(body)) {
        this.setLoading(false);
        const message = body.ResponseMsg;
        // Caught below, so the rider sees the general failure text instead of a non-text value.
        if (typeof message !== 'string') throw new TypeError('ResponseMsg is not text');
        toast(message);
        return;
      }
      // Doubles as validation: a record with a missing or mistyped member throws here, before
      // anything is stored.
      const model = await IsolateParser.parse(asJsonText(response.data), LoginModel);
      this.loginModel = model;
      if (model.Result !== 'true') {
        this.setLoading(false);
        toast(model.ResponseMsg);
        return;
      }

      const prefs = await openSessionStore();
      // The raw record rather than the model, so members the model does not know are kept.
      const dboydata = body.dboydata as RiderRecord;
      storeSignIn(prefs, dboydata, body.currency);
      const id = riderMember(dboydata, 'id');
      const title = riderMember(dboydata, 'title');
      if (id !== '') {
        // A failed subscription is logged and the sign-in goes on.
        try {
          await platform.push.subscribeToTopic(`rider_${id}`);
          platform.logger.log(`>>> Successfully subscribed to topic: rider_${id} on login`);
        } catch (error) {
          platform.logger.log(`Error subscribing to topic on login: ${describeError(error)}`);
        }
        // Not awaited, so opening the home shell does not wait for the registration.
        void NotificationService.instance.registerRider(id, title);
      }
      platform.navigator.replaceAllNamed(RouteNames.home);
      toast(model.ResponseMsg);
      this.setLoading(false);
    } catch (error) {
      this.setLoading(false);
      toast(failureMessage(error));
    }
  }
}
