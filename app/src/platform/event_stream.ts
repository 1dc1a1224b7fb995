/** The part of EventSource this module uses, so tests can stand in for it. */
export interface EventSourceLike {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
}

export type EventSourceFactory = (url: string, withCredentials: boolean) => EventSourceLike;

export const browserEventSource: EventSourceFactory = (url, withCredentials) => new EventSource(url, { withCredentials });

const CLOSED = 2;
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;
/** The server sends a ping every 20 s; silence this long means a dead connection. */
const SILENCE_MS = 50_000;

export interface EventStreamOptions {
  /** The address for a (re)connection, given the id of the last event received. */
  url: (lastEventId: string | null) => string;
  events: Record<string, (data: string) => void>;
  withCredentials: boolean;
  factory: EventSourceFactory;
  /** A connection the browser gave up on (refused or failed); runs before the next try. */
  onFailure?: (attempt: number) => void | Promise<void>;
  /** The server's first event of a connection arrived, with its data. */
  onReady?: (data: string) => void;
}

/**
 * One server-sent-events connection that comes back by itself: the browser
 * retries dropped connections on its own; refused ones and silent ones are
 * retried here with a growing pause.
 */
export class ReconnectingEventStream {
  private source: EventSourceLike | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private closed = false;
  lastEventId: string | null = null;

  constructor(private readonly options: EventStreamOptions) {}

  start(): void {
    if (this.closed || this.source) return;
    const source = this.options.factory(this.options.url(this.lastEventId), this.options.withCredentials);
    this.source = source;
    this.watchSilence();
    const seen = (event: MessageEvent): boolean => {
      if (this.source !== source) return false;
      if (event.lastEventId) this.lastEventId = event.lastEventId;
      this.watchSilence();
      return true;
    };
    source.addEventListener('ping', (event) => void seen(event));
    source.addEventListener('ready', (event) => {
      if (!seen(event)) return;
      this.failures = 0;
      this.options.onReady?.(typeof event.data === 'string' ? event.data : '');
    });
    for (const [name, handler] of Object.entries(this.options.events)) {
      source.addEventListener(name, (event) => {
        if (seen(event)) handler(typeof event.data === 'string' ? event.data : '');
      });
    }
    source.onerror = () => {
      if (this.source !== source || source.readyState !== CLOSED) return;
      this.retry();
    };
  }

  private watchSilence(): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => this.retry(), SILENCE_MS);
  }

  private retry(): void {
    if (this.closed) return;
    this.source?.close();
    this.source = null;
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
    this.failures++;
    const attempt = this.failures;
    const pause = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** (attempt - 1));
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void (async () => {
        try {
          await this.options.onFailure?.(attempt);
        } catch {
          // the next try reports again
        }
        this.start();
      })();
    }, pause);
  }

  close(): void {
    this.closed = true;
    this.source?.close();
    this.source = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.retryTimer = this.silenceTimer = null;
  }
}
