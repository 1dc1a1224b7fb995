/*
 * Shows the sheet that asks for one proof photo and hands it to the caller's `send`. The photo,
 * the error text and the busy flag are kept here; the route result is what the opener gets back. A
 * sent photo pops the route with `true`, Skip pops it with `false`, and a refused send leaves the
 * sheet open with the photo kept, so it can be sent again.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { SendOutcome } from '../../../Api_contrller/porcel_Api/parcel_status_change';
import { platform } from '../../../platform';
import { useRoute } from '../../../platform/navigation';
import type { CapturedPhoto } from '../../../platform/photo_capture';
import { PhotoField } from '../../../widget/photo_field';
import './report_sheets.css';

export interface ProofSheetProps {
  orderid: string;
  /** The office wants the photo: no Skip. */
  required: boolean;
  /**
   * Reports through its outcome: `sent` closes the sheet, otherwise `message` is shown above the
   * buttons.
   */
  send: (photo: CapturedPhoto) => Promise<SendOutcome>;
}

/** "Add a proof photo" after a delivery: take, send; Skip only when the office does not require one. */
export function ProofSheet({ orderid, required, send }: ProofSheetProps): ReactNode {
  const route = useRoute();
  const [photo, setPhoto] = useState<CapturedPhoto | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // A ref, not state, because `submit` reads it after an await, when the values captured by its
  // render may be stale.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each effect run: React's StrictMode runs the cleanup once and then the effect
    // again on the same ref, which would otherwise stay `false` and stop `submit` after its await.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async (): Promise<void> => {
    if (sending) return;
    if (photo === null) {
      setError('Take a photo first.');
      return;
    }
    setError(null);
    setSending(true);
    const outcome = await send(photo);
    // The sheet may have been closed while the photo was on its way; going on would pop a route
    // that is no longer showing this sheet.
    if (!mounted.current) return;
    setSending(false);
    if (outcome.sent) platform.navigator.popRoute(route, true);
    else setError(outcome.message);
  };

  return (
    <div className="rs-sheet" data-testid="proof-sheet">
      <h2 className="rs-title" data-dialog-title>
        Add a proof photo
      </h2>
      <p className="rs-text">
        {required
          ? `The office needs a photo of order #${orderid} as delivered: the parcel at the door or in the receiver's hands.`
          : `A photo of order #${orderid} as delivered helps the office if the receiver asks later.`}
      </p>
      <PhotoField photo={photo} onChange={setPhoto} disabled={sending} />
      {error !== null ? (
        <p className="rs-error" role="alert" data-testid="proof-error">
          {error}
        </p>
      ) : null}
      <div className="rs-buttons">
        <button type="button" className="rs-send" aria-busy={sending} disabled={sending} onClick={() => void submit()}>
          {sending ? <span className="spinner rs-spinner" aria-hidden="true" /> : null}
          {sending ? 'Sending…' : 'Send photo'}
        </button>
        {required ? null : (
          <button type="button" className="rs-cancel" disabled={sending} onClick={() => platform.navigator.popRoute(route, false)}>
            Skip
          </button>
        )}
      </div>
    </div>
  );
}
