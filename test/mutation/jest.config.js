/**
 * The Jest config of `npm run mutate`: the two projects of jest.config.js, each in a test environment that
 * reports to Stryker which test covers which mutant. Stryker sets its environment on the top-level config
 * only, which Jest does not pass on to projects.
 */
const path = require('node:path');
const base = require('../../jest.config');

const ROOT = path.dirname(require.resolve('../../package.json'));
const { readConfigs } = require('jest-config');

/**
 * Suites left out: the native projects' generation (it checks app.json), and the robustness suites, each of
 * whose tests runs hundreds of jobs through every line of the engine: about 25 s a mutant in one process,
 * against 3 s for the engine's unit and transcript tests, which pin the same lines frame by frame.
 */
const notMutated = ['<rootDir>/src/platform/native_config.test.ts', '<rootDir>/test/robustness/'];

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
