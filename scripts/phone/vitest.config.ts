/*
 * Limits this vitest run to the phone scripts' tests, under Node.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['scripts/phone/**/*.test.ts'],
    environment: 'node',
  },
});
