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
  },
});
