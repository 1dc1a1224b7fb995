import { palette } from '../confing/app_styles';
import { platform } from '../platform';

/** The app's styled toast: white 14 px text on navy, short. */
export function toast(message: string): void {
  platform.toaster.show(message, { background: palette.primary, color: palette.white, fontSize: 14, duration: 'short' });
}

/** A toast with the facility's own look, for Parts that give no colours. */
export function plainToast(message: string, duration: 'short' | 'long' = 'short'): void {
  platform.toaster.show(message, { duration });
}
