/**
 * Config plugin: the development builds load their JavaScript from the bundler over the network, so they
 * declare INTERNET in their own manifests, whatever the main one holds (the release build has it for a
 * paired site); a build type's manifest outranks the main one when the manifests are merged:
 * `debug` and `debugOptimized` (a debug build with an optimised native side) both get it.
 */
const { withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const PERMISSION = '<uses-permission android:name="android.permission.INTERNET"/>';
const DEVELOPMENT_BUILD_TYPES = ['debug', 'debugOptimized'];

function withDebugBundlerAccess(config) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      for (const buildType of DEVELOPMENT_BUILD_TYPES) {
        const file = path.join(
          modConfig.modRequest.platformProjectRoot,
          'app',
          'src',
          buildType,
          'AndroidManifest.xml',
        );
        if (!fs.existsSync(file)) continue;
        const manifest = fs.readFileSync(file, 'utf8');
        if (!manifest.includes('android.permission.INTERNET')) {
          fs.writeFileSync(file, manifest.replace(/(<manifest[^>]*>)/, `$1\n    ${PERMISSION}`));
        }
      }
      return modConfig;
    },
  ]);
}

module.exports = withDebugBundlerAccess;
