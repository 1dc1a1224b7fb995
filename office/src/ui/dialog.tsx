import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface DialogProps {
  title: string;
  /** Escape and the close button call it; a dialog that must be read to the end may leave it out. */
  onClose?: () => void;
  children: ReactNode;
  /** The element to focus first (by default the first control). */
  initialFocus?: string;
  wide?: boolean;
}

/**
 * A modal dialog: named by its title, it takes focus, keeps Tab inside, closes on Escape and
 * gives focus back to what had it before.
 */
export function Dialog({ title, onClose, children, initialFocus, wide }: DialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  }, [onClose]);

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!dialog.open) dialog.showModal();
    const first = (initialFocus ? dialog.querySelector<HTMLElement>(initialFocus) : null) ?? dialog.querySelector<HTMLElement>(FOCUSABLE);
    first?.focus();
    const cancel = (event: Event): void => {
      // Escape: the owner decides whether the dialog may go
      event.preventDefault();
      closeRef.current?.();
    };
    dialog.addEventListener('cancel', cancel);
    return () => {
      dialog.removeEventListener('cancel', cancel);
      if (dialog.open) dialog.close();
      if (opener?.isConnected) opener.focus();
    };
  }, [initialFocus]);

  const keepTabInside = (event: KeyboardEvent<HTMLDialogElement>): void => {
    if (event.key !== 'Tab' || !ref.current) return;
    const items = [...ref.current.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.offsetParent !== null || el === document.activeElement);
    if (items.length === 0) return;
    const first = items[0];
    const last = items[items.length - 1];
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <dialog ref={ref} className={`oc-dialog${wide ? ' oc-dialog-wide' : ''}`} aria-labelledby={titleId} onKeyDown={keepTabInside}>
      <div className="oc-dialog-head">
        <h2 id={titleId}>{title}</h2>
        {onClose && (
          <button type="button" className="oc-icon-button" aria-label="Close" onClick={onClose}>
            ×
          </button>
        )}
      </div>
      <div className="oc-dialog-body">{children}</div>
    </dialog>
  );
}
