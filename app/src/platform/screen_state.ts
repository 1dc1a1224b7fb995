import { useEffect, useState, useSyncExternalStore } from 'react';
import type { TimerHandle } from './clock';
import { platform } from './index';
import { ChangeNotifier } from './reactive';

/** What a part of a screen's state needs of the whole: whether it is shown, and the repaint request. */
export interface ScreenHost {
  readonly mounted: boolean;
  setState(change?: () => void): void;
}

/**
 * State of one screen, kept apart from the DOM so timers, syncs and
 * selection can be tested without rendering. The view subscribes to it and
 * repaints on `setState`.
 */
export abstract class ScreenState extends ChangeNotifier implements ScreenHost {
  mounted = false;
  private version = 0;

  initState(): void {}
  dispose(): void {}

  /** Applies `change` and asks the view to repaint; a state no longer shown only applies it. */
  setState(change?: () => void): void {
    change?.();
    if (!this.mounted) return;
    this.version++;
    this.notifyListeners();
  }

  readonly getVersion = (): number => this.version;
}

/** Creates the state once per mount, runs its lifecycle and repaints on `setState`. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.mounted = true;
    state.initState();
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  return state;
}

/** Runs `callback` once the next frame is on screen. */
export function afterFirstFrame(callback: () => void): TimerHandle {
  if (typeof requestAnimationFrame === 'function') {
    let timer: TimerHandle | null = null;
    // The frame callback runs before paint; the timer after it runs once the frame is on screen.
    const frame = requestAnimationFrame(() => {
      timer = platform.clock.timer(0, callback);
    });
    return {
      cancel: () => {
        cancelAnimationFrame(frame);
        timer?.cancel();
      },
    };
  }
  return platform.clock.timer(0, callback);
}
