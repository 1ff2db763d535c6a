import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // expect.poll waits for something that must happen; its stock 1 s is too
    // short on a loaded machine, and a fault still fails after the longer wait.
    expect: { poll: { timeout: 20000 } },
    pool: 'forks',
    // Chromium-driven suites are heavy; keep a bounded number of workers.
    maxWorkers: 6,
  },
});
