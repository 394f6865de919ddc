/** Web exports for the benchmarks: the app, and a blank Expo app of the same SDK made in a temporary directory. */
import { spawnSync } from 'child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'fs';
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

export interface BlankApp {
  dir: string;
  remove(): void;
}

/**
 * A blank app from the SDK's TypeScript template, outside the repository, with every dependency at the exact
 * version this project has installed.
 */
export function createBlankApp(): BlankApp {
  const parent = mkdtempSync(join(tmpdir(), 'bench-blank-'));
  const remove = () => rmSync(parent, { recursive: true, force: true });
  try {
    run('npx', ['--yes', CREATE_EXPO_APP, 'blank', '--template', BLANK_TEMPLATE, '--no-install'], parent);
    const dir = join(parent, 'blank');
    for (const extra of ['.git', '.claude', 'AGENTS.md', 'CLAUDE.md'])
      rmSync(join(dir, extra), { recursive: true, force: true });
    const manifestPath = join(dir, 'package.json');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    for (const name of WEB_PACKAGES) manifest.dependencies[name] = '';
    for (const section of ['dependencies', 'devDependencies'])
      for (const name of Object.keys(manifest[section] ?? {}))
        manifest[section][name] = installedVersion(name);
    writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
    run('npm', ['install', '--no-audit', '--no-fund', '--prefer-offline'], dir);
    return { dir, remove };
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
