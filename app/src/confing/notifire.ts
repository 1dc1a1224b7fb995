import { createContext, useContext } from 'react';
import { ChangeNotifier } from '../platform/reactive';

/** The app's one colour notifier; its flag is never changed, all colours are fixed. */
export class ColorNotifier extends ChangeNotifier {
  private _isDark = false;

  get isDark(): boolean {
    return this._isDark;
  }

  dispose(): void {
    this.removeAllListeners();
  }
}

export const ColorNotifierContext = createContext<ColorNotifier | null>(null);

export function useColorNotifier(): ColorNotifier {
  const notifier = useContext(ColorNotifierContext);
  if (!notifier) throw new Error('ColorNotifier is provided by MyApp');
  return notifier;
}
