/** The render-count benchmark: the app under jest-expo, as in the component tests; not part of `npm test`. */
module.exports = {
  rootDir: '../..',
  preset: 'jest-expo',
  testMatch: ['<rootDir>/bench/render/*.bench.tsx'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  testTimeout: 120000,
};
