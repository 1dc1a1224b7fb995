// Whether the app can talk to its backend: the phone's own report of a
// network, and what the backend client learnt from its latest request.
import { ChangeNotifier } from './reactive';

export interface NetworkStatus {
  /** False while the phone reports no network at all. */
  readonly online: boolean;
  /** False after a request that could not reach the backend, until one does again. */
  readonly backendReachable: boolean;
  /** The backend client tells the outcome of each request attempt. */
  reportBackend(reached: boolean): void;
  /** Called after every change of either value; returns the removal. */
  subscribe(listener: () => void): () => void;
}

/** Shown while the phone has no network or the backend cannot be reached. */
export function isOffline(status: NetworkStatus): boolean {
  return !status.online || !status.backendReachable;
}

class ReportedReachability extends ChangeNotifier {
  private reachable = true;

  get backendReachable(): boolean {
    return this.reachable;
  }

  reportBackend(reached: boolean): void {
    if (reached === this.reachable) return;
    this.reachable = reached;
    this.notifyListeners();
  }

  protected changed(): void {
    this.notifyListeners();
  }
}

/** `navigator.onLine` and the window's online / offline events. */
export class BrowserNetworkStatus extends ReportedReachability implements NetworkStatus {
  constructor(
    private readonly browser: Pick<Navigator, 'onLine'>,
    events: Pick<Window, 'addEventListener'>,
  ) {
    super();
    events.addEventListener('online', () => this.changed());
    events.addEventListener('offline', () => this.changed());
  }

  get online(): boolean {
    return this.browser.onLine;
  }
}

/** For tests: a network switched by hand. */
export class FakeNetworkStatus extends ReportedReachability implements NetworkStatus {
  private phoneOnline = true;

  get online(): boolean {
    return this.phoneOnline;
  }

  setOnline(online: boolean): void {
    if (online === this.phoneOnline) return;
    this.phoneOnline = online;
    this.changed();
  }
}
