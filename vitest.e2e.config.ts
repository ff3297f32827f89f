import { defineConfig } from 'vitest/config';
import { e2eWorkers } from './e2e/support/globalSetup';

// Browser tests: chromium against the built terminal and the simulator. Files run in several
// workers (E2E_WORKERS, see e2eWorkers), each with its own build and its simulators on its
// own port; the files of one worker run one after the other.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/support/globalSetup.ts'],
    setupFiles: ['e2e/support/workerSetup.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: e2eWorkers(),
    testTimeout: 120000,
    hookTimeout: 180000,
    teardownTimeout: 30000,
  },
});
