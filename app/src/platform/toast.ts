import { LazyModule } from '../../../ui/lazy_import';

type Sonner = typeof import('sonner');
const sonnerCode = new LazyModule(() => import('sonner'));

let sonnerModule: Promise<Sonner> | null = null;
let loadedSonner: Sonner | null = null;
const hostListeners = new Set<() => void>();

/**
 * The toast library, fetched once: after the first screen (it is not on the first load), or by
 * the first toast asked for before then. The host on screen shows it from then on.
 */
export function loadToasts(): Promise<Sonner> {
  if (!sonnerModule) {
    const loading = sonnerCode.get();
    sonnerModule = loading;
    loading.then(
      (module) => {
        loadedSonner = module;
        for (const listener of [...hostListeners]) listener();
      },
      // a failed fetch is tried again by the next toast
      () => {
        if (sonnerModule === loading) sonnerModule = null;
      },
    );
  }
  return sonnerModule;
}

/** The toast library once fetched, for the host that draws the toasts; null before. */
export const loadedToasts = (): Sonner | null => loadedSonner;

export function onToastsLoaded(listener: () => void): () => void {
  hostListeners.add(listener);
  return () => hostListeners.delete(listener);
}

/** A toast shown once the library is here; one that cannot be fetched is left out (a log line would say nothing more). */
function sonner(...args: Parameters<Sonner['toast']>): void {
  loadToasts().then(
    ({ toast }) => toast(...args),
    () => {},
  );
}

export interface ToastStyle {
  background?: string;
  color?: string;
  fontSize?: number;
  /** "short" about 2 s, "long" about 3.5 s, or milliseconds. */
  duration?: 'short' | 'long' | number;
}

export interface SnackbarOptions {
  title: string;
  message: string;
  color?: string;
  background?: string;
  durationMs?: number;
}

/** Short messages over the screen: toasts and snackbars. */
export interface Toaster {
  show(message: string, style?: ToastStyle): void;
  snackbar(options: SnackbarOptions): void;
}

const durations = { short: 2000, long: 3500 } as const;

export const sonnerToaster: Toaster = {
  show(message, style = {}) {
    const duration = typeof style.duration === 'number' ? style.duration : durations[style.duration ?? 'short'];
    sonner(message, {
      // the same text while it is still on screen shows once (two lists failing side by side)
      id: `toast:${message}`,
      duration,
      style: {
        ...(style.background ? { background: style.background, border: 'none' } : {}),
        ...(style.color ? { color: style.color } : {}),
        ...(style.fontSize ? { fontSize: `${style.fontSize}px` } : {}),
      },
    });
  },
  snackbar({ title, message, color, background, durationMs = 3000 }) {
    sonner(title, {
      description: message,
      duration: durationMs,
      className: 'snackbar',
      style: {
        ...(background ? { background, border: 'none' } : {}),
        ...(color ? { color } : {}),
      },
    });
  },
};

export interface ShownToast {
  message: string;
  style?: ToastStyle;
  snackbar?: SnackbarOptions;
}

export class FakeToaster implements Toaster {
  readonly shown: ShownToast[] = [];
  show(message: string, style?: ToastStyle): void {
    this.shown.push({ message, style });
  }
  snackbar(options: SnackbarOptions): void {
    this.shown.push({ message: options.message, snackbar: options });
  }
  get messages(): string[] {
    return this.shown.map((t) => t.message);
  }
}
