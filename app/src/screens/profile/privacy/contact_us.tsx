/*
 * Shows a contact form, fills in what the stored rider record knows, and sends the form through
 * `sendContactMessage`. The state object holds the texts, the `sending` flag and the error under
 * the message, and the component draws them. Edits go into the text controllers, which React does
 * not watch, so each is followed by a repaint. `_sendMessage` checks that no send is running and
 * that the message is not blank before it makes the request, and only a successful send removes
 * the form's route.
 */
import { mdiAccountOutline, mdiEmailOutline } from '@mdi/js';
import { contactLimits, sendContactMessage } from '../../../Api_contrller/contact_controller';
import { useState, type ReactNode } from 'react';
import { TextEditingController } from '../../../platform/text_editing';
import { AppStyles, fonts, palette, TextField } from '../../../confing/app_styles';
import { useColorNotifier, type ColorNotifier } from '../../../confing/notifire';
import { platform } from '../../../platform';
import type { Route } from '../../../platform/navigation';
import { useRoute } from '../../../platform/navigation';
import { ScreenState, useScreenState } from '../../../platform/screen_state';
import { button } from '../../../widget/button';
import { Icon } from '../../../widget/icon';
import { BarPage } from './page_app_bar';
import { riderMember } from '../../../model/rider_record';
import { describeError } from '../../../platform/logger';
import { readRiderRecord } from '../../../Api_contrller/session_controller';

export const contactUsRouteName = 'ContactUs';
export const emptyMessageText = 'Write your message before sending it.';

export class _ContactUsState extends ScreenState {
  notifier: ColorNotifier | null = null;
  readonly nameController = new TextEditingController();
  readonly emailController = new TextEditingController();
  readonly messageController = new TextEditingController();
  /**
   * Both the busy state of the button and the lock against a second send.
   */
  sending = false;
  /** Why the form was not sent, shown under the message; null when nothing is wrong. */
  messageError: string | null = null;

  /** The signed-in rider's name and e-mail, where the phone knows them, so the rider need not type them. */
  override initState(): void {
    // Not awaited: the form can be used while the record is read, and `fillFromRider` catches its
    // own errors.
    void this.fillFromRider();
  }

  private async fillFromRider(): Promise<void> {
    try {
      const record = await readRiderRecord();
      // The rider may have closed the form during the read, and then there is nothing left to
      // fill.
      if (!this.mounted) return;
      // In this record the rider's name is stored under `title`.
      const name = riderMember(record, 'title').trim();
      const email = riderMember(record, 'email').trim();
      this.setState(() => {
        // Checked per field and only after the read, so text typed in the meantime wins: with
        // "Eli" already in the name field and an empty e-mail field, only the e-mail is filled.
        if (this.nameController.text === '') this.nameController.text = name;
        if (this.emailController.text === '') this.emailController.text = email;
      });
    } catch (error) {
      // A failed read costs only the prefilled texts; the fields stay as they are and the form
      // still works.
      platform.logger.log(`[ContactUs]: rider record not read: ${describeError(error)}`);
    }
  }

  /** Sends the form; it closes with "Message Sent" only once the backend took the message, and keeps the texts otherwise. */
  async _sendMessage(route: Route): Promise<void> {
    // No `await` lies between this check and the setting of the flag below, so two quick taps
    // cannot both get through.
    if (this.sending) return;
    // Trimming serves the test only: '  \n ' becomes '' and is refused, while an accepted message
    // is passed on as it was typed.
    if (this.messageController.text.trim() === '') {
      this.setState(() => (this.messageError = emptyMessageText));
      return;
    }
    // One update for both, so an old error disappears in the same repaint that makes the button
    // busy.
    this.setState(() => {
      this.sending = true;
      this.messageError = null;
    });
    const sent = await sendContactMessage({ name: this.nameController.text, email: this.emailController.text, message: this.messageController.text });
    // Cleared before the result is looked at, so the button is ready for another try after a
    // failure as well.
    this.setState(() => (this.sending = false));
    // A failure ends here without a message from this method; the form simply stays open.
    if (!sent) return;
    // closes this form only, never the page beneath it; a rider who left meanwhile is told all the same
    platform.navigator.popRoute(route);
    // The wording is fixed here; the result of the request is used only to decide between sent and
    // not sent.
    platform.toaster.snackbar({
      title: 'Message Sent',
      message: 'We have received your message and will respond shortly.',
      color: palette.white,
      background: palette.success,
      durationMs: 3000,
    });
  }
}

function _buildLabel(text: string): ReactNode {
  return <p style={{ margin: '1.25rem 0 0.5rem', fontFamily: fonts.bold, fontSize: '0.875rem', fontWeight: 700, color: palette.primary }}>{text}</p>;
}

export function ContactUs(): ReactNode {
  const state = useScreenState(() => new _ContactUsState());
  state.notifier = useColorNotifier();
  // Taken while rendering, because a hook cannot be called in the tap handler that needs the
  // route.
  const route = useRoute();
  const [, repaint] = useState(0);
  // Given a text controller, returns the change handler for its field. The text is stored before
  // the repaint because the field shows what the controller holds.
  const edit = (controller: TextEditingController) => (text: string) => {
    controller.text = text;
    repaint((n) => n + 1);
  };
  return (
    <BarPage title="Contact Us">
      <div style={{ padding: '1.25rem' }}>
        <div style={{ ...AppStyles.cardDecoration(), padding: '1.25rem' }}>
          <h2 style={{ margin: 0, fontFamily: fonts.bold, fontSize: '1.125rem', fontWeight: 700, color: palette.primary }}>Send us a Message</h2>
          <p style={{ margin: '0.375rem 0 0.25rem', fontSize: '0.8125rem', color: palette.muted }}>We&apos;ll get back to you as soon as possible.</p>
          {_buildLabel('Full Name')}
          <TextField
            name="name"
            autoComplete="name"
            maxLength={contactLimits.name}
            value={state.nameController.text}
            onChange={edit(state.nameController)}
            decoration={AppStyles.inputDecoration('Enter your name', { prefixIcon: <Icon path={mdiAccountOutline} size={20} /> })}
          />
          {_buildLabel('Email Address')}
          <TextField
            name="email"
            type="email"
            inputMode="email"
            autoComplete="email"
            maxLength={contactLimits.email}
            value={state.emailController.text}
            onChange={edit(state.emailController)}
            decoration={AppStyles.inputDecoration('Enter your email', { prefixIcon: <Icon path={mdiEmailOutline} size={20} /> })}
          />
          {_buildLabel('Message')}
          <TextField
            name="message"
            multiline
            maxLength={contactLimits.message}
            value={state.messageController.text}
            onChange={(text) => {
              // The error goes away only once the new text would pass the check in `_sendMessage`:
              // a typed space keeps it, a letter removes it. The test uses `text` because the
              // controller still holds the previous value until the next line runs.
              if (state.messageError !== null && text.trim() !== '') state.setState(() => (state.messageError = null));
              edit(state.messageController)(text);
            }}
            decoration={AppStyles.inputDecoration('Write your message here...')}
          />
          {state.messageError !== null && (
            <p role="alert" style={{ margin: '0.375rem 0 0', fontFamily: fonts.medium, fontSize: '0.8125rem', color: 'var(--red)' }}>
              {state.messageError}
            </p>
          )}
          <div style={{ height: '1.75rem' }} />
          {button(() => void state._sendMessage(route), { busy: state.sending })}
        </div>
      </div>
    </BarPage>
  );
}
