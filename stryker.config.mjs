// `npm run mutation`: how many deliberate faults in the closure engine and the media store the
// closure proof (property and chaos slice) notices. Not part of `npm test`.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutation.config.ts' },
  plugins: ['@stryker-mutator/vitest-runner'],
  // The whole of src/closure/ and src/media/ takes about an hour; the engine (sending, its uploads
  // and receipts, the controller) and the two store variants are where a fault loses a photo or
  // closes twice. `-m` widens it for a full run.
  mutate: [
    'src/closure/closureSending.ts',
    'src/closure/closureUploads.ts',
    'src/closure/closureReceipts.ts',
    'src/closure/closureController.ts',
    'src/media/mediaStoreNative.ts',
    'src/media/mediaStoreBrowser.ts',
  ],
  coverageAnalysis: 'perTest',
  reporters: ['clear-text', 'progress', 'json'],
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  concurrency: 8,
  timeoutMS: 15_000,
  tempDirName: '.stryker-tmp',
  ignorePatterns: ['e2e', 'lab', 'bench', 'dist', 'reports', 'screenshots', 'test-results', '.lab'],
};
