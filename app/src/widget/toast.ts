import { palette } from '../confing/app_styles';
import { platform } from '../platform';

/** The app's styled toast: white 14 px text on navy, short. */
export function toast(message: string): void {
  platform.toaster.show(message, { background: palette.primary, color: palette.white, fontSize: 14, duration: 'short' });
}

/** A toast with the toaster's own look, where no colours of the app's are wanted. */
export function plainToast(message: string, duration: 'short' | 'long' = 'short'): void {
  platform.toaster.show(message, { duration });
}
