/** Three projects: the pure-TypeScript core and the site server under plain Node, the React Native app under jest-expo. */
const { CORE_FOLDERS } = require('./core_folders');

const coreDirs = `(${CORE_FOLDERS.join('|')})`;

/** d3 ships ES modules only; Jest takes its UMD builds. */
const moduleNameMapper = { '^(d3-[a-z-]+|internmap)$': '<rootDir>/node_modules/$1/dist/$1.js' };

/** Packages that ship ES modules only, which Jest's CommonJS runtime needs compiled. */
const ESM_ONLY = '@noble|canonicalize';
const { transformIgnorePatterns: expoIgnore } = require('jest-expo/jest-preset');
const appTransformIgnorePatterns = expoIgnore.map((p, i) =>
  i === 0 ? p.replace('(?!(', `(?!(${ESM_ONLY}|`) : p,
);

/** Stryker's sandboxes of `npm run mutate` are copies of the project. */
const modulePathIgnorePatterns = ['<rootDir>/.stryker-tmp/', '<rootDir>/.tmp/'];

module.exports = {
  testTimeout: 30000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      moduleNameMapper,
      modulePathIgnorePatterns,
      testMatch: [`<rootDir>/src/${coreDirs}/**/*.test.ts`, '<rootDir>/test/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: [`/node_modules/(?!(${ESM_ONLY})/)`],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      modulePathIgnorePatterns,
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      transform: {
        // PGlite's build and @fastify/cookie load modules with import(), which Jest runs only under a Node flag.
        '/node_modules/(@electric-sql/pglite/dist/.+\\.cjs|@fastify/cookie/index\\.js)$':
          '<rootDir>/server/test/support/require_imports.js',
        // What @fastify/cookie imports is an ES module.
        '/node_modules/cookie/dist/index\\.js$': [
          'babel-jest',
          { babelrc: false, configFile: false, plugins: ['@babel/plugin-transform-modules-commonjs'] },
        ],
        '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }],
      },
      transformIgnorePatterns: [
        `/node_modules/(?!(@electric-sql/pglite|@fastify/cookie|cookie|${ESM_ONLY})/)`,
      ],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      moduleNameMapper,
      modulePathIgnorePatterns,
      testMatch: [
        '<rootDir>/src/*.test.ts',
        '<rootDir>/src/**/*.test.tsx',
        '<rootDir>/src/(screens|widgets|platform|ui)/**/*.test.ts',
      ],
      setupFiles: ['<rootDir>/jest.setup.js'],
      transformIgnorePatterns: appTransformIgnorePatterns,
    },
  ],
};
