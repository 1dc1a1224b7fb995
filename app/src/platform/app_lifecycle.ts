import type { Disposer } from './reactive';

/** The app's passage between background and foreground. */
export interface AppLifecycle {
  /** `listener` runs each time the app comes back to the foreground. */
  onResumed(listener: () => void): Disposer;
}

/** A page is in the foreground while it is visible: switching apps or tabs hides it. */
export function documentLifecycle(doc: Document | null = typeof document === 'undefined' ? null : document): AppLifecycle {
  return {
    onResumed(listener) {
      if (!doc) return () => {};
      const onChange = (): void => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}

export class FakeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<() => void>();
  onResumed(listener: () => void): Disposer {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The app comes back to the foreground. */
  resume(): void {
    for (const listener of [...this.listeners]) listener();
  }
  get observers(): number {
    return this.listeners.size;
  }
}
