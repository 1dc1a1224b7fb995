import { makeObservable, observable, reaction, runInAction, type IObservableValue } from 'mobx';

export type Disposer = () => void;

export { ChangeNotifier } from '../../../ui/change_notifier';

/** A reactive value: observers see every real change. */
export class Rx<T> {
  private readonly box: IObservableValue<T>;

  constructor(initial: T) {
    this.box = observable.box(initial, { deep: false });
  }

  get value(): T {
    return this.box.get();
  }

  set value(next: T) {
    runInAction(() => this.box.set(next));
  }
}

/** Runs `callback` after every real change of `rx` (not for the current value). */
export function ever<T>(rx: Rx<T>, callback: (value: T) => void): Disposer {
  return reaction(() => rx.value, (value) => callback(value));
}

/**
 * Base of every controller: `update()` tells observing views to repaint,
 * `onClose()` runs when the registry drops the controller. Its requests carry
 * `signal`, so dropping the controller cancels them and their retries;
 * work that resumes afterwards finds `closed` and shows nothing.
 */
export class Controller {
  revision = 0;
  private readonly lifetime = new AbortController();

  constructor() {
    makeObservable(this, { revision: observable });
  }

  get signal(): AbortSignal {
    return this.lifetime.signal;
  }

  get closed(): boolean {
    return this.lifetime.signal.aborted;
  }

  update(): void {
    runInAction(() => {
      this.revision++;
    });
  }

  /** Overrides call `super.onClose()`. */
  onClose(): void {
    this.lifetime.abort();
  }
}
