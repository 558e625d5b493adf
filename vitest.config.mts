import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'dev/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Most test files start a Chromium or two; more of them at once than half the cores starve
    // each other's pages and turn waits into time-outs.
    maxWorkers: Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))),
    // Polled conditions get the time the test helpers' waitFor gives: a loaded machine (CI runs
    // many Chromiums at once) can take longer than a second to show what a page did.
    expect: { poll: { timeout: 10_000 } },
    // A test that fails is run once more before it counts: a few end-to-end tests still fail now
    // and then when the machine is loaded (docs/architecture.md names them); a fault that is
    // really there fails both times.
    retry: 1,
  },
});
