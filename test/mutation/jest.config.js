/**
 * The Jest config of `npm run mutate`: the two projects of jest.config.js, each in a test environment that
 * reports to Stryker which test covers which mutant. Stryker sets its environment on the top-level config
 * only, which Jest does not pass on to projects.
 */
const path = require('node:path');
const base = require('../../jest.config');

const ROOT = path.dirname(require.resolve('../../package.json'));
const { readConfigs } = require('jest-config');

/** Short runs of the robustness suites: every mutant they cover runs them again. */
process.env.FUZZ_RUNS_PER_PHONE ??= '100';
process.env.TAG_LOSS_ROUNDS ??= '1';
process.env.ENDURANCE_JOBS ??= '50';

/** Suites that check no mutated module: the native projects' generation and the heap endurance run. */
const notMutated = [
  '<rootDir>/src/platform/native_config.test.ts',
  '<rootDir>/test/robustness/endurance.test.ts',
];

module.exports = async () => {
  const { configs } = await readConfigs({ _: [], $0: 'jest' }, [ROOT]);
  const environmentOf = new Map(configs.map((c) => [c.displayName?.name, c.testEnvironment]));
  return {
    ...base,
    rootDir: ROOT,
    projects: base.projects.map((project) => ({
      ...project,
      rootDir: ROOT,
      testEnvironment: require.resolve('./environment.js'),
      testEnvironmentOptions: {
        ...project.testEnvironmentOptions,
        strykerInner: environmentOf.get(project.displayName),
      },
      testPathIgnorePatterns: ['/node_modules/', ...notMutated],
    })),
  };
};
