/**
 * The core: plain TypeScript that runs under Node and imports nothing from React, React Native or Expo.
 * Kept once here; jest.config.js runs its tests under Node, eslint.config.js forbids UI imports in it.
 */
const CORE_FOLDERS = [
  'managers',
  'models',
  'providers',
  'simulator',
  'history',
  'sensors',
  'charts',
  'sync',
  'trust',
];

/** The type modules of the platform seam, which belong to the core as well. */
const CORE_FILES = ['src/platform/services.ts', 'src/platform/navigation.ts'];

module.exports = { CORE_FOLDERS, CORE_FILES };
