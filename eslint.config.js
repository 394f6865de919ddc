/**
 * Builds the flat ESLint configuration in order: Expo's rules, Prettier's switch-offs, the ignored
 * output folders, then a block that bans `any` and React, React Native and Expo imports in the
 * core.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const { CORE_FOLDERS, CORE_FILES } = require('./core_folders');

const core = [...CORE_FOLDERS.map((folder) => `src/${folder}/**`), ...CORE_FILES];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      'test-results/*',
      'playwright-report/*',
      '.expo/*',
      'reports/*',
      '.stryker-tmp/*',
      '.tmp/*',
    ],
  },
  {
    files: core,
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react/*',
                'react-native',
                'react-native-*',
                'expo',
                'expo-*',
                '@expo/*',
                '@react-navigation/*',
              ],
              message: 'The core runs under plain Node.',
            },
          ],
        },
      ],
    },
  },
]);
