import { useSyncExternalStore } from 'react';
import { platform } from '../platform';
import type { Preferences } from '../platform/preferences';
import { ChangeNotifier } from '../platform/reactive';

/** What the rider chose: follow the phone's setting, or high contrast always on or off. */
export type ContrastChoice = 'phone' | 'on' | 'off';

export const CONTRAST_PREFERENCE_KEY = 'high_contrast';
export const PREFERS_MORE_CONTRAST = '(prefers-contrast: more)';

/** The media query's part this theme needs; `MediaQueryList` has it. */
export interface ContrastQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

/**
 * The high-contrast theme: on when the rider turned it on, or when the phone asks for more
 * contrast and the rider has not turned it off. It shows as `data-contrast="more"` on the root
 * element, under which the stylesheet overrides the colour tokens.
 */
export class ContrastTheme extends ChangeNotifier {
  private current: boolean;

  constructor(
    private readonly prefs: Preferences,
    private readonly query: ContrastQuery | null,
    private readonly root: HTMLElement | null,
  ) {
    super();
    this.current = this.compute();
    this.apply();
    query?.addEventListener('change', this.refresh);
  }

  get choice(): ContrastChoice {
    let stored: string | null = null;
    try {
      stored = this.prefs.getString(CONTRAST_PREFERENCE_KEY);
    } catch {
      // a value of another type counts as no choice
    }
    return stored === 'on' || stored === 'off' ? stored : 'phone';
  }

  get phoneAsks(): boolean {
    return this.query?.matches ?? false;
  }

  get isHigh(): boolean {
    return this.current;
  }

  readonly getSnapshot = (): boolean => this.current;

  async setChoice(choice: ContrastChoice): Promise<void> {
    if (choice === 'phone') await this.prefs.remove(CONTRAST_PREFERENCE_KEY);
    else await this.prefs.setString(CONTRAST_PREFERENCE_KEY, choice);
    this.refresh();
  }

  dispose(): void {
    this.query?.removeEventListener('change', this.refresh);
    this.removeAllListeners();
  }

  private compute(): boolean {
    const choice = this.choice;
    return choice === 'on' || (choice === 'phone' && this.phoneAsks);
  }

  private readonly refresh = (): void => {
    const next = this.compute();
    if (next === this.current) return;
    this.current = next;
    this.apply();
    this.notifyListeners();
  };

  private apply(): void {
    if (!this.root) return;
    if (this.current) this.root.dataset.contrast = 'more';
    else delete this.root.dataset.contrast;
  }
}

let shared: ContrastTheme | null = null;
let sharedPrefs: Preferences | null = null;

/** The app's one theme, kept with the platform's preferences (a test's fake platform gets its own). */
export function contrastTheme(): ContrastTheme {
  const prefs = platform.preferences;
  if (shared && sharedPrefs === prefs) return shared;
  shared?.dispose();
  const query = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(PREFERS_MORE_CONTRAST) : null;
  shared = new ContrastTheme(prefs, query, typeof document !== 'undefined' ? document.documentElement : null);
  sharedPrefs = prefs;
  return shared;
}

/** Whether the high-contrast theme is on, for colours drawn outside the stylesheet. */
export function useHighContrast(): boolean {
  const theme = contrastTheme();
  return useSyncExternalStore(theme.subscribe, theme.getSnapshot);
}
