import { createHash } from 'node:crypto';

/**
 * What is stored in place of a bearer token (a session or a device's push token): a copy of the
 * database then signs nobody in. The tokens are long and random, so a plain SHA-256 suffices.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
