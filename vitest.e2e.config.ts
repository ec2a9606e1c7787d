import { defineConfig } from 'vitest/config';

// Journeys in the machine's Chromium against production builds served on loopback.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    // One browser per file; files in parallel would fight over the CPU and make waits flaky.
    fileParallelism: false,
    // A state the page reaches after its own work (a request answered, a store written) may take
    // seconds on a loaded machine: polls wait as long as the page's own waits do.
    expect: { poll: { timeout: 15000 } },
  },
});
