// Whether the app can talk to its backend: the phone's own report of a
// network, and what the backend client learnt from its latest request.
import { BackendBackoff } from './backend_backoff';
import { ChangeNotifier } from './reactive';

/**
 * How an attempt failed to reach the backend: no response at all (the fetch
 * itself failed), none in time, or a gateway answering for the backend.
 */
export type BackendFailure = 'noResponse' | 'timeout' | 'gateway';

export interface NetworkStatus {
  /** False while the phone reports no network at all. */
  readonly online: boolean;
  /** False after a request that could not reach the backend, until one does again. */
  readonly backendReachable: boolean;
  /** How the latest attempt failed while the backend is out of reach; null while it is reachable. */
  readonly lastFailure: BackendFailure | null;
  /**
   * Another part of the browser (the service worker) reports no network
   * although the page's own flag says there is one; asked after a request met
   * no response at all, forgotten once the backend answers.
   */
  readonly offlineElsewhere: boolean;
  /** When work no rider waits for may ask the backend; reset when the network returns. */
  readonly backoff: BackendBackoff;
  /** The backend client tells the outcome of each request attempt. */
  reportBackend(reached: boolean, failure?: BackendFailure): void;
  /** Called after every change of any value; returns the removal. */
  subscribe(listener: () => void): () => void;
}

/** Shown while the phone has no network or the backend cannot be reached. */
export function isOffline(status: NetworkStatus): boolean {
  return !status.online || !status.backendReachable;
}

export type ConnectionProblem = 'noNetwork' | 'noBackend' | null;

/**
 * What keeps the app from its backend. The page's `navigator.onLine` can stay
 * true with no network (Chromium after a reload while offline); a request that
 * met no response at all, while the service worker sees no network, is then
 * taken as no network too. A gateway's answer or a wait with no answer means
 * the network works and the backend does not.
 */
export function connectionProblem(status: Pick<NetworkStatus, 'online' | 'backendReachable' | 'lastFailure' | 'offlineElsewhere'>): ConnectionProblem {
  if (!status.online) return 'noNetwork';
  if (status.backendReachable) return null;
  return status.lastFailure === 'noResponse' && status.offlineElsewhere ? 'noNetwork' : 'noBackend';
}

class ReportedReachability extends ChangeNotifier {
  readonly backoff = new BackendBackoff();
  private reachable = true;
  private failure: BackendFailure | null = null;
  private elsewhere = false;

  constructor(private readonly secondOpinion: (() => Promise<boolean | null>) | null = null) {
    super();
  }

  get backendReachable(): boolean {
    return this.reachable;
  }

  get lastFailure(): BackendFailure | null {
    return this.failure;
  }

  get offlineElsewhere(): boolean {
    return this.elsewhere;
  }

  reportBackend(reached: boolean, failure: BackendFailure = 'noResponse'): void {
    const next = reached ? null : failure;
    this.backoff.note(reached);
    if (reached) this.elsewhere = false;
    else if (failure === 'noResponse') this.askElsewhere();
    if (reached === this.reachable && next === this.failure) return;
    this.reachable = reached;
    this.failure = next;
    this.notifyListeners();
  }

  private askElsewhere(): void {
    if (!this.secondOpinion) return;
    this.secondOpinion().then(
      (online) => {
        // an answer that came after the backend did is out of date
        const offline = online === false && !this.reachable;
        if (offline === this.elsewhere) return;
        this.elsewhere = offline;
        this.notifyListeners();
      },
      () => undefined,
    );
  }

  protected changed(): void {
    this.notifyListeners();
  }
}

/** `navigator.onLine` and the window's online / offline events, with the service worker's flag as a second opinion. */
export class BrowserNetworkStatus extends ReportedReachability implements NetworkStatus {
  constructor(
    private readonly browser: Pick<Navigator, 'onLine'>,
    events: Pick<Window, 'addEventListener'>,
    secondOpinion: (() => Promise<boolean | null>) | null = null,
  ) {
    super(secondOpinion);
    events.addEventListener('online', () => {
      this.backoff.reset();
      this.changed();
    });
    events.addEventListener('offline', () => this.changed());
  }

  get online(): boolean {
    return this.browser.onLine;
  }
}

/** For tests: a network switched by hand. */
export class FakeNetworkStatus extends ReportedReachability implements NetworkStatus {
  private phoneOnline = true;
  /** What the service worker would say; null: there is none. */
  workerOnline: boolean | null = null;

  constructor() {
    super(() => Promise.resolve(this.workerOnline));
  }

  get online(): boolean {
    return this.phoneOnline;
  }

  setOnline(online: boolean): void {
    if (online === this.phoneOnline) return;
    this.phoneOnline = online;
    if (online) this.backoff.reset();
    this.changed();
  }
}
