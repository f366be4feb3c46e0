import { defineConfig } from 'vitest/config';

// Unit and integration tests: everything beside the code, except the browser suite.

// Dates are read in one zone on every machine; a test about another zone sets its own.
process.env.TZ = 'UTC';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'supabase/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 120_000,
  },
});
