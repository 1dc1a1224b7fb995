import { randomInt } from 'node:crypto';
import type { BackendConfig } from '../../config';
import { codeHasher } from '../../security/code_hash';

/** A code for the sender or the receiver: six digits, every one equally likely. */
export function newDeliveryCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** A fresh pair of codes, and the hashes that are all the store keeps of them. */
export function newCodePair(config: BackendConfig): { pickupCode: string; dropCode: string; pickupHash: string; dropHash: string } {
  const pickupCode = newDeliveryCode();
  const dropCode = newDeliveryCode();
  const codes = codeHasher(config);
  return { pickupCode, dropCode, pickupHash: codes.hash(pickupCode), dropHash: codes.hash(dropCode) };
}
