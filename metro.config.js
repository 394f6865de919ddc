// Metro: the SQLite web worker loads its engine as a .wasm asset.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
// Stryker's sandboxes of `npm run mutate` are copies of the project.
config.resolver.blockList = [...[config.resolver.blockList].flat(), /[\\/]\.stryker-tmp[\\/].*/];

module.exports = config;
