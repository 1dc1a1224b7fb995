import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { BackendConfig } from '../config';

/**
 * The policy the app runs under. Scripts only from our own files (no inline
 * script); the QR reader compiles WebAssembly. Styles may be inline: React,
 * Leaflet and the toasts set them, and styles run no code. Images come from
 * canvases (markers) as data and blob addresses.
 */
export function contentSecurityPolicy(extraOrigins: readonly string[]): Record<string, string[]> {
  const self = ["'self'"];
  return {
    'default-src': self,
    'script-src': [...self, "'wasm-unsafe-eval'"],
    'style-src': [...self, "'unsafe-inline'"],
    'img-src': [...self, 'data:', 'blob:', ...extraOrigins],
    'font-src': [...self, 'data:'],
    'connect-src': [...self, ...extraOrigins],
    'worker-src': [...self, 'blob:'],
    'manifest-src': self,
    'media-src': [...self, 'blob:'],
    'object-src': ["'none'"],
    'base-uri': self,
    'form-action': self,
    'frame-ancestors': ["'none'"],
  };
}

/** What helmet is asked for. */
export function securityHeaderOptions(config: Pick<BackendConfig, 'cspExtraOrigins'>): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config.cspExtraOrigins) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
    // HSTS is for the deployment's TLS front to send: on a LAN address with a
    // self-made certificate it would lock the phone out of the warning page
    strictTransportSecurity: false,
    // the app may talk to a backend on another origin (VITE_BACKEND_ORIGIN)
    crossOriginResourcePolicy: { policy: 'same-site' },
  };
}

/** The headers helmet sets and removes for `options`, in its order and spelling. */
export interface SecurityHeaders {
  set: ReadonlyArray<readonly [string, string]>;
  removed: readonly string[];
}

/** Runs helmet once against a response that only records what it is given. */
export function helmetHeaders(options: HelmetOptions): SecurityHeaders {
  const set: Array<[string, string]> = [];
  const removed: string[] = [];
  const recorder = {
    setHeader(name: string, value: unknown) {
      set.push([name, String(value)]);
      return recorder;
    },
    removeHeader(name: string) {
      removed.push(name);
    },
  };
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return { set, removed };
}

/**
 * Security headers on every answer, set in one hook before anything else answers. They are the
 * same for every answer, so helmet makes them once at start rather than on every request.
 */
export function securityHeaders(app: FastifyInstance, config: BackendConfig): void {
  const { set, removed } = helmetHeaders(securityHeaderOptions(config));
  app.addHook('onRequest', (_request, reply, done) => {
    const raw = reply.raw;
    for (const name of removed) raw.removeHeader(name);
    for (const [name, value] of set) raw.setHeader(name, value);
    done();
  });
}
