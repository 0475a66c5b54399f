import { defineConfig } from 'vitest/config';

// The app's store clients against a running stack: Node, like the stack's own tests.
export default defineConfig({
  test: {
    include: ['integration/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
  },
});
