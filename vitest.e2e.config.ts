import { defineConfig } from 'vitest/config';

// Browser tests: real headless Chromium against the app and its local backend.

// Dates are read in one zone on every machine; a test about another zone sets its own.
process.env.TZ = 'UTC';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 180_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
