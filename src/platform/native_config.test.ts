/**
 * Generates the native projects from app.json in a scratch copy and checks what the NFC reader needs.
 * @jest-environment node
 */
import plist from '@expo/plist';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Two levels up from src/platform, the folder that holds app.json, package.json and node_modules.
 */
const root = path.resolve(__dirname, '..', '..');
/**
 * Stays unset when the temporary folder cannot be made, which is why the clean-up tests it first.
 */
let scratch: string;

function read(...parts: string[]): string {
  return fs.readFileSync(path.join(scratch, ...parts), 'utf8');
}

/** The one file in ios/<app>/ whose name ends with `suffix`. */
function iosFile(suffix: string): string {
  // The app folder's name comes from the app's configuration, so it is found by what it holds: an
  // Info.plist directly inside.
  const app = fs
    .readdirSync(path.join(scratch, 'ios'))
    .find((d) => fs.existsSync(path.join(scratch, 'ios', d, 'Info.plist')));
  if (app === undefined) throw new Error('no iOS app folder');
  const file = fs.readdirSync(path.join(scratch, 'ios', app)).find((f) => f.endsWith(suffix));
  if (file === undefined) throw new Error(`no ${suffix} in ios/${app}`);
  return read('ios', app, file);
}

beforeAll(() => {
  // A fresh folder per run keeps the generated android and ios projects out of the working copy.
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'prebuild-'));
  // These entries are copied, not linked, because prebuild may rewrite package.json and must not
  // touch the project's own.
  for (const entry of ['app.json', 'package.json', 'assets', 'plugins']) {
    fs.cpSync(path.join(root, entry), path.join(scratch, entry), { recursive: true });
  }
  // A link spares copying the whole tree, while the config plugins and templates still resolve
  // from the scratch folder.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  // A non-zero exit throws here, so the whole suite fails instead of reading half-made projects.
  // The options skip installing packages and pods, and CI with offline mode keeps the command from
  // prompting or using the network. Piped output reaches the log through the thrown error.
  execFileSync(process.execPath, [cli, 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: scratch,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: 'pipe',
  });
}, 240000);

afterAll(() => {
  // Removing the folder deletes the node_modules link itself, not the packages it points to.
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

/** The manifest's permission entries, as "NAME" for a request and "-NAME" for a removal at the merge. */
function permissions(manifest: string): string[] {
  return [...manifest.matchAll(/<uses-permission\b[^>]*>/g)]
    .map(([entry]) => {
      // The platform's own by their short name, a launcher's or a service's in full.
      const name = /android:name="(?:android\.permission\.)?([^"]+)"/.exec(entry)?.[1] ?? entry;
      return /tools:node="remove"/.test(entry) ? `-${name}` : name;
    })
    .sort();
}

/** What the libraries' own manifests (merged at build time) would add beyond NFC, the site, the alarm and reminders. */
const BLOCKED = [
  // The template and expo-file-system.
  'READ_EXTERNAL_STORAGE',
  'SYSTEM_ALERT_WINDOW',
  'WRITE_EXTERNAL_STORAGE',
  // expo-audio: recording, and playing in the background.
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'MODIFY_AUDIO_SETTINGS',
  'RECORD_AUDIO',
  // expo-notifications, its push library and its launcher badges: local reminders need none of them.
  'ACCESS_NETWORK_STATE',
  'READ_APP_BADGE',
  'RECEIVE_BOOT_COMPLETED',
  'SCHEDULE_EXACT_ALARM',
  'USE_EXACT_ALARM',
  'WAKE_LOCK',
  'com.google.android.c2dm.permission.RECEIVE',
  'com.anddoes.launcher.permission.UPDATE_COUNT',
  'com.htc.launcher.permission.READ_SETTINGS',
  'com.htc.launcher.permission.UPDATE_SHORTCUT',
  'com.huawei.android.launcher.permission.CHANGE_BADGE',
  'com.huawei.android.launcher.permission.READ_SETTINGS',
  'com.huawei.android.launcher.permission.WRITE_SETTINGS',
  'com.majeur.launcher.permission.UPDATE_BADGE',
  'com.oppo.launcher.permission.READ_SETTINGS',
  'com.oppo.launcher.permission.WRITE_SETTINGS',
  'com.sec.android.provider.badge.permission.READ',
  'com.sec.android.provider.badge.permission.WRITE',
  'com.sonyericsson.home.permission.BROADCAST_BADGE',
  'com.sonymobile.home.permission.PROVIDER_INSERT_BADGE',
  'me.everything.badger.permission.BADGE_COUNT_READ',
  'me.everything.badger.permission.BADGE_COUNT_WRITE',
];

it('asks Android for NFC, the network (the site), vibration and notifications alone; the debug build may also show its overlay', () => {
  const main = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
  // Every other permission the template or a library would add is removed at the merge.
  expect(permissions(main)).toEqual(
    [...BLOCKED.map((p) => `-${p}`), 'INTERNET', 'NFC', 'POST_NOTIFICATIONS', 'VIBRATE'].sort(),
  );
  // A build type's manifest outranks the main one at the merge, so these stay in the development builds only.
  for (const buildType of ['debug', 'debugOptimized']) {
    const manifest = read('android', 'app', 'src', buildType, 'AndroidManifest.xml');
    expect({ buildType, permissions: permissions(manifest) }).toEqual({
      buildType,
      permissions: ['INTERNET', 'SYSTEM_ALERT_WINDOW'],
    });
  }
});

it('backs up the history database alone, to the cloud and to a new phone', () => {
  const main = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
  // Without an application tag the text is empty, and the first expectation below fails.
  const application = /<application\b[^>]*>/.exec(main)?.[0] ?? '';
  expect(application).toContain('android:allowBackup="true"');
  expect(application).toContain('android:fullBackupContent="@xml/history_backup_rules"');
  expect(application).toContain('android:dataExtractionRules="@xml/history_data_extraction_rules"');
  // Excludes are collected too, so an added exclude or a second include breaks the equality just
  // as a missing rule does.
  const includes = (file: string) =>
    [
      ...read('android', 'app', 'src', 'main', 'res', 'xml', file).matchAll(/<(include|exclude)\b[^>]*>/g),
    ].map(([rule]) => rule);
  const history = '<include domain="file" path="SQLite/"/>';
  expect(includes('history_backup_rules.xml')).toEqual([history]);
  // This format has separate sections for cloud and device transfer, so the same include must
  // appear twice.
  expect(includes('history_data_extraction_rules.xml')).toEqual([history, history]);
  const rules = read('android', 'app', 'src', 'main', 'res', 'xml', 'history_data_extraction_rules.xml');
  // The equality above ignores where the rules stand. This pattern requires exactly one include in
  // the cloud section, directly followed by the device-transfer section.
  expect(rules).toMatch(/<cloud-backup>\s*<include[^>]*>\s*<\/cloud-backup>\s*<device-transfer>/);
});

it('gives Android a portrait activity', () => {
  const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
  // `[^>]*` keeps the match inside one tag, so the orientation of another activity cannot satisfy
  // it.
  expect(manifest).toMatch(/<activity android:name=".MainActivity"[^>]*android:screenOrientation="portrait"/);
});

it('gives iOS the reader usage text, the tag reader entitlement and both portrait orientations', () => {
  const info = plist.parse(iosFile('Info.plist'));
  expect(info.NFCReaderUsageDescription).toBe('Reads the resistance sensor tag over NFC.');
  expect(info.UISupportedInterfaceOrientations).toEqual([
    'UIInterfaceOrientationPortrait',
    'UIInterfaceOrientationPortraitUpsideDown',
  ]);
  const entitlements = plist.parse(iosFile('.entitlements'));
  // Exact equality: a further reader format in the entitlement fails the test as well.
  expect(entitlements['com.apple.developer.nfc.readersession.formats']).toEqual(['TAG']);
});

it('gives iOS no push entitlement, no microphone text and no background audio: local reminders and a short sound', () => {
  const entitlements = plist.parse(iosFile('.entitlements'));
  expect(Object.keys(entitlements)).toEqual(['com.apple.developer.nfc.readersession.formats']);
  const info = plist.parse(iosFile('Info.plist'));
  expect(info.NSMicrophoneUsageDescription).toBeUndefined();
  expect(info.UIBackgroundModes ?? []).not.toContain('audio');
});

/** The folder of the iOS app's asset catalogue. */
function iosAssets(): string {
  const app = fs
    .readdirSync(path.join(scratch, 'ios'))
    .find((d) => fs.existsSync(path.join(scratch, 'ios', d, 'Images.xcassets')));
  if (app === undefined) throw new Error('no asset catalogue');
  return path.join(scratch, 'ios', app, 'Images.xcassets');
}

it('follows the system colour scheme on both phones, and shows the short name under the icon', () => {
  const info = plist.parse(iosFile('Info.plist'));
  expect(info.UIUserInterfaceStyle).toBe('Automatic');
  expect(info.CFBundleDisplayName).toBe('KV7102 R');
  const strings = read('android', 'app', 'src', 'main', 'res', 'values', 'strings.xml');
  expect(strings).toContain('<string name="app_name">KV7102 R</string>');
  // The pattern lets further attributes stand between the name and the value.
  expect(strings).toMatch(/name="expo_system_ui_user_interface_style"[^>]*>automatic</);
});

it("gives iOS the app's icon and a launch screen whose image and colours the catalogue holds, in both themes", () => {
  const catalogue = iosAssets();
  const icon = JSON.parse(
    fs.readFileSync(path.join(catalogue, 'AppIcon.appiconset', 'Contents.json'), 'utf8'),
  );
  const iconFile = path.join(catalogue, 'AppIcon.appiconset', icon.images[0].filename);
  // A 1024-pixel PNG without alpha (the App Store refuses one with it): width, height and colour type.
  const header = fs.readFileSync(iconFile).subarray(16, 26);
  // The slice starts at byte 16 of the PNG, after the 8-byte signature and the length and type of
  // the IHDR chunk. Width is at offset 0, height at 4, bit depth at 8 and colour type at 9, where
  // 2 means RGB without alpha.
  expect([header.readUInt32BE(0), header.readUInt32BE(4), header[9]]).toEqual([1024, 1024, 2]);

  // Every image and named colour the launch screen draws is in the catalogue, with a dark appearance.
  const storyboard = iosFile('SplashScreen.storyboard');
  const images = [...storyboard.matchAll(/<imageView [^>]*image="([^"]+)"/g)].map((m) => m[1]);
  const colours = [...storyboard.matchAll(/<color key="backgroundColor" name="([^"]+)"/g)].map((m) => m[1]);
  // Without these two checks, patterns that match nothing would leave the loop below empty and the
  // test would pass unproven.
  expect(images.length).toBeGreaterThan(0);
  expect(colours.length).toBeGreaterThan(0);
  for (const [name, kind] of [
    ...images.map((n) => [n, 'imageset'] as const),
    ...colours.map((n) => [n, 'colorset'] as const),
  ]) {
    const folder = path.join(catalogue, `${name}.${kind}`);
    const contents = JSON.parse(fs.readFileSync(path.join(folder, 'Contents.json'), 'utf8'));
    // An image set lists its entries under `images`, a colour set under `colors`.
    const entries: { filename?: string; appearances?: { value: string }[] }[] =
      contents.images ?? contents.colors;
    for (const entry of entries) {
      // Colour entries and unfilled image slots name no file, so there is nothing to look for.
      if (entry.filename !== undefined) expect(fs.existsSync(path.join(folder, entry.filename))).toBe(true);
    }
    // One dark entry is enough; the entries for the light theme carry no such appearance.
    expect(entries.some((e) => e.appearances?.some((a) => a.value === 'dark'))).toBe(true);
  }
});

it('gives Android an adaptive icon with a monochrome layer, and a splash screen in both themes', () => {
  const res = path.join(scratch, 'android', 'app', 'src', 'main', 'res');
  const adaptive = fs.readFileSync(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
  expect(adaptive).toContain('<background android:drawable="@color/iconBackground"/>');
  expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
  expect(adaptive).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
  for (const layer of ['ic_launcher_foreground', 'ic_launcher_monochrome']) {
    expect(fs.existsSync(path.join(res, 'mipmap-xxxhdpi', `${layer}.webp`))).toBe(true);
  }
  // Gives undefined when the folder's colors.xml lacks the name, so the comparison fails instead
  // of throwing.
  const colour = (folder: string, name: string) =>
    new RegExp(`<color name="${name}">([^<]+)</color>`).exec(
      fs.readFileSync(path.join(res, folder, 'colors.xml'), 'utf8'),
    )?.[1];
  expect(colour('values', 'iconBackground')).toBe('#4F7466');
  // The canvas of each theme behind the app's picture.
  expect(colour('values', 'splashscreen_background')).toBe('#F1EEE9');
  expect(colour('values-night', 'splashscreen_background')).toBe('#161A18');
  // Android picks the folder with the night qualifier in dark mode, so the picture has to exist in
  // both.
  for (const folder of ['drawable-xxxhdpi', 'drawable-night-xxxhdpi']) {
    expect(fs.existsSync(path.join(res, folder, 'splashscreen_logo.png'))).toBe(true);
  }
});

/** The values of a build setting in the iOS project, as written in every build configuration. */
function iosBuildSetting(name: string): string[] {
  const project = fs.readdirSync(path.join(scratch, 'ios')).find((d) => d.endsWith('.xcodeproj'));
  if (project === undefined) throw new Error('no Xcode project');
  const text = read('ios', project, 'project.pbxproj');
  return [...text.matchAll(new RegExp(`\\b${name} = "?([^";]+)"?;`, 'g'))].map((m) => m[1]);
}

it('offers the iOS app to iPhones with an NFC reader only, from iOS 16.4 (iPhone 8) on', () => {
  const info = plist.parse(iosFile('Info.plist'));
  // The App Store does not offer it to a device without a reader: no iPad, not even in iPhone mode.
  expect(info.UIRequiredDeviceCapabilities).toEqual(['arm64', 'nfc']);
  expect(new Set(iosBuildSetting('TARGETED_DEVICE_FAMILY'))).toEqual(new Set(['1']));
  // docs/phone.md names the oldest iPhone from this target.
  expect(new Set(iosBuildSetting('IPHONEOS_DEPLOYMENT_TARGET'))).toEqual(new Set(['16.4']));
});

describe('the release signing of Android', () => {
  const { addReleaseSigning } = jest.requireActual<{ addReleaseSigning(contents: string): string }>(
    path.join(root, 'plugins', 'release_signing.js'),
  );

  it('takes the upload key from Gradle properties and refuses a release build with the debug key or none', () => {
    const gradle = read('android', 'app', 'build.gradle');
    const at = gradle.indexOf('// Release signing (plugins/release_signing.js)');
    // Appended after the template's android block, whose release build type names the debug key.
    expect(at).toBeGreaterThan(gradle.indexOf('\nandroid {'));
    const added = gradle.slice(at);
    for (const name of ['STORE_FILE', 'STORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD']) {
      expect(added).toContain(`findProperty('KVAPP_UPLOAD_${name}')`);
    }
    expect(added).toContain('android.buildTypes.release.signingConfig = android.signingConfigs.upload');
    // The check runs once the tasks are known, after EAS Build has set its own key.
    expect(added).toMatch(
      /gradle\.taskGraph\.whenReady \{[\s\S]*'packageRelease', 'packageReleaseBundle', 'signReleaseBundle'/,
    );
    expect(added).toMatch(
      /signing == null \|\| signing\.storeFile == null \|\| debugKey\)[\s\S]*throw new GradleException/,
    );
    // No password is written into the project but the debug key's well-known one.
    expect([...gradle.matchAll(/(?:store|key)Password\s+'([^']*)'/g)].map((m) => m[1])).toEqual([
      'android',
      'android',
    ]);
  });

  it('adds its block once, also when prebuild runs again over the same project', () => {
    const template = 'android {\n    buildTypes {}\n}\n';
    const once = addReleaseSigning(template);
    expect(addReleaseSigning(once)).toBe(once);
    expect(once.startsWith(template)).toBe(true);
    expect(() => addReleaseSigning('dependencies {}\n')).toThrow('no android block');
  });
});
