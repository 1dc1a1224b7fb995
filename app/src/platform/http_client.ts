// The HTTP client facility: what the app asks of the backend client, and the
// failures it reports. The web implementation is `ApiService` (services/),
// installed into the platform object by the composition root.

export type ApiErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export interface ApiResponse {
  statusCode: number;
  /** Decoded JSON for JSON media types (null when empty), otherwise text. */
  data: unknown;
  headers: Headers;
}

/** The request body: a JSON object. */
export type JsonBody = Record<string, unknown>;

/** Failure of a backend call. `response` is set for "bad response", `cause` for wrapped failures. */
export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  readonly response?: ApiResponse;

  // The request is not kept here: its body may hold a password.
  constructor(kind: ApiErrorKind, message: string, options: { response?: ApiResponse; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ApiError';
    this.kind = kind;
    if (options.response) this.response = options.response;
  }
}

export interface RequestOptions {
  /** Aborting it cancels the request and its retries: the call fails with kind "cancel". */
  signal?: AbortSignal;
  /** No rider waits for it: once the backend is known out of reach it is sent once, without retries. */
  background?: boolean;
}

export interface HttpClient {
  /** Posts `data` as a JSON object to the script `path` under the backend's base URL. */
  post(path: string, data: JsonBody, options?: RequestOptions): Promise<ApiResponse>;
  /** GET; an absolute URL bypasses the base URL. */
  get(url: string, options?: RequestOptions): Promise<ApiResponse>;
  /**
   * `listener` runs when the backend says the rider's session has ended; the
   * refused call itself fails as cancelled, so its caller shows nothing.
   */
  onSessionEnded(listener: () => void): () => void;
}

export function cancelledError(): ApiError {
  return new ApiError('cancel', 'The request was cancelled');
}

/** Cancelled on purpose: its caller is gone or the session ended; nothing is shown for it. */
export function isCancellation(error: unknown): boolean {
  return error instanceof ApiError && error.kind === 'cancel';
}

/** `work`, or a cancellation as soon as `signal` aborts. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(cancelledError());
  return new Promise<T>((resolve, reject) => {
    const abort = (): void => reject(cancelledError());
    signal.addEventListener('abort', abort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', abort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export interface RecordedRequest {
  method: 'GET' | 'POST';
  path: string;
  data?: JsonBody;
  signal?: AbortSignal;
}

/** For tests: records every request and answers with `answer`, which fails unless a test scripts it. */
export class FakeHttpClient implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  private readonly sessionEndedListeners = new Set<() => void>();
  answer: (request: RecordedRequest) => Promise<ApiResponse> | ApiResponse = (request) => {
    throw new ApiError('connectionError', `No answer scripted for ${request.path}`);
  };

  post(path: string, data: JsonBody, options: RequestOptions = {}): Promise<ApiResponse> {
    return this.send({ method: 'POST', path, data, signal: options.signal });
  }

  get(url: string, options: RequestOptions = {}): Promise<ApiResponse> {
    return this.send({ method: 'GET', path: url, signal: options.signal });
  }

  onSessionEnded(listener: () => void): () => void {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  /** As the backend client does when the backend refuses the session. */
  endSession(): void {
    for (const listener of [...this.sessionEndedListeners]) listener();
  }

  private send(request: RecordedRequest): Promise<ApiResponse> {
    // an aborted caller sends nothing, as with the real client
    if (request.signal?.aborted) return Promise.reject(cancelledError());
    this.requests.push(request);
    return untilAborted(
      new Promise<ApiResponse>((resolve) => resolve(this.answer(request))),
      request.signal,
    );
  }
}

/** A scripted answer: status 200 (or `statusCode`) with `data` as the decoded body. */
export function httpAnswer(data: unknown, statusCode = 200): ApiResponse {
  return { statusCode, data, headers: new Headers() };
}
