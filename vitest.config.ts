import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Unit, component and simulator tests. Component tests opt into happy-dom with
// a `// @vitest-environment happy-dom` line; everything else runs under node.
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['tests/support/globalSetup.ts'],
    setupFiles: ['tests/support/lateMutations.ts'],
    environment: 'node',
    restoreMocks: true,
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
