/** Two projects: the pure-TypeScript core under plain Node, the React Native app under jest-expo. */
const coreDirs = '(managers|models|providers|simulator)';

module.exports = {
  testTimeout: 30000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: [`<rootDir>/src/${coreDirs}/**/*.test.ts`, '<rootDir>/test/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/src/(screens|widgets|platform)/**/*.test.ts'],
      setupFiles: ['<rootDir>/jest.setup.js'],
    },
  ],
};
