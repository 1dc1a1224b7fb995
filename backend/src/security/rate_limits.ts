import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Tells how long a request must wait (0: it may go on, and is counted). */
export type RateLimit = (request: FastifyRequest) => Promise<number>;

/**
 * At most `perMinute` requests a minute per key (the client by default),
 * counted by the rate-limit plugin's store.
 */
export function perMinute(app: FastifyInstance, perMinute: number, key: (request: FastifyRequest) => string): RateLimit {
  const check = app.createRateLimit({ max: perMinute, timeWindow: 60_000, keyGenerator: key });
  return async (request) => {
    const outcome = await check(request);
    return !outcome.isAllowed && outcome.isExceeded ? Math.max(1, outcome.ttl) : 0;
  };
}
