#!/usr/bin/env node
/**
 * Sizes of the source: no file over MAX_FILE_LINES lines and no component (a function or arrow function
 * whose name starts with a capital, at the top of a .tsx file) over MAX_COMPONENT_LINES lines.
 *
 *   node scripts/check_sizes.js [folder or file …] [--except file …]
 *
 * Prints what is over and exits with 1 if anything is; with no folder, checks src/.
 */
const fs = require('fs');
const path = require('path');
const ts = require('typescript');

const MAX_FILE_LINES = 500;
const MAX_COMPONENT_LINES = 150;

function sourceFiles(target) {
  const stat = fs.statSync(target);
  if (stat.isFile()) return [target];
  return fs.readdirSync(target, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(target, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** Each top-level component of a .tsx file with its line count. */
function components(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const lines = (node) =>
    source.getLineAndCharacterOfPosition(node.getEnd()).line -
    source.getLineAndCharacterOfPosition(node.getStart(source)).line +
    1;
  const found = [];
  for (const statement of source.statements) {
    if (ts.isFunctionDeclaration(statement) && statement.name && /^[A-Z]/.test(statement.name.text)) {
      found.push({ name: statement.name.text, lines: lines(statement) });
    }
    if (ts.isVariableStatement(statement)) {
      for (const d of statement.declarationList.declarations) {
        const init = d.initializer;
        if (!ts.isIdentifier(d.name) || !/^[A-Z]/.test(d.name.text) || init === undefined) continue;
        if (ts.isArrowFunction(init) || ts.isFunctionExpression(init))
          found.push({ name: d.name.text, lines: lines(d) });
      }
    }
  }
  return found;
}

const args = process.argv.slice(2);
const cut = args.indexOf('--except');
const targets = cut === -1 ? args : args.slice(0, cut);
const except = new Set((cut === -1 ? [] : args.slice(cut + 1)).map((f) => path.normalize(f)));
const problems = [];
for (const file of (targets.length > 0 ? targets : ['src']).flatMap(sourceFiles)) {
  if (except.has(path.normalize(file))) continue;
  const text = fs.readFileSync(file, 'utf8');
  const count = text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
  if (count > MAX_FILE_LINES) problems.push(`${file}: ${count} lines (at most ${MAX_FILE_LINES})`);
  if (!file.endsWith('.tsx')) continue;
  for (const c of components(file, text)) {
    if (c.lines > MAX_COMPONENT_LINES)
      problems.push(`${file}: ${c.name} has ${c.lines} lines (at most ${MAX_COMPONENT_LINES})`);
  }
}
for (const p of problems) console.log(p);
process.exit(problems.length > 0 ? 1 : 0);
