import { defineConfig } from 'vitest/config';

// Browser tests: chromium against the built terminal and the simulator. One file at a time,
// since every test's simulator takes the port the suite's build names.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/support/globalSetup.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 120000,
    hookTimeout: 180000,
    teardownTimeout: 30000,
  },
});
