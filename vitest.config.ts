import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // e2e files each start their own core and Chromium; keep the pool modest.
    maxWorkers: 6,
  },
});
