// npm run mutate: StrykerJS plants small faults in the device files of src/, one at a time,
// and runs the Jest tests that cover each (the TypeScript checker drops faults that do not
// compile). A fault that no test catches is a missing test, or an equivalent change. Not
// part of npm test: a full run takes a good while. The report: .cache/stryker/report.html.

// The model-based test of the host covers almost every line: a shorter run of it per fault
// keeps the whole run in bounds, and still kills what the full run kills.
process.env.FUZZ_RUNS ??= '12';

export default {
  testRunner: 'jest',
  jest: { projectType: 'custom', configFile: 'jest.config.js', enableFindRelatedTests: false },
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
  mutate: [
    'src/**/*.ts',
    'src/**/*.tsx',
    // The browser preview's stand-ins: the browser tests check them, not Jest.
    '!src/**/*.web.ts',
    '!src/**/*.web.tsx',
    '!src/toolkit/preview_bus.ts',
    '!src/toolkit/preview_proxy.ts',
  ],
  coverageAnalysis: 'perTest',
  // Static faults (a module's constants, such as the hand-off's escape table) run against
  // every test: Jest loads a test file's modules before its first test starts, so per-test
  // coverage credits them to no test of the file that checks them.
  ignoreStatic: false,
  tempDirName: '.cache/stryker-tmp',
  incrementalFile: '.cache/stryker/incremental.json',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: '.cache/stryker/report.html' },
  jsonReporter: { fileName: '.cache/stryker/report.json' },
  thresholds: { high: 90, low: 85, break: null },
  timeoutMS: 30_000,
};
