/*
 * Runs the tests in Node after one setup file, allowing tests and hooks 30 seconds.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/helpers/node-env.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
