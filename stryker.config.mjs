// Mutation run over the pure core and the agent screen's plain flows: `npm run test:mutation`.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    configFile: 'jest.mutation.config.js',
    enableFindRelatedTests: true,
  },
  coverageAnalysis: 'perTest',
  disableTypeChecks: '{src,test}/**/*.{ts,tsx}',
  mutate: [
    'src/core/**/*.ts',
    '!src/core/**/*.test.ts',
    'src/agent/agentState.ts',
    'src/agent/exportImage.ts',
    'src/agent/heldFiles.ts',
    'src/agent/recordFields.ts',
    'src/agent/scan.ts',
    'src/agent/search.ts',
    'src/agent/submit.ts',
  ],
  // A busy shared machine: more runners than this only queue behind each other.
  concurrency: 6,
  // Code run when a module loads would need every test per mutant.
  ignoreStatic: true,
  timeoutMS: 5_000,
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  clearTextReporter: { allowColor: false, logTests: false },
  tempDirName: '.stryker-tmp',
  ignorePatterns: [
    'dist',
    'data',
    'test-results',
    'playwright-report',
    'coverage',
    'web-build',
    '.expo',
    'reports',
  ],
  thresholds: { high: 90, low: 80, break: null },
};
