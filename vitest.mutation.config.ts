import { defineConfig } from 'vitest/config';

// The closure proof alone, for `npm run mutation`: the unit suite is not what is being measured.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/mutation/**/*.mutation.ts'],
    testTimeout: 600_000,
  },
});
