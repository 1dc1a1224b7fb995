import { defineConfig, devices } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// One backend for the run, on its own port and a fresh database; the app must be built first.
const port = Number(process.env.E2E_PORT ?? 18090);
const dataDir = process.env.E2E_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zorvan-e2e-'));
process.env.E2E_DATA_DIR = dataDir;
export const officeToken = 'e2e-office-token';
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: Number(process.env.E2E_WORKERS ?? 4),
  retries: 0,
  reporter: process.env.E2E_REPORT ? [['json', { outputFile: process.env.E2E_REPORT }], ['line']] : [['line']],
  outputDir: path.join(os.tmpdir(), `zorvan-e2e-results-${port}`),
  use: {
    ...devices['Pixel 7'],
    // the narrowest phones we support
    viewport: { width: 360, height: 780 },
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromium,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'npx tsx backend/src/server.ts',
    cwd: path.resolve(import.meta.dirname, '..'),
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      OFFICE_TOKEN: officeToken,
      APP_DIST: process.env.APP_DIST ?? path.resolve(import.meta.dirname, '../app/dist'),
      DEMO_RIDER_PASSWORD: 'rider123',
      // every test signs in from this one address
      SIGN_INS_PER_CLIENT_PER_MINUTE: '1000',
      // parallel tests sign the same demo riders in: none may end another's session, which signs its page out
      MAX_SESSIONS_PER_RIDER: '1000',
      // one server process with one road thread: several suites run on this machine at once
      WORKERS: '1',
      ROAD_THREADS: '1',
    },
  },
});
