import { toast as sonner } from 'sonner';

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
