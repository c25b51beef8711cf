/*
 * Configures the Vitest run for tests beside the sources, under test and under tools.
 */
import { defineConfig } from 'vitest/config';

/**
 * The test glob also matches test/e2e, so without its exclude those slower files would run here
 * too, in parallel.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}', 'tools/**/*.test.ts'],
    exclude: ['node_modules', 'dist', 'test/e2e/**'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
  },
});
