/*
 * Sets which files run as tests, their time limits in milliseconds and the shared setup file.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'tools/**/*.test.ts', 'web/**/*.test.ts', 'extension/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 90_000,
    pool: 'forks',
    setupFiles: ['test/kit/temp-cleanup.ts'],
  },
});
