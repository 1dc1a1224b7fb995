/*
 * Lets the rider type a code by hand and hands it back as the result of the dialog's route. The
 * text lives in the component until it is sent; manualCode then decides whether it counts as a
 * code or the dialog stays open.
 */
import { mdiPencilOutline, mdiQrcode } from '@mdi/js';
import { useState, type ReactNode } from 'react';
import { platform } from '../../platform';
import { useRoute } from '../../platform/navigation';
import { Icon } from '../../widget/icon';
import { plainToast } from '../../widget/toast';

export const manualInputTitle = 'Enter QR / Dispatch Code';
export const emptyCodeMessage = 'Please enter a code';

/** A typed code as sent: trimmed; null when nothing but blanks was typed. */
export function manualCode(text: string): string | null {
  // " GBG-PKG-42004 " becomes "GBG-PKG-42004", and blanks alone become null. Letter case and inner
  // spaces are kept as typed.
  const code = text.trim();
  return code === '' ? null : code;
}

/** Closes with the trimmed code, or with nothing for "Cancel" and back. Each opening starts empty. */
export function ManualInputDialog(): ReactNode {
  const route = useRoute();
  const [text, setText] = useState('');
  const submit = (): void => {
    const code = manualCode(text);
    // A blank entry shows a toast and leaves the dialog open, so the opener never receives an
    // empty code.
    if (code === null) plainToast(emptyCodeMessage);
    else platform.navigator.popRoute(route, code);
  };
  return (
    <form
      className="qr-manual"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. The Enter key
        // and the "Dispatch Scan" button both arrive here.
        event.preventDefault();
        submit();
      }}
    >
      <div className="qr-manual-title">
        <Icon path={mdiPencilOutline} size={24} />
        <h2>{manualInputTitle}</h2>
      </div>
      <p>Type the QR code or package dispatch code:</p>
      <label className="text-field">
        <span className="icon">
          <Icon path={mdiQrcode} size={22} />
        </span>
        <input
          aria-label="QR or dispatch code"
          autoFocus
          autoComplete="off"
          autoCapitalize="characters"
          spellCheck={false}
          enterKeyHint="send"
          placeholder="e.g. GBG-PKG-42004"
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
      </label>
      <div className="qr-manual-buttons">
        <button type="button" className="qr-manual-cancel" onClick={() => platform.navigator.popRoute(route)}>
          Cancel
        </button>
        <button type="submit" className="qr-manual-send">
          Dispatch Scan
        </button>
      </div>
    </form>
  );
}
