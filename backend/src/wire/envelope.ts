/** The backend's answer envelope: every member is text. */
export interface Envelope {
  Result: 'true' | 'false';
  ResponseCode: string;
  ResponseMsg: string;
  [payload: string]: unknown;
}

export function ok(message: string, payload: Record<string, unknown> = {}): Envelope {
  // The payload is spread first, so a payload key such as `Result` cannot overwrite the envelope's
  // own members.
  return { ...payload, ResponseCode: '200', Result: 'true', ResponseMsg: message };
}

/**
 * To add a payload yet keep '401', pass undefined as `code`.
 */
export function fail(message: string, code = '401', payload: Record<string, unknown> = {}): Envelope {
  return { ...payload, ResponseCode: code, Result: 'false', ResponseMsg: message };
}
