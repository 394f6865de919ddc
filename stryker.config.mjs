/**
 * `npm run mutate`: mutation testing of the engine, the chip facts, the history with its recorder and
 * service, the NFC availability, the entry, the phone adapter, the slider and the tag panel's inputs.
 * The report goes to reports/mutation/; the incremental file there lets a rerun test only changed code.
 */
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  packageManager: 'npm',
  testRunner: 'jest',
  jest: { projectType: 'custom', configFile: 'test/mutation/jest.config.js', enableFindRelatedTests: true },
  checkers: ['typescript'],
  plugins: ['@stryker-mutator/*', './test/mutation/style_ignorer.mjs'],
  ignorers: ['styles'],
  tsconfigFile: 'tsconfig.json',
  coverageAnalysis: 'perTest',
  // A mutant of a module-level value runs the whole suite (about 80 s here); those are left out.
  ignoreStatic: true,
  mutate: [
    'src/managers/**/*.ts',
    'src/models/**/*.ts',
    'src/history/**/*.ts',
    'src/charts/**/*.ts',
    'src/history_app/**/*.ts?(x)',
    'src/ui/nfc_availability*.tsx',
    'src/widgets/new_value*.tsx',
    'src/platform/phone_nfc.ts',
    'src/widgets/slider_bar*.tsx',
    'src/web/tag_panel/inputs.ts',
    '!**/*.test.ts?(x)',
    // expo-sqlite's binding: only a browser or a phone runs it; the browser tests check it.
    '!src/history_app/expo_db.ts',
  ],
  ignorePatterns: [
    'dist',
    'dist-*',
    'reports',
    'test-results',
    'playwright-report',
    '.expo',
    'ios',
    'android',
  ],
  concurrency: 4,
  timeoutMS: 10000,
  incremental: true,
  incrementalFile: 'reports/mutation/incremental.json',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/report.json' },
  thresholds: { high: 90, low: 80, break: null },
  tempDirName: '.stryker-tmp',
};
