import { baseUrl as configuredBaseUrl } from '../config';
import { FormatError, isJsonObject, type JsonMap } from '../model/json_readers';
import { describeError } from '../platform/logger';
import type { BackendFailure } from '../platform/network_status';
import { platform } from '../platform';
import { ApiError, cancelledError, untilAborted, type ApiResponse, type HttpClient, type RequestOptions } from '../platform/http_client';
import { IsolateParser } from '../utils/isolate_parser';
import { SESSION_HEADER } from '../../../protocol/session';

export interface ApiRequest {
  method: 'GET' | 'POST';
  /** As the caller gave it: a script name or an absolute URL. */
  path: string;
  headers: Record<string, string>;
  data?: JsonMap;
  body?: string;
  /** Per-request state of the interceptors, kept across repeats. */
  extra: { retryAttempt?: number };
  /** No rider waits for it: not retried while the backend is out of reach (the back-off is its retry). */
  background?: boolean;
  /** The caller's; aborting it cancels the request and any retry still to come. */
  signal?: AbortSignal;
}

type ErrorOutcome = { resolve: ApiResponse } | { next: ApiError };

interface Interceptor {
  onRequest?(request: ApiRequest): ApiRequest;
  onResponse?(response: ApiResponse, request: ApiRequest): ApiResponse;
  onError?(error: ApiError, request: ApiRequest): Promise<ErrorOutcome>;
}

export interface ApiServiceOptions {
  baseUrl?: string;
  /** Applies to waiting for the response headers and, after them, for the whole body. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 20_000;
/** Bodies from this size on are decoded off the UI thread. */
const BACKGROUND_DECODE_BYTES = 51_200;
const MAX_RETRIES = 3;
// A gateway in front of the backend answering for it: the backend itself was not reached.
const GATEWAY_STATUSES = new Set([502, 503, 504]);
const RETRYABLE_STATUSES = new Set([
  408, 429, 500, 502, 503, 504, 440, 499, 460, 598, 599, 520, 521, 522, 523, 524, 525, 527,
]);

export function isJsonMediaType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0].trim().toLowerCase();
  if (mime === 'application/json' || mime === 'text/json') return true;
  const slash = mime.indexOf('/');
  return slash > 0 && mime.endsWith('+json');
}

/** The path as a log line may show it: query strings can carry keys. */
function loggablePath(path: string): string {
  const query = path.search(/[?#]/);
  return query >= 0 ? path.substring(0, query) : path;
}

function isFormatError(error: unknown): boolean {
  return error instanceof SyntaxError || error instanceof FormatError;
}

/** Request encoding, fetch with time-outs, body decoding by content type and status check. */
class FetchPipeline {
  private readonly interceptors: Interceptor[];

  constructor(
    private readonly baseUrl: string,
    private readonly timeoutMs: number,
    appHooks: Interceptor,
  ) {
    this.interceptors = [contentTypeInterceptor, new RetryInterceptor((request) => this.fetch(request)), appHooks];
  }

  /** One pass through the whole interceptor chain; repeats of a request come through here too. */
  async fetch(request: ApiRequest): Promise<ApiResponse> {
    let current = request;
    for (const interceptor of this.interceptors) {
      if (interceptor.onRequest) current = interceptor.onRequest(current);
    }
    let response: ApiResponse;
    try {
      response = await this.dispatch(current);
    } catch (error) {
      let failure = error instanceof ApiError ? error : new ApiError('unknown', describeError(error), { cause: error });
      for (const interceptor of this.interceptors) {
        if (!interceptor.onError) continue;
        const outcome = await interceptor.onError(failure, current);
        if ('resolve' in outcome) return outcome.resolve;
        failure = outcome.next;
      }
      throw failure;
    }
    for (const interceptor of this.interceptors) {
      if (interceptor.onResponse) response = interceptor.onResponse(response, current);
    }
    return response;
  }

  private async dispatch(request: ApiRequest): Promise<ApiResponse> {
    const url = new URL(request.path, this.baseUrl).toString();
    const { signal } = request;
    if (signal?.aborted) throw cancelledError();
    const controller = new AbortController();
    const cancel = (): void => controller.abort();
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      const response = await this.exchange(url, request, controller);
      const gateway = GATEWAY_STATUSES.has(response.statusCode);
      platform.network.reportBackend(!gateway, 'gateway');
      return response;
    } catch (error) {
      if (signal?.aborted) throw cancelledError();
      if (error instanceof ApiError) platform.network.reportBackend(reachedBackend(error), failureOf(error));
      throw error;
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
  }

  private async exchange(url: string, request: ApiRequest, controller: AbortController): Promise<ApiResponse> {
    const timeout = { fired: false };
    const arm = () =>
      platform.clock.timer(this.timeoutMs, () => {
        timeout.fired = true;
        controller.abort();
      });

    // fetch cannot tell connecting from sending: both count as waiting for the headers.
    let timer = arm();
    let raw: Response;
    try {
      raw = await fetch(url, { method: request.method, headers: request.headers, body: request.body, signal: controller.signal });
    } catch (error) {
      timer.cancel();
      if (timeout.fired) throw new ApiError('connectionTimeout', `No response within ${this.timeoutMs} ms`, { cause: error });
      throw new ApiError('connectionError', `Connection failed: ${describeFetchFailure(error)}`, { cause: error });
    }
    timer.cancel();

    timer = arm();
    let bytes: ArrayBuffer;
    try {
      bytes = await raw.arrayBuffer();
    } catch (error) {
      if (timeout.fired) {
        throw new ApiError('receiveTimeout', `Response body not complete within ${this.timeoutMs} ms`, { cause: error });
      }
      throw new ApiError('connectionError', `Connection lost while receiving: ${describeFetchFailure(error)}`, { cause: error });
    } finally {
      timer.cancel();
    }

    const text = new TextDecoder('utf-8').decode(bytes);
    const accepted = raw.status >= 200 && raw.status <= 299;
    let data: unknown = text;
    if (isJsonMediaType(raw.headers.get('content-type'))) {
      try {
        data = text === '' ? null : bytes.byteLength >= BACKGROUND_DECODE_BYTES ? await IsolateParser.decodeJson(text) : JSON.parse(text);
      } catch (error) {
        // An error status keeps its own kind; its body is just not JSON.
        if (accepted) throw new ApiError('unknown', `Response is not valid JSON: ${describeError(error)}`, { cause: error });
      }
    }
    const response: ApiResponse = { statusCode: raw.status, data, headers: raw.headers };
    if (!accepted) throw new ApiError('badResponse', `Bad response: status ${raw.status}`, { response });
    return response;
  }
}

/** Whether a failed attempt still heard from the backend itself. */
function reachedBackend(error: ApiError): boolean {
  switch (error.kind) {
    case 'badResponse':
      return !GATEWAY_STATUSES.has(error.response?.statusCode ?? 0);
    case 'unknown':
    case 'cancel':
      return true;
    default:
      return false;
  }
}

/** How an attempt that did not reach the backend failed. */
function failureOf(error: ApiError): BackendFailure {
  switch (error.kind) {
    case 'connectionTimeout':
    case 'receiveTimeout':
    case 'sendTimeout':
      return 'timeout';
    case 'badResponse':
      return 'gateway';
    default:
      return 'noResponse';
  }
}

function describeFetchFailure(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  return cause === undefined ? describeError(error) : `${describeError(error)} (${describeError(cause)})`;
}

const contentTypeInterceptor: Interceptor = {
  onRequest(request) {
    if (request.data !== undefined && request.body === undefined) request.body = JSON.stringify(request.data);
    return request;
  },
};

class RetryInterceptor implements Interceptor {
  constructor(private readonly resend: (request: ApiRequest) => Promise<ApiResponse>) {}

  async onError(error: ApiError, request: ApiRequest): Promise<ErrorOutcome> {
    const attempt = (request.extra.retryAttempt ?? 0) + 1;
    if (attempt > MAX_RETRIES || !RetryInterceptor.retryable(error)) return { next: error };
    if (request.background && !platform.network.backendReachable) return { next: error };

    request.extra.retryAttempt = attempt;
    const waitMs = attempt * 1000;
    platform.logger.log(
      `[ApiService]: Retrying ${loggablePath(request.path)} (attempt ${attempt}/${MAX_RETRIES}) in ${waitMs} ms after ${error.kind}: ${error.message}`,
    );
    try {
      await untilAborted(platform.clock.delay(waitMs), request.signal);
    } catch {
      return { next: cancelledError() };
    }
    try {
      return { resolve: await this.resend(request) };
    } catch (failure) {
      if (failure instanceof ApiError) return { next: failure };
      throw failure;
    }
  }

  static retryable(error: ApiError): boolean {
    switch (error.kind) {
      case 'badResponse': {
        const status = error.response?.statusCode;
        return status === undefined || RETRYABLE_STATUSES.has(status);
      }
      case 'cancel':
        return false;
      default:
        return !isFormatError(error.cause);
    }
  }
}

const appHooks: Interceptor = {
  onResponse(response) {
    if (typeof response.data !== 'string') return response;
    try {
      const start = response.data.indexOf('{');
      return start > 0 ? { ...response, data: response.data.substring(start) } : response;
    } catch {
      return response;
    }
  },
  async onError(error) {
    platform.logger.log(`[ApiService]: Error ${error.kind}: ${error.message}`);
    return { next: error };
  },
};

/** The one client of the backend scripts: the web platform's HTTP client. */
export class ApiService implements HttpClient {
  private static _instance: ApiService | undefined;

  private readonly _httpClient: FetchPipeline;
  private readonly sessionEndedListeners = new Set<() => void>();

  /** Tests build their own; the app uses `instance`. */
  constructor(options: ApiServiceOptions = {}) {
    this._httpClient = new FetchPipeline(options.baseUrl ?? configuredBaseUrl, options.timeoutMs ?? DEFAULT_TIMEOUT_MS, appHooks);
  }

  private static _internal(): ApiService {
    return new ApiService();
  }

  static get instance(): ApiService {
    ApiService._instance ??= ApiService._internal();
    return ApiService._instance;
  }

  /** Posts `data` as a JSON object to the script `path` under the base URL. */
  post(path: string, data: JsonMap, { signal, background }: RequestOptions = {}): Promise<ApiResponse> {
    return this.send({ method: 'POST', path, headers: defaultHeaders(), data, extra: {}, signal, background });
  }

  /** GET; an absolute URL bypasses the base URL. */
  get(url: string, { signal, background }: RequestOptions = {}): Promise<ApiResponse> {
    return this.send({ method: 'GET', path: url, headers: defaultHeaders(), extra: {}, signal, background });
  }

  onSessionEnded(listener: () => void): () => void {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  private async send(request: ApiRequest): Promise<ApiResponse> {
    const response = await this._httpClient.fetch(request);
    if (response.headers.get(SESSION_HEADER) !== 'ended') return response;
    // One place says so and signs the rider out; the refused call itself shows nothing.
    platform.logger.log(`[ApiService]: ${loggablePath(request.path)} refused: the session has ended`);
    for (const listener of [...this.sessionEndedListeners]) listener();
    throw new ApiError('cancel', 'The session has ended');
  }
}

function defaultHeaders(): Record<string, string> {
  return { 'Content-Type': 'application/json', Accept: 'application/json' };
}

// ---- what every caller of the backend does with the outcome ----

/** Toast for a 2xx answer other than 200. */
export function statusError(code: number): string {
  return `Something went wrong! (${code})`;
}

/** Toast for a failed call. */
export function failureMessage(error: unknown): string {
  return error instanceof ApiError && error.kind === 'connectionTimeout' ? 'Connection timed out' : 'Connection error';
}

/** The answer as a JSON object, decoding a text body; throws when it is no JSON object. */
export function asJsonObject(body: unknown): JsonMap {
  const value: unknown = typeof body === 'string' ? JSON.parse(body) : body;
  if (!isJsonObject(value)) throw new FormatError('Response is not a JSON object');
  return value;
}

/** JSON text for the background parser: a decoded body is encoded again, text passes unchanged. */
export function asJsonText(body: unknown): string {
  return typeof body === 'string' ? body : JSON.stringify(body ?? null);
}

/** Success is the text "true"; a JSON boolean does not count. */
export function isSuccess(body: JsonMap): boolean {
  return body.Result === 'true';
}
