import type { IssuedCodes } from '../api/wire';
import { Dialog } from './dialog';

/**
 * The pickup and drop codes, shown this once: only their hashes are kept, so the office gives
 * them to the sender and the receiver now.
 */
export function CodesDialog({ codes, title, onDone }: { codes: IssuedCodes; title: string; onDone: () => void }) {
  return (
    // no Escape: the codes are gone once it closes, so only the button below closes it
    <Dialog title={title} initialFocus=".oc-primary">
      <p>Give these codes to the sender and the receiver now. They are shown only this once and cannot be looked up later.</p>
      <dl className="oc-codes" data-testid="issued-codes">
        <div>
          <dt>Pickup code, for the sender</dt>
          <dd data-testid="pickup-code">{codes.pickup_code}</dd>
        </div>
        <div>
          <dt>Drop code, for the receiver</dt>
          <dd data-testid="drop-code">{codes.drop_code}</dd>
        </div>
      </dl>
      <div className="oc-actions">
        <button type="button" className="oc-primary" onClick={onDone}>
          I have noted the codes
        </button>
      </div>
    </Dialog>
  );
}
