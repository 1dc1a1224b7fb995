import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';

/**
 * The client a request counts against: its address (the forwarded one only
 * behind a trusted proxy), an IPv6 address by its /64 network, since one
 * phone or home gets a whole network.
 */
export function clientKey(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}
