import { randomInt } from 'node:crypto';
import { hashSecret } from '../../security/passwords';

/** A code for the sender or the receiver: six digits, every one equally likely. */
export function newDeliveryCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** A fresh pair of codes, and the hashes that are all the store keeps of them. */
export async function newCodePair(): Promise<{ pickupCode: string; dropCode: string; pickupHash: string; dropHash: string }> {
  const pickupCode = newDeliveryCode();
  const dropCode = newDeliveryCode();
  const [pickupHash, dropHash] = await Promise.all([hashSecret(pickupCode), hashSecret(dropCode)]);
  return { pickupCode, dropCode, pickupHash, dropHash };
}
