import { defineConfig } from 'vitest/config';

// The whole agent as a process. The capture endpoint is one per computer, so the files run one
// after another.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 60_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
