import { defineConfig } from 'vitest/config';

// Merged by `ng test` into its own Vitest configuration.
export default defineConfig({
  test: {
    globalSetup: ['src/testing/global-setup.ts'],
    setupFiles: ['src/testing/node-websocket.setup.ts'],
    testTimeout: 15_000,
  },
});
