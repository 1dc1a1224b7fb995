/*
 * Exercises the route stack from two sides. The first group renders it and drives it with clicks
 * and keys, checking names, focus and reachability of dialogs and sheets. The second runs a
 * navigator without any view against a hand-stepped history, to check that browser entries stay
 * matched to routes when a back arrives late.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorView, useRoute, type RouteOptions } from './navigation';

/**
 * Shared with the components below, which call it from their handlers; it is replaced before each
 * test so no stack carries over.
 */
let navigator: Navigator;

function Page(): ReactNode {
  // Counts settled dialog promises, so a 1 on the page shows that closing the dialog resolved its
  // `showDialog` call.
  const [open, setOpen] = useState(0);
  return (
    <div>
      <button type="button" onClick={() => void navigator.showDialog(() => <Confirm />, {}, 'Confirm').then(() => setOpen((n) => n + 1))}>
        Open dialog
      </button>
      <button type="button" onClick={() => void navigator.showBottomSheet(() => <Sheet />, {}, 'Sheet')}>
        Open sheet
      </button>
      <span data-testid="closed-count">{open}</span>
    </div>
  );
}

function Confirm(): ReactNode {
  const route = useRoute();
  return (
    <div>
      <h2>Submit to Hub</h2>
      <button type="button" onClick={() => navigator.popRoute(route)}>
        Cancel
      </button>
      <button type="button">Confirm</button>
    </div>
  );
}

/** A sheet whose button closes it and opens a dialog in the same step, as "Reassign" does. */
function Sheet(): ReactNode {
  const route = useRoute();
  return (
    <div>
      <div data-dialog-title>Order #41001</div>
      <button
        type="button"
        onClick={() => {
          // Has to come first: `popRoute` acts on the top route alone, so with the dialog already
          // opened it would return false and leave the sheet in place.
          navigator.popRoute(route);
          void navigator.showDialog(() => <Confirm />, {}, 'Confirm');
        }}
      >
        Reassign
      </button>
    </div>
  );
}

beforeEach(() => {
  navigator = new Navigator();
  navigator.replaceAll('Home', () => <Page />);
  render(<NavigatorView navigator={navigator} />);
});
afterEach(cleanup);

const open = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));
/**
 * Sent to the focused element so it bubbles up to the dialog's key handler, as a real key press
 * would.
 */
const key = (k: string, shiftKey = false) => act(() => void fireEvent.keyDown(document.activeElement ?? document.body, { key: k, shiftKey }));

describe('the dialog and sheet host', () => {
  it('names a dialog after its title and moves the focus to its first control', () => {
    open('Open dialog');
    const dialog = screen.getByRole('dialog', { name: 'Submit to Hub' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
  });

  it('names a sheet after its marked title and focuses the sheet itself', () => {
    open('Open sheet');
    const sheet = screen.getByRole('dialog', { name: 'Order #41001' });
    // A sheet takes the focus itself although it has a button, because it is read from the top.
    expect(document.activeElement).toBe(sheet);
  });

  it.each<[string, RouteOptions, () => ReactNode, string]>([
    ['a label given when opened', { label: 'Scan result' }, () => <p>Scanned.</p>, 'Scan result'],
    ['a title that comes later', {}, () => <LateTitle />, 'Account Details'],
  ])('takes its name from %s', async (_case, options, body, name) => {
    act(() => void navigator.showDialog(body, options));
    expect(await screen.findByRole('dialog', { name })).toBeInTheDocument();
  });

  it('keeps Tab inside, both ways round', () => {
    open('Open dialog');
    const [cancel, confirm] = [screen.getByRole('button', { name: 'Cancel' }), screen.getByRole('button', { name: 'Confirm' })];
    // Focus starts on Cancel, the first stop, so going backwards wraps to Confirm, and the forward
    // Tab then wraps to Cancel. A simulated key moves no focus by itself; both moves come from the
    // handler.
    key('Tab', true);
    expect(document.activeElement).toBe(confirm);
    key('Tab');
    expect(document.activeElement).toBe(cancel);
  });

  it('closes on Escape and gives the focus back to what opened it', async () => {
    const opener = screen.getByRole('button', { name: 'Open dialog' });
    opener.focus();
    open('Open dialog');
    key('Escape');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Awaited because the promise callback that raises the count runs after the dialog is already
    // gone.
    expect(await screen.findByText('1')).toBeInTheDocument();
    expect(document.activeElement).toBe(opener);
  });

  it('closes on Escape a dialog a tap outside does not close, as the back action does', () => {
    // The option governs taps on the barrier, and the key handler does not consult it.
    act(() => void navigator.showDialog(() => <Confirm />, { barrierDismissible: false }));
    key('Escape');
    expect(navigator.routes.map((r) => r.name)).toEqual(['Home']);
  });

  it('gives the focus back to the sheet’s opener when a dialog opened from the sheet closes after it', () => {
    const opener = screen.getByRole('button', { name: 'Open sheet' });
    opener.focus();
    open('Open sheet');
    // The dialog opens while the sheet has the focus, so it remembers the sheet and, behind it,
    // the sheet's own opener. By the time it closes the sheet has left the document, and the focus
    // falls through to the button.
    open('Reassign');
    expect(screen.getByRole('dialog', { name: 'Submit to Hub' })).toBeInTheDocument();
    key('Escape');
    expect(document.activeElement).toBe(opener);
  });

  it('leaves the page beneath out of reach while a dialog is open, and only the top one of two dialogs in reach', () => {
    open('Open dialog');
    act(() => void navigator.showDialog(() => <p>Second</p>, { label: 'Second' }));
    const page = document.querySelector('[data-route="Home"]');
    expect(page).toHaveAttribute('inert');
    // Document order follows the stack, so the first match is the lower dialog. `inert` is set on
    // the barrier around it, hence the parent checks.
    const [first, second] = screen.getAllByRole('dialog', { hidden: true });
    expect(first.parentElement).toHaveAttribute('inert');
    expect(second.parentElement).not.toHaveAttribute('inert');
    // The first Escape closes the upper dialog and the second the lower one; the page stays inert
    // until both are gone.
    key('Escape');
    key('Escape');
    expect(page).not.toHaveAttribute('inert');
  });
});

function LateTitle(): ReactNode {
  const [loaded, setLoaded] = useState(false);
  // The heading appears after the dialog has looked for a title once, so the name depends on its
  // watching for later changes.
  if (!loaded) queueMicrotask(() => setLoaded(true));
  return loaded ? <h2>Account Details</h2> : <p>Loading…</p>;
}

/** A browser history whose traversals arrive later, as a real one's do. */
class LateHistory {
  /**
   * Starts with the entry the app was loaded on; `index` marks the current one.
   */
  entries: unknown[] = [null];
  index = 0;
  private readonly traversals: number[] = [];
  constructor(private readonly target: EventTarget) {}
  pushState(state: unknown): void {
    // A push discards the entries ahead of the current one, as in a browser.
    this.entries.length = this.index + 1;
    this.entries.push(state);
    this.index++;
  }
  back(): void {
    this.go(-1);
  }
  go(delta: number): void {
    // Only queued: `index` stays put until `arrive`, which opens the gap these tests need.
    this.traversals.push(delta);
  }
  arrive(): void {
    // One event per traversal whatever its distance, which is why the navigator counts a `go(-3)`
    // as a single pop to ignore. Emptying the queue first leaves traversals requested by a
    // listener for the next call.
    for (const delta of this.traversals.splice(0)) {
      this.index = Math.max(0, this.index + delta);
      this.target.dispatchEvent(new Event('popstate'));
    }
  }
}

describe('the browser history', () => {
  const setup = () => {
    const target = new EventTarget();
    const history = new LateHistory(target);
    // The casts hold because the navigator calls just `pushState`, `back`, `go` and
    // `addEventListener` on these two.
    const navigator = new Navigator({ history: history as unknown as History, window: target as unknown as Window });
    navigator.replaceAll('home', () => null);
    return { history, navigator };
  };

  it('a dialog opened while the back of the one before is on its way gets its own entry once the back has come', () => {
    const { history, navigator } = setup();
    void navigator.showDialog(() => null, {}, 'code');
    expect(history.index).toBe(1);
    // The back is queued with `index` still 1, so the next dialog's push is held over. On arrival
    // `index` drops to 0, then the held push makes it 1 with two entries in all.
    navigator.pop(true);
    void navigator.showDialog(() => null, {}, 'success');
    history.arrive();
    expect([history.index, history.entries.length]).toEqual([1, 2]);
    navigator.pop();
    history.arrive();
    // back on the app's first entry, not past it
    expect(history.index).toBe(0);
    expect(navigator.routes.map((r) => r.name)).toEqual(['home']);
  });

  it('a route closed before its entry was pushed leaves no entry, and a reset goes back over the pushed ones only', () => {
    const { history, navigator } = setup();
    void navigator.showDialog(() => null, {}, 'a');
    navigator.pop();
    void navigator.showDialog(() => null, {}, 'b');
    // 'b' was still waiting for the back of 'a', so closing it just drops the waiting push; a
    // second back would leave the app's first entry.
    navigator.pop();
    history.arrive();
    expect(history.index).toBe(0);
    void navigator.showDialog(() => null, {}, 'c');
    navigator.pop();
    void navigator.showDialog(() => null, {}, 'd');
    // 'd' is counted but not yet pushed, so 1 - 1 = 0 entries are left to go back over and no `go`
    // is issued; the back of 'c' alone returns to 0.
    navigator.replaceAll('home', () => null);
    history.arrive();
    expect(history.index).toBe(0);
  });
});
