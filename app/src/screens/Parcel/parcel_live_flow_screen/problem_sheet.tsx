/*
 * Renders the report form and takes it from the rider's input to a sent report. The inputs live in
 * local state, start from the draft passed in and are handed back to the owner after each change,
 * so the owner's copy outlives the sheet. Submitting checks the draft, locks the form and awaits
 * `send`; a sent report closes the sheet's own route, while a failed one unlocks the form and
 * shows the reason with the input intact.
 */
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import type { SendOutcome } from '../../../Api_contrller/porcel_Api/parcel_status_change';
import { PROBLEM_NOTE_MAX, problemDraftError, problemReasons, problemTitles, type ProblemLeg } from '../../../model/porcel_model/delivery_problem';
import type { LogisticHistory } from '../../../model/porcel_model/porcel_model';
import { platform } from '../../../platform';
import { useRoute } from '../../../platform/navigation';
import type { CapturedPhoto } from '../../../platform/photo_capture';
import { PhotoField } from '../../../widget/photo_field';
import './report_sheets.css';

/** What the rider has put into a report so far; kept while the order waits, so a failed send loses nothing. */
export interface ProblemSheetDraft {
  /**
   * Null until a reason is picked, then the reason's code, such as "other", and not its label.
   */
  readonly reason: string | null;
  readonly note: string;
  readonly photo: CapturedPhoto | null;
}

/**
 * Its three values are also what `keepDraft` looks for when it drops an entry, so a field added
 * here has to be added there too.
 */
export const emptyProblemDraft: ProblemSheetDraft = { reason: null, note: '', photo: null };

export interface ProblemSheetProps {
  order: LogisticHistory;
  leg: ProblemLeg;
  /**
   * Read for the first render only, as `useState` ignores its argument afterwards; a later change
   * to it does not reach the open sheet.
   */
  initial: ProblemSheetDraft;
  onDraftChange: (draft: ProblemSheetDraft) => void;
  /** Sends the report; the sheet closes itself once it went through, or shows why not. */
  send: (draft: ProblemSheetDraft) => Promise<SendOutcome>;
}

/** The "Can't deliver?" / "Can't collect?" sheet: a reason, a note, a photo, and Send. */
export function ProblemSheet({ order, leg, initial, onDraftChange, send }: ProblemSheetProps): ReactNode {
  // Closing goes through this route, so it is this sheet that is popped and not whichever happens
  // to be on top.
  const route = useRoute();
  const ids = useId();
  const [reason, setReason] = useState(initial.reason);
  const [note, setNote] = useState(initial.note);
  const [photo, setPhoto] = useState(initial.photo);
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // Cancel stays enabled during a send, so the sheet can be gone by the time the answer arrives.
  // `submit` asks this ref before it touches state or the navigator.
  const mounted = useRef(true);
  const noteRef = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    // Set again on each run of the effect: React's strict mode runs the cleanup and then the
    // effect once more in development, which would otherwise leave the ref at false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Also runs after the first render, where an untouched empty draft just makes the owner delete
  // an entry that is not there.
  useEffect(() => onDraftChange({ reason, note, photo }), [reason, note, photo, onDraftChange]);

  // Counts code points, not UTF-16 units: one emoji such as 😀 adds 1 here, where `note.length`
  // would add 2.
  const noteLength = [...note].length;
  const noteRequired = reason === 'other';
  const noteTooLong = noteLength > PROBLEM_NOTE_MAX;

  const submit = async (event: FormEvent): Promise<void> => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The disabled button stops taps; this stops a submit event that arrives another way while a
    // send is running.
    if (sending) return;
    const problem = problemDraftError(leg, { reason, note });
    if (problem !== null) {
      setError(problem);
      // With a reason chosen, what is left to correct is the note, so the focus goes there.
      if (reason !== null) noteRef.current?.focus();
      return;
    }
    // Takes the last failure off the screen, so that an old message does not stand beside the
    // running send.
    setError(null);
    setSending(true);
    // There is no catch here: `send` must resolve even on failure, with `sent` false and a
    // message. A rejection would leave the form locked.
    const outcome = await send({ reason, note, photo });
    if (!mounted.current) return;
    setSending(false);
    if (outcome.sent) platform.navigator.popRoute(route, true);
    else setError(outcome.message);
  };

  return (
    <form className="rs-sheet" data-testid="problem-sheet" onSubmit={(event) => void submit(event)} noValidate>
      <h2 className="rs-title" data-dialog-title>
        {problemTitles[leg]} Order #{order.orderid}
      </h2>
      <fieldset className="rs-reasons" disabled={sending}>
        <legend className="rs-label">Reason</legend>
        {problemReasons[leg].map((r) => (
          <label key={r.code} className="rs-reason">
            <input type="radio" name={`${ids}-reason`} value={r.code} checked={reason === r.code} onChange={() => setReason(r.code)} />
            <span className="rs-dot" aria-hidden="true" />
            <span>{r.text}</span>
          </label>
        ))}
      </fieldset>
      <label className="rs-label" htmlFor={`${ids}-note`}>
        Note {noteRequired ? '(required)' : '(optional)'}
      </label>
      <textarea
        id={`${ids}-note`}
        ref={noteRef}
        className="rs-note"
        rows={3}
        value={note}
        disabled={sending}
        aria-invalid={noteTooLong || (noteRequired && error !== null && note.trim() === '')}
        aria-describedby={`${ids}-count`}
        onChange={(event) => setNote(event.currentTarget.value)}
      />
      <div id={`${ids}-count`} className={noteTooLong ? 'rs-count rs-count-over' : 'rs-count'}>
        {noteLength}/{PROBLEM_NOTE_MAX}
      </div>
      <div className="rs-label" id={`${ids}-photo`}>
        Photo (optional)
      </div>
      <div role="group" aria-labelledby={`${ids}-photo`}>
        <PhotoField photo={photo} onChange={setPhoto} disabled={sending} />
      </div>
      {error !== null ? (
        <p className="rs-error" role="alert" data-testid="problem-error">
          {error}
        </p>
      ) : null}
      <div className="rs-buttons">
        <button type="submit" className="rs-send" aria-busy={sending} disabled={sending}>
          {sending ? <span className="spinner rs-spinner" aria-hidden="true" /> : null}
          {sending ? 'Sending…' : 'Send report'}
        </button>
        <button type="button" className="rs-cancel" onClick={() => platform.navigator.popRoute(route)}>
          Cancel
        </button>
      </div>
    </form>
  );
}
