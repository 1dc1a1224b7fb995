// Calling a contact from the live flow: the one effect the stage rules leave to the screens.
import { platform } from '../../../platform';
import type { LaunchMode } from '../../../platform/url_launcher';
import { plainToast } from '../../../widget/toast';

/** The number as the dialer wants it: digits and "+" only. */
export function cleanPhoneNumber(phone: string): string {
  return phone.trim().replace(/[^0-9+]/g, '');
}

/** Asks the dialer to call `phone`; the rider is told when there is nothing to dial or it could not open. */
export async function _makeCall(phone: string | null | undefined): Promise<void> {
  if (phone === null || phone === undefined || phone.trim() === '') {
    plainToast('Phone number not available');
    return;
  }
  const cleaned = cleanPhoneNumber(phone);
  if (cleaned === '') {
    plainToast('Invalid phone number');
    return;
  }
  const url = `tel:${cleaned}`;
  const launch = (mode: LaunchMode): Promise<boolean> => platform.urlLauncher.launchUrl(url, mode);
  try {
    if (await launch('externalApplication')) return;
    if (await launch('platformDefault')) return;
    await launch('externalNonBrowserApplication');
  } catch {
    try {
      await launch('platformDefault');
    } catch {
      plainToast('Could not open phone dialer');
    }
  }
}
