import { defineConfig } from 'vitest/config';

// Benchmarks run one file at a time so that their CPU figures are not shared with other pages.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    pool: 'forks',
    maxWorkers: 1,
    sequence: { concurrent: false },
    testTimeout: 600_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    setupFiles: ['support/harness_setup.ts'],
  },
});
