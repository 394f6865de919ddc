// Metro: the SQLite web worker loads its engine as a .wasm asset.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
// Stryker's sandboxes of `npm run mutate` are copies of the project; `.tmp/` holds a checkout's caches.
config.resolver.blockList = [
  ...[config.resolver.blockList].flat(),
  /[\\/]\.stryker-tmp[\\/].*/,
  /[\\/]\.tmp[\\/].*/,
];

// The web build evaluates a module when its exports are first used, not all of them before the first render:
// what the first screen does not touch is never run at start-up.
config.transformer.getTransformOptions = async (_entries, options) => ({
  transform: { experimentalImportSupport: true, inlineRequires: options.platform === 'web' },
});

module.exports = config;
