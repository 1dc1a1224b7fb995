import { createContext, useContext } from 'react';

/** The app's one colour notifier; its flag is never changed, all colours are fixed. */
export class ColorNotifier {
  private readonly listeners = new Set<() => void>();
  private _isDark = false;

  get isDark(): boolean {
    return this._isDark;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

export const ColorNotifierContext = createContext<ColorNotifier | null>(null);

export function useColorNotifier(): ColorNotifier {
  const notifier = useContext(ColorNotifierContext);
  if (!notifier) throw new Error('ColorNotifier is provided by MyApp');
  return notifier;
}
