/** The largest request body any route reads. */
export const BODY_LIMIT = 256 * 1024;

export interface HttpError {
  validation?: unknown;
  statusCode?: number;
  message?: string;
  code?: string;
  /** Seconds to wait before sending the request again (a store too busy to finish it). */
  retryAfterS?: number;
}

/** The store stayed too busy for the change: nothing was written, and the same request may come again shortly. */
export const isStoreBusy = (error: HttpError): boolean => error.code === 'STORE_BUSY' && error.statusCode === 503;
export const STORE_BUSY_TEXT = 'The server is busy right now. Please try again in a moment.';

/** A client's mistake told in our words: framework codes and schema wording stay inside. */
export function clientErrorText(error: HttpError, status: number): string {
  if (status === 413) return `The request is larger than ${BODY_LIMIT / 1024} KB.`;
  if (status === 415) return 'Send the request as JSON.';
  if (error.validation) return `Invalid request: ${error.message ?? 'bad body'}`;
  if (error.code?.startsWith('FST_ERR_CTP')) return 'Invalid request: the body is not valid JSON.';
  const message = error.message ?? '';
  return message && !message.includes('FST_') ? `Invalid request: ${message}` : 'Invalid request.';
}
