// Lazily loaded code that can be asked for again after a failed fetch.
// Browsers may keep a failed module for its URL (Chromium did up to 150 at
// least), so importing the same URL again fails without a request; the retry
// asks for the chunk under a URL of its own instead.

/** The chunk's URL as the browser names it in its error, or null where it does not. */
export function failedModuleUrl(error: unknown): string | null {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const found = /(https?:\/\/[^\s'"]+?\.m?js)(?:[?#][^\s'"]*)?(?=$|[\s'"])/.exec(message);
  return found ? found[1] : null;
}

/** The URL a retry asks for: the chunk's own, with a query no earlier attempt used. */
export function retryUrl(url: string, attempt: number): string {
  const parsed = new URL(url);
  parsed.searchParams.set('retry', String(attempt));
  return parsed.toString();
}

export interface LazyModuleOptions {
  /** How a URL is imported; the browser's `import()` unless a test says otherwise. */
  importUrl?: (url: string) => Promise<unknown>;
}

const browserImport = (url: string): Promise<unknown> => import(/* @vite-ignore */ url);

/**
 * A module fetched on first use and then kept; a failed fetch is tried again
 * at the next use, under a fresh URL where the browser named the chunk.
 */
export class LazyModule<T> {
  private module: T | null = null;
  private loading: Promise<T> | null = null;
  private failedUrl: string | null = null;
  private attempts = 0;
  private readonly importUrl: (url: string) => Promise<unknown>;

  constructor(
    private readonly load: () => Promise<T>,
    options: LazyModuleOptions = {},
  ) {
    this.importUrl = options.importUrl ?? browserImport;
  }

  /** The module once it has been fetched; null before. */
  get loaded(): T | null {
    return this.module;
  }

  /** A plain retry failed too and the browser named no URL to vary: only a new page fetches it again. */
  get needsReload(): boolean {
    return this.attempts >= 2 && this.failedUrl === null && this.module === null && this.loading === null;
  }

  get(): Promise<T> {
    if (this.module) return Promise.resolve(this.module);
    this.loading ??= this.attempt().then(
      (module) => {
        this.module = module;
        this.loading = null;
        return module;
      },
      (error: unknown) => {
        this.loading = null;
        this.failedUrl = failedModuleUrl(error) ?? this.failedUrl;
        throw error;
      },
    );
    return this.loading;
  }

  private attempt(): Promise<T> {
    const attempt = this.attempts++;
    if (attempt === 0 || this.failedUrl === null) return this.load();
    // a module imported by URL has the same exports as the one the build names
    return this.importUrl(retryUrl(this.failedUrl, attempt)) as Promise<T>;
  }
}
