/** A project's own test environment (`testEnvironmentOptions.strykerInner`) with Stryker's coverage hooks. */
const { mixinJestEnvironment } = require('@stryker-mutator/jest-runner');

module.exports = function StrykerProjectEnvironment(config, context) {
  const inner = require(config.projectConfig.testEnvironmentOptions.strykerInner);
  const Environment = mixinJestEnvironment(inner.default ?? inner);
  return new Environment(config, context);
};
