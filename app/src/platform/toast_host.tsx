import { useSyncExternalStore, type ComponentProps, type ReactNode } from 'react';
import type { Toaster } from 'sonner';
import { loadedToasts, onToastsLoaded } from './toast';

/** Where toasts appear: the toast library's own host, once the library is here (nothing before). */
export function ToastHost(props: ComponentProps<typeof Toaster>): ReactNode {
  const sonner = useSyncExternalStore(onToastsLoaded, loadedToasts, loadedToasts);
  return sonner ? <sonner.Toaster {...props} /> : null;
}
