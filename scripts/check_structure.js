#!/usr/bin/env node
/**
 * Checks the shape of `src/` and fails with a report of what is wrong:
 *
 * - no import cycle between files, in the web, Android or iOS bundle (each resolves `x.web.ts`,
 *   `x.android.ts`, `x.ios.ts`, `x.native.ts` as Metro does for it);
 * - no cycle between folders: neither between the folders directly under `src/` nor between any two folders
 *   (a folder imports another when one of its files imports one of the other's). The files directly in `src/`
 *   (the entry, the code fetched after the first paint and its loader) tie the folders together and belong to
 *   none; a cycle of files through them is still a file cycle;
 * - no component over 150 lines, no source file over 500 lines (tests aside).
 *
 * Imports are those that run: `import type` and imports used only as types are left out, and so is the
 * web's `import()` of the code fetched after the first paint (a chunk boundary, not a dependency of the
 * module that asks for it). The graphs come from dependency-cruiser; components are found with TypeScript's
 * parser (a function or class with a capitalised name that renders JSX).
 *
 * Run: node scripts/check_structure.js (part of `npm run lint`).
 */
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');
const ts = require('typescript');

const ROOT = path.join(__dirname, '..');
const MAX_COMPONENT_LINES = 150;
const MAX_FILE_LINES = 500;
const TEST_FILE = /\.test\.tsx?$/;
const SOURCE_FILE = /\.(ts|tsx)$/;

/** Each bundle with the platform suffixes Metro tries first, and the other platforms' files it never holds. */
const PLATFORMS = [
  { name: 'web', suffixes: ['.web'], foreign: /\.(native|android|ios)\.tsx?$/ },
  { name: 'android', suffixes: ['.android', '.native'], foreign: /\.(web|ios)\.tsx?$/ },
  { name: 'ios', suffixes: ['.ios', '.native'], foreign: /\.(web|android)\.tsx?$/ },
];

function sourceFiles(dir) {
  return fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const relative = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return sourceFiles(relative);
    return SOURCE_FILE.test(entry.name) && !TEST_FILE.test(entry.name) ? [relative] : [];
  });
}

/** The local imports that run, file to file, in one platform's bundle. */
async function importGraph(cruise, platform) {
  const extensions = [
    ...platform.suffixes.flatMap((s) => [`${s}.ts`, `${s}.tsx`, `${s}.js`]),
    '.ts',
    '.tsx',
    '.js',
    '.json',
  ];
  const result = await cruise(
    ['index.ts', 'src'],
    {
      baseDir: ROOT,
      doNotFollow: { path: 'node_modules' },
      exclude: { path: [TEST_FILE.source, platform.foreign.source], dynamic: true },
      tsPreCompilationDeps: false,
      enhancedResolveOptions: { extensions },
    },
    { extensions },
  );
  const edges = new Map();
  for (const module of result.output.modules) {
    if (!module.source.startsWith('src/') && module.source !== 'index.ts') continue;
    const targets = module.dependencies
      .filter((d) => d.resolved.startsWith('src/') && !d.coreModule && !d.couldNotResolve)
      .map((d) => d.resolved);
    edges.set(module.source, [...new Set(targets)]);
  }
  return edges;
}

/** Strongly connected components of more than one node (or a node importing itself), by Tarjan. */
function cycles(edges) {
  let index = 0;
  const indices = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (node) => {
    indices.set(node, index);
    low.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!indices.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node), indices.get(next)));
    }
    if (low.get(node) !== indices.get(node)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || (edges.get(node) ?? []).includes(node)) found.push(component.sort());
  };
  for (const node of [...edges.keys()].sort()) if (!indices.has(node)) visit(node);
  return found;
}

/** One shortest path around a cycle's component, starting at its first file. */
function oneLoop(edges, component) {
  const inside = new Set(component);
  const start = component[0];
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const next of edges.get(node) ?? []) {
      if (!inside.has(next)) continue;
      if (next === start) {
        const loop = [start];
        for (let at = node; at !== start; at = previous.get(at)) loop.splice(1, 0, at);
        return [...loop, start];
      }
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return component;
}

/** `src/a/b/c.ts` → `src/a` (depth 1) or `src/a/b` (every folder); files directly in src/ have none. */
function folderOf(file, everyFolder) {
  const parts = file.split('/');
  if (parts[0] !== 'src' || parts.length < 3) return null;
  return everyFolder ? parts.slice(0, -1).join('/') : parts.slice(0, 2).join('/');
}

/** Folder to folder imports, each with one file import that makes it. */
function folderGraph(fileEdges, everyFolder) {
  const edges = new Map();
  const examples = new Map();
  for (const [from, targets] of fileEdges) {
    const a = folderOf(from, everyFolder);
    if (a === null) continue;
    for (const to of targets) {
      const b = folderOf(to, everyFolder);
      if (b === null || b === a) continue;
      if (!edges.has(a)) edges.set(a, []);
      if (!edges.get(a).includes(b)) edges.get(a).push(b);
      if (!examples.has(`${a} ${b}`)) examples.set(`${a} ${b}`, `${from} → ${to}`);
    }
  }
  return { edges, examples };
}

function lineCount(text) {
  return text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
}

function rendersJsx(node) {
  let found = false;
  const walk = (n) => {
    if (found) return;
    if (ts.isJsxElement(n) || ts.isJsxSelfClosingElement(n) || ts.isJsxFragment(n)) found = true;
    else ts.forEachChild(n, walk);
  };
  walk(node);
  return found;
}

/** Components of one file: capitalised functions, function-valued constants and classes that render JSX. */
function components(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found = [];
  const add = (name, node) => {
    if (!/^[A-Z]/.test(name) || !rendersJsx(node)) return;
    const first = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
    const last = source.getLineAndCharacterOfPosition(node.getEnd()).line;
    found.push({ name, line: first + 1, lines: last - first + 1 });
  };
  const visit = (node) => {
    if ((ts.isFunctionDeclaration(node) || ts.isClassDeclaration(node)) && node.name)
      add(node.name.text, node);
    else if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
      const init = node.initializer;
      if (ts.isArrowFunction(init) || ts.isFunctionExpression(init) || ts.isCallExpression(init))
        add(node.name.text, node);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

async function main() {
  const { cruise } = await import('dependency-cruiser');
  const problems = [];
  const report = (heading, lines) => {
    if (lines.length === 0) return;
    problems.push(`${heading}:`, ...lines.map((l) => `  ${l}`), '');
  };

  const graphs = [];
  for (const platform of PLATFORMS)
    graphs.push({ platform: platform.name, edges: await importGraph(cruise, platform) });

  /** The same cycle found in several bundles is reported once, with the bundles that hold it. */
  const collect = (graphOf) => {
    const seen = new Map();
    for (const { platform, edges: fileEdges } of graphs) {
      const { edges, examples } = graphOf(fileEdges);
      for (const component of cycles(edges)) {
        const key = component.join(' ');
        if (!seen.has(key))
          seen.set(key, { loop: oneLoop(edges, component), component, examples, edges, platforms: [] });
        seen.get(key).platforms.push(platform);
      }
    }
    return [...seen.values()];
  };

  const fileCycles = collect((edges) => ({ edges }));
  report(
    'Import cycles between files',
    fileCycles.map(({ loop, platforms }) => `${loop.join(' → ')}  (${platforms.join(', ')})`),
  );
  for (const [label, everyFolder] of [
    ['the folders directly under src/', false],
    ['folders', true],
  ]) {
    report(
      `Import cycles between ${label}`,
      collect((edges) => folderGraph(edges, everyFolder)).flatMap(
        ({ loop, component, edges, examples, platforms }) => [
          `${loop.join(' → ')}  (${platforms.join(', ')}); the imports within ${component.join(', ')}:`,
          ...component.flatMap((from) =>
            (edges.get(from) ?? [])
              .filter((to) => component.includes(to))
              .map((to) => `    ${examples.get(`${from} ${to}`)}`),
          ),
        ],
      ),
    );
  }

  const files = sourceFiles('src');
  const longComponents = [];
  const longFiles = [];
  for (const file of files) {
    const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
    const lines = lineCount(text);
    if (lines > MAX_FILE_LINES) longFiles.push(`${file}: ${lines} lines`);
    if (!file.endsWith('.tsx')) continue;
    for (const c of components(file, text))
      if (c.lines > MAX_COMPONENT_LINES) longComponents.push(`${file}:${c.line} ${c.name}: ${c.lines} lines`);
  }
  report(`Components over ${MAX_COMPONENT_LINES} lines`, longComponents);
  report(`Source files over ${MAX_FILE_LINES} lines (tests aside)`, longFiles);

  if (problems.length === 0) {
    console.log(`structure: ${files.length} source files, no cycles, no component or file over its size`);
    return;
  }
  console.error(['structure: the source does not keep its shape', '', ...problems].join('\n'));
  process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
