/*
 * Runs the local-stack and common tests in Node, 30 seconds each at most.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['local-stack/**/*.test.ts', 'common/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
  },
});
