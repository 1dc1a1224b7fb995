import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

// query members that are, or may hold, a secret: the log shows that they were there, not what
const SECRET_QUERY = /pass|code|otp|token|secret|auth|cookie|session|endpoint|key/i;

/** The path with every secret-looking query value replaced; the rest as the client wrote it. */
export function loggedUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const pairs = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      let name = key;
      try {
        name = decodeURIComponent(key);
      } catch {
        // a key that does not decode is judged as written
      }
      return SECRET_QUERY.test(name) ? `${key}=[hidden]` : pair;
    });
  return `${url.slice(0, at)}?${pairs.join('&')}`;
}

/**
 * Fastify's JSON log lines: a request id of our own on each (sent back as X-Request-Id), the
 * request by method, path and client, never its headers (cookies, tokens) or its body.
 */
export function loggerOptions(stream?: NodeJS.WritableStream) {
  return {
    ...(stream ? { stream } : {}),
    redact: { paths: ['req.headers', 'res.headers', '*.password', '*.otp', '*.pickup_otp', '*.drop_otp', '*.token', '*.endpoint', '*.cookie', '*.authorization'], censor: '[hidden]' },
    serializers: {
      req: (request: FastifyRequest) => ({ method: request.method, url: loggedUrl(request.url), remoteAddress: request.ip }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
  };
}

/** A request id: a client's own one is not taken, so log lines cannot be forged into another's. */
export const newRequestId = (): string => randomUUID();
