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

export interface HttpClient {
  /** Posts `data` as a JSON object to the script `path` under the backend's base URL. */
  post(path: string, data: JsonBody): Promise<ApiResponse>;
  /** GET; an absolute URL bypasses the base URL. */
  get(url: string): Promise<ApiResponse>;
}

export interface RecordedRequest {
  method: 'GET' | 'POST';
  path: string;
  data?: JsonBody;
}

/** For tests: records every request and answers with `answer`, which fails unless a test scripts it. */
export class FakeHttpClient implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  answer: (request: RecordedRequest) => Promise<ApiResponse> | ApiResponse = (request) => {
    throw new ApiError('connectionError', `No answer scripted for ${request.path}`);
  };

  async post(path: string, data: JsonBody): Promise<ApiResponse> {
    const request: RecordedRequest = { method: 'POST', path, data };
    this.requests.push(request);
    return this.answer(request);
  }

  async get(url: string): Promise<ApiResponse> {
    const request: RecordedRequest = { method: 'GET', path: url };
    this.requests.push(request);
    return this.answer(request);
  }
}

/** A scripted answer: status 200 (or `statusCode`) with `data` as the decoded body. */
export function httpAnswer(data: unknown, statusCode = 200): ApiResponse {
  return { statusCode, data, headers: new Headers() };
}
