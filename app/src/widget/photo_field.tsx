/*
 * Runs one photo through a small state machine: idle, opening, live, taking, then idle again, or
 * idle, reading, idle for a picked file. The photo itself belongs to the parent: open, take and
 * pick only move the phase, and a result leaves through onChange and comes back as the photo prop.
 * Each async step checks that the field is still mounted before it touches state. Focus is asked
 * for by name in a ref and given by an effect once the matching button is rendered.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '../platform';
import { PhotoCaptureError, type CapturedPhoto, type LiveCamera } from '../platform/photo_capture';
import './photo_field.css';

/**
 * A camera exists only in the live and taking phases, so leaving both is what releases it.
 */
type Phase = { kind: 'idle' } | { kind: 'opening' } | { kind: 'live'; camera: LiveCamera } | { kind: 'taking'; camera: LiveCamera } | { kind: 'reading' };

/**
 * Only a PhotoCaptureError carries wording shown to the user as it is; anything else gets the
 * general sentence.
 */
function messageOf(error: unknown): string {
  return error instanceof PhotoCaptureError ? error.message : 'The photo could not be taken. Try again.';
}

/**
 * One photo: the back camera shown in place, taken, previewed, retaken or
 * removed. A refused camera offers the phone's own picker instead.
 */
export function PhotoField({
  photo,
  onChange,
  disabled = false,
  takeLabel = 'Take photo',
}: {
  photo: CapturedPhoto | null;
  onChange: (photo: CapturedPhoto | null) => void;
  disabled?: boolean;
  takeLabel?: string;
}): ReactNode {
  const [phase, setPhase] = useState<Phase>({ kind: 'idle' });
  const [error, setError] = useState<string | null>(null);
  // Set by the first failed opening and not reset, so the picker stays on offer beside the camera
  // button for later tries.
  const [offerFile, setOfferFile] = useState(false);
  const mounted = useRef(true);
  // Live and taking carry the same object, so going from one to the other does not trigger the
  // closing effect below; idle turns this to null, which does.
  const camera = phase.kind === 'live' || phase.kind === 'taking' ? phase.camera : null;
  // the button a step removes takes the focus with it: the next step's button gets it instead
  const field = useRef<HTMLDivElement>(null);
  const focusNext = useRef<string | null>(null);
  // Without a dependency list this runs after each render, because the wanted button may appear
  // only some renders after it was asked for.
  useEffect(() => {
    const wanted = focusNext.current;
    if (wanted === null) return;
    const target = field.current?.querySelector<HTMLElement>(`[data-focus="${wanted}"]`);
    // A disabled button cannot take focus, so the request is kept: after a picked file, Retake
    // stays disabled until the phase leaves 'reading'.
    if (!target || (target as HTMLButtonElement).disabled) return;
    focusNext.current = null;
    target.focus();
  });

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // the camera goes off with the field, or once the picture is taken
  useEffect(() => () => camera?.close(), [camera]);

  const open = async (): Promise<void> => {
    setError(null);
    setPhase({ kind: 'opening' });
    try {
      const opened = await platform.camera.open();
      if (!mounted.current) {
        // This camera never reached the state, so no effect cleanup knows of it; left open, it
        // would keep running after the field is gone.
        opened.close();
        return;
      }
      focusNext.current = 'capture';
      setPhase({ kind: 'live', camera: opened });
    } catch (failure) {
      if (!mounted.current) return;
      setError(messageOf(failure));
      setOfferFile(true);
      focusNext.current = 'file';
      setPhase({ kind: 'idle' });
    }
  };

  const take = async (live: LiveCamera): Promise<void> => {
    setPhase({ kind: 'taking', camera: live });
    try {
      const taken = await live.take();
      if (!mounted.current) return;
      setError(null);
      focusNext.current = 'retake';
      onChange(taken);
      setPhase({ kind: 'idle' });
    } catch (failure) {
      if (!mounted.current) return;
      setError(messageOf(failure));
      // Back to the same open camera, so another try needs no new opening.
      setPhase({ kind: 'live', camera: live });
    }
  };

  const pick = async (file: File | undefined): Promise<void> => {
    // A picker closed without a choice gives no file; the current photo and any error stay as they
    // are.
    if (!file) return;
    setError(null);
    setPhase({ kind: 'reading' });
    try {
      const read = await platform.camera.fromFile(file);
      if (!mounted.current) return;
      focusNext.current = 'retake';
      onChange(read);
    } catch (failure) {
      // onChange was not called, so an earlier photo survives a file that could not be read.
      if (mounted.current) setError(messageOf(failure));
    } finally {
      if (mounted.current) setPhase({ kind: 'idle' });
    }
  };

  const busy = phase.kind === 'opening' || phase.kind === 'taking' || phase.kind === 'reading';

  return (
    <div className="pf-field" data-testid="photo-field" ref={field}>
      {camera !== null ? (
        <div className="pf-live">
          <video className="pf-video" aria-label="Camera picture" ref={(video) => camera.attachPreview(video)} muted playsInline />
          <div className="pf-actions">
            <button type="button" className="pf-btn pf-primary" data-focus="capture" disabled={disabled || phase.kind === 'taking'} aria-busy={phase.kind === 'taking'} onClick={() => void take(camera)}>
              {phase.kind === 'taking' ? <span className="spinner pf-spinner" aria-hidden="true" /> : null}
              {phase.kind === 'taking' ? 'Taking photo…' : 'Capture'}
            </button>
            <button
              type="button"
              className="pf-btn"
              onClick={() => {
                // Names the button that will stand there after cancelling: with no photo the take
                // button returns, with one its preview and Retake do.
                focusNext.current = photo === null ? 'take' : 'retake';
                setPhase({ kind: 'idle' });
              }}
            >
              Cancel
            </button>
          </div>
        </div>
      ) : photo !== null ? (
        <div className="pf-taken">
          <img className="pf-preview" src={photo.previewUrl} alt="The photo to send" width={photo.width} height={photo.height} />
          <div className="pf-actions">
            <button type="button" className="pf-btn" data-focus="retake" disabled={disabled || busy} onClick={() => void open()}>
              Retake
            </button>
            <button
              type="button"
              className="pf-btn"
              disabled={disabled || busy}
              onClick={() => {
                focusNext.current = 'take';
                onChange(null);
              }}
            >
              Remove photo
            </button>
          </div>
        </div>
      ) : (
        <div className="pf-actions">
          <button type="button" className="pf-btn" data-focus="take" disabled={disabled || busy} aria-busy={phase.kind === 'opening'} onClick={() => void open()}>
            {phase.kind === 'opening' ? <span className="spinner pf-spinner" aria-hidden="true" /> : null}
            {phase.kind === 'opening' ? 'Opening camera…' : takeLabel}
          </button>
        </div>
      )}
      {offerFile && camera === null ? (
        <label className="pf-btn pf-file">
          {phase.kind === 'reading' ? 'Reading photo…' : 'Choose a photo'}
          <input
            data-focus="file"
            type="file"
            accept="image/*"
            capture="environment"
            disabled={disabled || busy}
            onChange={(event) => {
              const input = event.currentTarget;
              // The file is taken from the list before the input is cleared, so pick still holds
              // it while reading.
              void pick(input.files?.[0]);
              // the same file picked again is news again
              input.value = '';
            }}
          />
        </label>
      ) : null}
      {error !== null ? (
        <p className="pf-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
