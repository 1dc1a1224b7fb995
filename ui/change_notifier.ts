/**
 * Listeners told of each change, for the objects views subscribe to directly (the app's screen
 * states, navigator, text fields, tab bars and colour notifier, the console's board); the app's
 * controllers notify through mobx.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Adds `listener` and returns its removal, as `useSyncExternalStore` wants it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Calls every listener; one added or removed meanwhile waits for the next change. */
  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  protected removeAllListeners(): void {
    this.listeners.clear();
  }
}
