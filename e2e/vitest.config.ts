import os from 'node:os';
import { defineConfig } from 'vitest/config';

// A headless child with two parents takes most of a core, and some files run whole deployments or
// in-browser video encoding: keep a few files in flight, not one per core.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(3, Math.floor(os.availableParallelism() / 4)));

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts', 'support/**/*.test.ts'],
    pool: 'forks',
    maxWorkers: workers,
    // Tests inside one file share its servers and browsers and run one after another.
    sequence: { concurrent: false },
    // Real browsers on a loaded machine now and then miss a moment (a ping, a short-lived state): one more
    // try keeps the verdict about the product; the harness names every test that needed it.
    retry: Number(process.env.E2E_RETRY ?? 1),
    testTimeout: 120_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    globalSetup: ['support/global_setup.ts'],
    setupFiles: ['support/harness_setup.ts'],
  },
});
