// The action button's three flows: collect with the sender's code, hand in
// at the hub, deliver with the receiver's code. A confirmed dialog posts the
// status change with the rider's position; success is shown, the shared
// order record is moved on in place (so cards, badge and map change at once)
// and a sync follows.
import { mdiCheckCircle, mdiCity, mdiDomain, mdiShieldCheck, mdiShieldKeyOutline } from '@mdi/js';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { LivetrckingController } from '../../../Api_contrller/livetracking_controller';
import type { ParcelStatusChange, StatusCodes } from '../../../Api_contrller/porcel_Api/parcel_status_change';
import { fonts, palette } from '../../../confing/app_styles';
import { decimalText } from '../../../geometry';
import type { LogisticHistory } from '../../../model/porcel_model/porcel_model';
import { platform } from '../../../platform';
import { describeError } from '../../../platform/logger';
import { useRoute } from '../../../platform/navigation';
import type { ScreenHost } from '../../../platform/screen_state';
import { Icon } from '../../../widget/icon';
import { plainToast } from '../../../widget/toast';
import type { MapAndRoute } from './map_and_route';
import type { OrderSync } from './order_sync';
import type { ProofPhotos } from './proof_photos';
import { stageCss } from './stage_css';
import { _getActionName, _isAlreadySubmitted, _isHubSubmission, _isPickupPending, stageColors } from './stage_rules';

/**
 * Six dots, one for each character that `validateOtp` asks for.
 */
export const otpHint = '\u2022\u2022\u2022\u2022\u2022\u2022';
export const otpError = 'Please enter valid 6-digit OTP';

/** The code as sent, or the message the field shows; only the length is checked. */
export function validateOtp(text: string): { code: string } | { error: string } {
  // Trimming comes before the length test, so " 482913 " is accepted as "482913" while "12345" is
  // refused. Callers get the trimmed text and need not trim again.
  const code = text.trim();
  return code.length === 6 ? { code } : { error: otpError };
}

const titleStyle: CSSProperties = { margin: 0, fontFamily: fonts.bold, fontSize: '1.1875rem', fontWeight: 700, color: palette.primary };
const bodyStyle: CSSProperties = { margin: '0.875rem 0 0', fontFamily: fonts.medium, fontSize: '0.875rem', lineHeight: 1.45, color: '#475569' };

function DialogTitle({ icon, color, title }: { icon: string; color: number; title: string }): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: '0.625rem' }}>
      <Icon path={icon} size={26} color={stageCss(color)} />
      <h2 style={titleStyle}>
        {title}
      </h2>
    </div>
  );
}

interface DialogButtonsProps {
  confirm: string;
  color: number;
  onCancel: () => void;
  onConfirm: () => void;
  /** The confirmed step is being sent: neither button takes a tap. */
  busy?: boolean;
}

function DialogButtons({ confirm, color, onCancel, onConfirm, busy = false }: DialogButtonsProps): ReactNode {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', gap: '0.5rem', marginTop: '1.375rem' }}>
      <button
        type="button"
        className="hit-area"
        disabled={busy}
        onClick={onCancel}
        style={{ border: 'none', background: 'transparent', padding: '0.625rem 0.875rem', fontFamily: fonts.bold, fontSize: '0.9375rem', fontWeight: 700, color: palette.greyText }}
      >
        Cancel
      </button>
      <button
        type="button"
        onClick={busy ? undefined : onConfirm}
        aria-disabled={busy}
        aria-busy={busy}
        style={{
          border: 'none',
          borderRadius: '0.75rem',
          background: stageCss(color),
          color: palette.white,
          padding: '0 1.125rem',
          minHeight: '2.75rem',
          fontFamily: fonts.bold,
          fontSize: '0.9375rem',
          fontWeight: 700,
        }}
      >
        {busy ? (
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: '0.5rem' }}>
            <span className="spinner" aria-hidden style={{ width: '1rem', height: '1rem', borderWidth: 2, color: palette.white }} />
            {confirm}
          </span>
        ) : (
          confirm
        )}
      </button>
    </div>
  );
}

/** What a code sent from the open dialog came to: done (the dialog closes), or refused with the words the dialog shows. */
export type CodeAttempt = { accepted: boolean } | { refusal: string };

interface CodeDialogProps {
  title: string;
  icon: string;
  color: number;
  text: string;
  confirm: string;
  /** Sends the step with the code while the dialog stays open. */
  attempt: (code: string) => Promise<CodeAttempt>;
}

/**
 * Sends the trimmed 6-character code and closes with whether the backend took
 * it, or with nothing for "Cancel" and back. A wrong code keeps the dialog
 * open with the backend's words (how many tries are left) and the code
 * selected, ready to be typed over.
 */
function CodeDialog({ title, icon, color, text, confirm, attempt }: CodeDialogProps): ReactNode {
  const route = useRoute();
  const [value, setValue] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [refusals, setRefusals] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const submit = async (): Promise<void> => {
    if (busy) return;
    const outcome = validateOtp(value);
    if ('error' in outcome) {
      setError(outcome.error);
      return;
    }
    setBusy(true);
    const result = await attempt(outcome.code);
    if ('accepted' in result) {
      platform.navigator.popRoute(route, result.accepted);
      return;
    }
    setBusy(false);
    setError(result.refusal);
    setRefusals((n) => n + 1);
  };
  // once the field takes typing again: the refused code selected, to be typed over
  useEffect(() => {
    if (refusals === 0) return;
    input.current?.focus();
    input.current?.select();
  }, [refusals]);
  return (
    <form
      style={{ padding: '1.375rem 1.375rem 0.875rem' }}
      aria-busy={busy}
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <DialogTitle icon={icon} color={color} title={title} />
      <p style={bodyStyle}>{text}</p>
      <input
        ref={input}
        aria-label="OTP code"
        autoFocus
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={6}
        placeholder={otpHint}
        value={value}
        readOnly={busy}
        aria-invalid={error !== null}
        aria-describedby={error !== null ? 'otp-error' : undefined}
        onChange={(event) => setValue(event.target.value)}
        style={{
          display: 'block',
          width: '100%',
          boxSizing: 'border-box',
          marginTop: '1.125rem',
          height: '3.375rem',
          borderRadius: '0.875rem',
          border: `1.5px solid ${error ? palette.danger : palette.border}`,
          background: palette.page,
          textAlign: 'center',
          fontFamily: fonts.bold,
          fontSize: '1.375rem',
          letterSpacing: '0.5rem',
          color: palette.primary,
        }}
      />
      {error && (
        <div id="otp-error" role="alert" style={{ marginTop: '0.375rem', fontFamily: fonts.medium, fontSize: '0.75rem', color: 'var(--red)' }}>
          {error}
        </div>
      )}
      <DialogButtons confirm={confirm} color={color} busy={busy} onCancel={() => platform.navigator.popRoute(route)} onConfirm={() => void submit()} />
    </form>
  );
}

function SubmitHubDialog({ order }: { order: LogisticHistory }): ReactNode {
  const route = useRoute();
  return (
    <div style={{ padding: '1.375rem 1.375rem 0.875rem' }}>
      <DialogTitle icon={mdiDomain} color={stageColors.hub} title="Submit to Hub" />
      <p style={bodyStyle}>
        {`Confirm order #${order.orderid} handover at the Central Office Hub. Office Admin will verify and confirm receipt.`}
      </p>
      <div style={{ display: 'flex', alignItems: 'center', gap: '0.625rem', marginTop: '0.875rem', padding: '0.75rem', borderRadius: '0.75rem', background: stageCss(stageColors.hub, 0.08) }}>
        <Icon path={mdiCity} size={20} color={stageCss(stageColors.hub)} />
        <span
          style={{
            fontFamily: fonts.medium,
            fontSize: '0.8125rem',
            color: palette.primary,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {order.drop_address}
        </span>
      </div>
      <DialogButtons
        confirm="Confirm & Submit"
        color={stageColors.hub}
        onCancel={() => platform.navigator.popRoute(route)}
        onConfirm={() => platform.navigator.popRoute(route, true)}
      />
    </div>
  );
}

function SuccessDialog({ title, text, button }: { title: string; text: string; button: string }): ReactNode {
  const route = useRoute();
  return (
    <div style={{ padding: '1.5rem 1.375rem 1.125rem', textAlign: 'center' }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '0.625rem' }}>
        <Icon path={mdiCheckCircle} size={30} color={stageCss(stageColors.delivery)} />
        <h2 style={titleStyle}>
          {title}
        </h2>
      </div>
      <p style={bodyStyle}>{text}</p>
      <button
        type="button"
        onClick={() => platform.navigator.popRoute(route)}
        style={{
          marginTop: '1.25rem',
          width: '100%',
          height: '2.875rem',
          border: 'none',
          borderRadius: '0.75rem',
          background: stageCss(stageColors.delivery),
          color: palette.white,
          fontFamily: fonts.bold,
          fontSize: '0.9375rem',
          fontWeight: 700,
        }}
      >
        {button}
      </button>
    </div>
  );
}

// the receiver never had the parcel: the sender takes it back with the code they gave at pickup
const returnCodeText = 'This parcel goes back to its sender. Ask the sender for their 6-digit Pickup OTP to complete the return:';

/** True when the backend took the code, false when the step failed otherwise (already told), undefined when the rider left. */
function askForCode(props: CodeDialogProps, name: string): Promise<boolean | undefined> {
  return platform.navigator.showDialog<boolean>(() => <CodeDialog {...props} />, { barrierDismissible: false }, name);
}

/** Success dialogs also close on a tap outside; either way the flow goes on. */
async function showSuccess(title: string, text: string, button: string): Promise<void> {
  // Awaiting the dialog holds the flow back until the rider has closed it, so what a caller writes
  // after this call happens only then.
  await platform.navigator.showDialog(() => <SuccessDialog title={title} text={text} button={button} />, { barrierDismissible: true }, 'SuccessDialog');
}

/** What the action flows work with, wired by the state. */
export interface StatusChangeFlowParts {
  screen: ScreenHost;
  statusChange: ParcelStatusChange;
  tracking: LivetrckingController;
  /** The rider id of the stored rider record, "" when there is none. */
  riderId(): string;
  sync: OrderSync;
  map: MapAndRoute;
  /** The photo step after a delivery. */
  proofs: ProofPhotos;
}

/** The action button's flows; each ends as a success dialog, a toast, or quietly when cancelled. */
export class StatusChangeFlows {
  constructor(private readonly parts: StatusChangeFlowParts) {}

  /** Position texts and rider id for a status change. */
  private async changeContext(): Promise<{ lats: string; longs: string; rid: string }> {
    // Read anew for each status change, after the rider has confirmed. A rejection passes through
    // to the calling flow, whose `catch` turns it into a toast.
    const position = await this.parts.tracking.getCurrentLocation();
    return { lats: decimalText(position.latitude), longs: decimalText(position.longitude), rid: this.parts.riderId() };
  }

  /** Sends a step with a code from the open dialog; a failure outside the call is told with `failure` before it. */
  private async sendCode(order: LogisticHistory, status: string, codes: StatusCodes, failure: string): Promise<CodeAttempt> {
    try {
      const { lats, longs, rid } = await this.changeContext();
      let refusal: string | null = null;
      const accepted = await this.parts.statusChange.parcelChangeApi(lats, longs, order.orderid, rid, status, codes, {
        onCodeRefused: (refused) => (refusal = refused.message),
      });
      return refusal !== null ? { refusal } : { accepted };
    } catch (error) {
      plainToast(`${failure}: ${describeError(error)}`);
      return { accepted: false };
    }
  }

  /**
   * Picks the flow by stage, and the order of the tests matters. After a hub submission
   * `is_submitted` is true and `_isHubSubmission` holds as well, so without the first test the hub
   * dialog would open a second time. The last branch takes whatever is left, not only orders for
   * which `_isDeliveryFlow` is true.
   */
  async _onActionButtonPressed(order: LogisticHistory): Promise<void> {
    if (_isAlreadySubmitted(order)) {
      plainToast(`Waiting for admin confirmation for order #${order.orderid}`);
    } else if (_isPickupPending(order)) {
      await this._showCollectOtpDialog(order);
    } else if (_isHubSubmission(order)) {
      await this._showSubmitHubConfirmationDialog(order);
    } else {
      await this._showDeliverOtpDialog(order);
    }
  }

  async _showCollectOtpDialog(order: LogisticHistory): Promise<void> {
    const { screen, sync, map } = this.parts;
    let code = '';
    const accepted = await askForCode(
      {
        title: 'Pickup Verification',
        icon: mdiShieldKeyOutline,
        color: stageColors.pickup,
        text: 'Ask the sender for their 6-digit Customer Pickup OTP before collecting the order.',
        confirm: 'Verify & Collect',
        attempt: (typed) => {
          code = typed;
          return this.sendCode(order, 'collect', { otp: typed, pickupOtp: typed }, 'Could not complete collection');
        },
      },
      'PickupVerificationDialog',
    );
    if (accepted !== true || !screen.mounted) return;
    try {
      await showSuccess(
        'Order Collected!',
        `Pickup verified! Write code '${code}' on the package box and navigate to the Central Office Hub destination.`,
        'Go to Office Hub',
      );
      if (!screen.mounted) return;
      screen.setState(() => {
        order.status = 'Collected';
        order.is_collected = true;
        order.action = 'submit_hub';
        order.btn_text = 'Submitted';
      });
      await map._updateMapRouteAndMarkers();
      if (!screen.mounted) return;
      void sync._fetchOrdersAndSync();
    } catch (error) {
      plainToast(`Could not complete collection: ${describeError(error)}`);
    }
  }

  /**
   * Asks for a plain confirmation, posts the change and marks the record before the success
   * dialog, so the button already shows the waiting text behind it.
   */
  async _showSubmitHubConfirmationDialog(order: LogisticHistory): Promise<void> {
    const { screen, statusChange, sync } = this.parts;
    const confirmed = await platform.navigator.showDialog<boolean>(() => <SubmitHubDialog order={order} />, { barrierDismissible: false }, 'SubmitHubDialog');
    // Cancel and back give undefined, so only an explicit `true` goes on.
    if (confirmed !== true) return;
    try {
      const { lats, longs, rid } = await this.changeContext();
      // Sends the order's own `action` when it has one. A collected order with status "Collected"
      // and an empty action gets "submit_hub" from the rules.
      const ok = await statusChange.parcelChangeApi(lats, longs, order.orderid, rid, _getActionName(order));
      if (!ok || !screen.mounted) return;
      // From here on `_isAlreadySubmitted` is true by all three members, so another press of the
      // button shows only the reminder toast and cannot submit the order twice.
      screen.setState(() => {
        order.action = 'already_submitted';
        order.is_submitted = true;
        order.btn_text = 'Waiting for Admin Confirmation';
      });
      await showSuccess(
        'Submitted to Hub!',
        `Order #${order.orderid} has been submitted to the Central Office Hub. Please wait for admin confirmation.`,
        'Done',
      );
      // Checked again because the rider may have left the screen while the dialog was open; the
      // record is already marked, so only the sync is skipped.
      if (!screen.mounted) return;
      void sync._fetchOrdersAndSync();
    } catch (error) {
      plainToast(`Could not submit to hub: ${describeError(error)}`);
    }
  }

  async _showDeliverOtpDialog(order: LogisticHistory): Promise<void> {
    const { screen, sync } = this.parts;
    const accepted = await askForCode(
      {
        title: 'Confirm Delivery',
        icon: mdiShieldCheck,
        color: stageColors.delivery,
        text: order.return_to_sender ? returnCodeText : 'Ask the receiver for the 6-digit Receiver Drop OTP sent to their phone to complete delivery:',
        confirm: 'Submit & Complete',
        attempt: async (code) => {
          // A sync meeting the order gone from here on must not take it for a handover.
          sync.noteOwnCompletion(order.orderid);
          const outcome = await this.sendCode(order, 'complete', { otp: code, dropOtp: code }, 'Could not complete delivery');
          if (!('accepted' in outcome && outcome.accepted)) sync.forgetOwnCompletion(order.orderid);
          return outcome;
        },
      },
      'ConfirmDeliveryDialog',
    );
    if (accepted !== true || !screen.mounted) return;
    try {
      await showSuccess('Delivered!', `Order #${order.orderid} has been marked as DELIVERED successfully.`, 'Done');
      if (!screen.mounted) return;
      void sync._fetchOrdersAndSync();
      // the photo step lives on its own: the delivery itself is done
      void this.parts.proofs.offerAfterDelivery(order);
    } catch (error) {
      plainToast(`Could not complete delivery: ${describeError(error)}`);
    }
  }
}
