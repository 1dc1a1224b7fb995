import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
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

/** Security headers on every answer, set in one hook before anything else answers. */
export async function securityHeaders(app: FastifyInstance, config: BackendConfig): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config.cspExtraOrigins) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
    // HSTS is for the deployment's TLS front to send: on a LAN address with a
    // self-made certificate it would lock the phone out of the warning page
    strictTransportSecurity: false,
    // the app may talk to a backend on another origin (VITE_BACKEND_ORIGIN)
    crossOriginResourcePolicy: { policy: 'same-site' },
  });
}
