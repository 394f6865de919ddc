/**
 * Config plugin: the debug build alone may use the network, to load its JavaScript from the bundler.
 * The release build blocks INTERNET (app.json android.blockedPermissions); the debug manifest outranks the
 * main one when the manifests are merged, so the permission it declares is kept in debug builds only.
 */
const { withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const PERMISSION = '<uses-permission android:name="android.permission.INTERNET"/>';

function withDebugBundlerAccess(config) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const file = path.join(
        modConfig.modRequest.platformProjectRoot,
        'app',
        'src',
        'debug',
        'AndroidManifest.xml',
      );
      const manifest = fs.readFileSync(file, 'utf8');
      if (!manifest.includes('android.permission.INTERNET')) {
        fs.writeFileSync(file, manifest.replace(/(<manifest[^>]*>)/, `$1\n    ${PERMISSION}`));
      }
      return modConfig;
    },
  ]);
}

module.exports = withDebugBundlerAccess;
