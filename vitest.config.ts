import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Page tests move and click at a person's pace: a dozen clicks take seconds of their own.
    testTimeout: 60_000,
    hookTimeout: 30_000,
    // e2e files each start their own core and Chromium; keep the pool modest.
    maxWorkers: 6,
  },
});
