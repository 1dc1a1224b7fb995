import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['app/**/*.test.{ts,tsx}', 'office/**/*.test.{ts,tsx}', 'ui/**/*.test.{ts,tsx}'],
          setupFiles: ['app/test/setup.ts'],
        },
      },
      {
        test: {
          name: 'backend',
          environment: 'node',
          // real servers, threads and streams: a busy machine is slow, not wrong (as on PostgreSQL)
          testTimeout: 20_000,
          hookTimeout: 30_000,
          include: ['backend/**/*.test.ts', 'bench/**/*.test.ts', 'protocol/**/*.test.ts'],
        },
      },
    ],
  },
});
