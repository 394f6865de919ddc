/**
 * Web exports for the benchmarks: the app, and two baselines of the same SDK made in a temporary directory: a
 * blank Expo app, and the same app with React Navigation's native stack and one settings-like screen.
 */
import { spawnSync } from 'child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join, relative } from 'path';
import { gzipSync } from 'zlib';

export const ROOT = join(__dirname, '..');
const CREATE_EXPO_APP = 'create-expo-app@5.0.0';
const BLANK_TEMPLATE = 'expo-template-blank-typescript@57.0.28';
/** What a blank app needs beyond its template to export for the web. */
const WEB_PACKAGES = ['react-dom', 'react-native-web', '@expo/metro-runtime'];
const EXPO_ENV = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, env: EXPO_ENV, encoding: 'utf8', stdio: 'pipe' });
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed in ${cwd}:\n${result.stdout}\n${result.stderr}`);
}

/** `expo export --platform web` of the project in `projectDir` into `outDir` (emptied first). */
export function exportWeb(projectDir: string, outDir: string): void {
  rmSync(outDir, { recursive: true, force: true });
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], projectDir);
}

/** The version of a package as installed in this project. */
function installedVersion(name: string): string {
  return JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')).version;
}

/** What the navigator baseline adds to the blank app: the app's navigation packages. */
const NAVIGATOR_PACKAGES = [
  '@react-navigation/native',
  '@react-navigation/native-stack',
  '@react-navigation/elements',
  'react-native-screens',
  'react-native-safe-area-context',
];

/** The text each baseline's first screen is timed by. */
export const BLANK_FIRST_TEXT = 'Open up App.tsx';
export const NAVIGATOR_FIRST_TEXT = 'CONTINUE';

/**
 * The navigator baseline's one screen: a title bar, a heading, three switch rows and a button, in a native
 * stack inside a navigation container and safe-area provider, as the app's settings screen stands.
 */
const NAVIGATOR_APP = `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function Row({ name }: { name: string }) {
  const [on, setOn] = useState(false);
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{name}</Text>
      <Switch value={on} onValueChange={setOn} accessibilityLabel={name} />
    </View>
  );
}

function Settings() {
  return (
    <View style={styles.screen}>
      <Text role="heading" style={styles.heading}>Channels</Text>
      <Row name="First" />
      <Row name="Second" />
      <Row name="Third" />
      <Pressable role="button" style={styles.button} onPress={() => undefined}>
        <Text style={styles.buttonText}>${NAVIGATOR_FIRST_TEXT}</Text>
      </Pressable>
    </View>
  );
}

export default function App() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Settings" component={Settings} options={{ title: 'Settings' }} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 16, gap: 12 },
  heading: { fontSize: 20, fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { fontSize: 16 },
  button: { alignSelf: 'center', paddingHorizontal: 24, paddingVertical: 12, backgroundColor: '#2f6fb3' },
  buttonText: { color: '#fff', fontSize: 16 },
});
`;

export interface BaselineApps {
  /** The SDK's blank TypeScript template. */
  blank: string;
  /** The template with the navigator screen. */
  navigator: string;
  remove(): void;
}

/** Pins every dependency of the app in `dir` (and `extra` ones) to the version this project has installed. */
function pinDependencies(dir: string, extra: string[]): void {
  const manifestPath = join(dir, 'package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  for (const name of extra) manifest.dependencies[name] = '';
  for (const section of ['dependencies', 'devDependencies'])
    for (const name of Object.keys(manifest[section] ?? {})) manifest[section][name] = installedVersion(name);
  writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
}

/**
 * Both baselines from the SDK's TypeScript template, outside the repository, with every dependency at the
 * exact version this project has installed.
 */
export function createBaselineApps(): BaselineApps {
  const parent = mkdtempSync(join(tmpdir(), 'bench-baselines-'));
  const remove = () => rmSync(parent, { recursive: true, force: true });
  try {
    run('npx', ['--yes', CREATE_EXPO_APP, 'blank', '--template', BLANK_TEMPLATE, '--no-install'], parent);
    const blank = join(parent, 'blank');
    for (const extra of ['.git', '.claude', 'AGENTS.md', 'CLAUDE.md'])
      rmSync(join(blank, extra), { recursive: true, force: true });
    const navigator = join(parent, 'navigator');
    cpSync(blank, navigator, { recursive: true });
    pinDependencies(blank, WEB_PACKAGES);
    pinDependencies(navigator, [...WEB_PACKAGES, ...NAVIGATOR_PACKAGES]);
    writeFileSync(join(navigator, 'App.tsx'), NAVIGATOR_APP);
    for (const dir of [blank, navigator])
      run('npm', ['install', '--no-audit', '--no-fund', '--prefer-offline'], dir);
    return { blank, navigator, remove };
  } catch (error) {
    remove();
    throw error;
  }
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export interface ExportSize {
  /** Gzipped bytes of the JavaScript bundles. */
  js: number;
  /** Gzipped bytes of every file of the export (fonts and pictures included). */
  all: number;
  /** Raw bytes of the JavaScript bundles. */
  jsRaw: number;
  /** Gzipped bytes of the SQLite engine: its wasm module and the worker bundle that runs it. */
  sqliteWasm: number;
  sqliteWorker: number;
}

/** The SQLite engine's wasm module (an asset of expo-sqlite) in an export. */
const SQLITE_WASM = /wa-sqlite[^/]*\.wasm$/;

/** Files of the export that a web worker loads (`new Worker(...)`), as opposed to the page's own chunks. */
function workerBundles(outDir: string, files: string[]): Set<string> {
  const scripts = files.filter((f) => f.endsWith('.js'));
  const workers = new Set<string>();
  for (const file of scripts) {
    const text = readFileSync(file, 'utf8');
    for (const other of scripts) {
      const name = relative(outDir, other).split('/').pop() as string;
      if (other !== file && /^worker-/.test(name) && text.includes(name)) workers.add(other);
    }
  }
  return workers;
}

export function exportSize(outDir: string): ExportSize {
  const size = { js: 0, all: 0, jsRaw: 0, sqliteWasm: 0, sqliteWorker: 0 };
  const files = filesUnder(outDir);
  const workers = workerBundles(outDir, files);
  for (const file of files) {
    const bytes = readFileSync(file);
    const zipped = gzipSync(bytes).length;
    size.all += zipped;
    if (SQLITE_WASM.test(file)) size.sqliteWasm += zipped;
    if (workers.has(file)) size.sqliteWorker += zipped;
    if (file.endsWith('.js') && relative(outDir, file).startsWith('_expo')) {
      size.js += zipped;
      size.jsRaw += bytes.length;
    }
  }
  return size;
}
