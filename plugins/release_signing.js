/**
 * Config plugin: a release build is signed with the upload key, never with the debug key that the template
 * of app/build.gradle puts there.
 *
 * The key comes from Gradle properties kept outside the repository (~/.gradle/gradle.properties, or
 * ORG_GRADLE_PROJECT_<name> environment variables): KVAPP_UPLOAD_STORE_FILE (an absolute path, or one
 * relative to android/app), KVAPP_UPLOAD_STORE_PASSWORD, KVAPP_UPLOAD_KEY_ALIAS, KVAPP_UPLOAD_KEY_PASSWORD.
 * EAS Build sets the release signing itself. Once Gradle knows which tasks it will run, a build that would
 * package or sign the release variant with the debug key, or with no key, stops with a message that says
 * how to give one; the debug builds are untouched.
 */
const { withAppBuildGradle } = require('expo/config-plugins');

const MARKER = '// Release signing (plugins/release_signing.js)';

const RELEASE_SIGNING = `
${MARKER}: the upload key from Gradle properties outside the
// repository, or EAS Build's own; a release build never falls back to the debug key.
def kvappUploadStoreFile = findProperty('KVAPP_UPLOAD_STORE_FILE')
if (kvappUploadStoreFile) {
    android.signingConfigs.create('upload') {
        storeFile = file(kvappUploadStoreFile)
        storePassword = findProperty('KVAPP_UPLOAD_STORE_PASSWORD')
        keyAlias = findProperty('KVAPP_UPLOAD_KEY_ALIAS')
        keyPassword = findProperty('KVAPP_UPLOAD_KEY_PASSWORD')
    }
    android.buildTypes.release.signingConfig = android.signingConfigs.upload
}

gradle.taskGraph.whenReady { graph ->
    def releaseOutputs = ['packageRelease', 'packageReleaseBundle', 'signReleaseBundle']
    if (!graph.allTasks.any { it.project == project && releaseOutputs.contains(it.name) }) return
    def signing = android.buildTypes.release.signingConfig
    def debugKey = signing != null && (signing.name == 'debug' || signing.keyAlias == 'androiddebugkey' ||
        signing.storeFile?.name == 'debug.keystore')
    if (signing == null || signing.storeFile == null || debugKey) {
        throw new GradleException(
            'A release build needs the upload key and is never signed with the debug key. Set ' +
            'KVAPP_UPLOAD_STORE_FILE, KVAPP_UPLOAD_STORE_PASSWORD, KVAPP_UPLOAD_KEY_ALIAS and ' +
            'KVAPP_UPLOAD_KEY_PASSWORD in ~/.gradle/gradle.properties, or build with EAS Build ' +
            '(docs/phone.md, Release builds).')
    }
}
`;

/** app/build.gradle with the release signing appended; unchanged when it is there already. */
function addReleaseSigning(contents) {
  if (contents.includes(MARKER)) return contents;
  if (!/^android \{/m.test(contents))
    throw new Error('release_signing: no android block in app/build.gradle');
  return `${contents.replace(/\n*$/, '\n')}${RELEASE_SIGNING}`;
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') {
      throw new Error('release_signing: app/build.gradle is expected in Groovy');
    }
    modConfig.modResults.contents = addReleaseSigning(modConfig.modResults.contents);
    return modConfig;
  });
}

module.exports = withReleaseSigning;
module.exports.addReleaseSigning = addReleaseSigning;
