import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { buildBackend, type Backend } from '../src/server';

let backend: Backend;

beforeAll(async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-static-'));
  const dist = path.join(root, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'index-CYCUIAJx.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dist, 'assets', 'logo.png'), 'png');
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'not for you');
  backend = await buildBackend({ ...loadConfig({ OFFICE_TOKEN: 't' }), dataDir: path.join(root, 'data'), appDist: dist, seed: false });
});
afterAll(() => backend.app.close());

describe('serving the built app', () => {
  it.each([
    { url: '/assets/index-CYCUIAJx.js', status: 200, cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/logo.png', status: 200, cache: 'no-cache' },
    { url: '/sw.js', status: 200, cache: 'no-cache' },
    { url: '/', status: 200, cache: 'no-cache', html: true },
    { url: '/some/screen', status: 200, cache: 'no-cache', html: true },
  ])('$url → $status, $cache', async ({ url, status, cache, html }) => {
    const res = await backend.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe(cache);
    if (html) expect(res.body).toContain('<title>app</title>');
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/missing.js'])('does not serve %s', async (url) => {
    const res = await backend.app.inject({ method: 'GET', url });
    expect(res.body).not.toContain('not for you');
    if (url.endsWith('.js')) expect(res.statusCode).toBe(404);
  });
});
