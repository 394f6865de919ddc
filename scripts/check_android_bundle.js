#!/usr/bin/env node
/**
 * Checks that a phone's bundle carries none of the web demo: exports the app for Android (Hermes bytecode)
 * and looks in it for texts that only the tag panel, the simulated tag and the web's simulation hold. Each
 * text must still be in its source file, so that a reworded text cannot leave the check looking for nothing,
 * and a text of the phone app itself must be found, so that the bundle's strings are readable at all.
 *
 * Run: node scripts/check_android_bundle.js (part of `npm test`; about 15 s with Metro's cache warm).
 */
/* global __dirname, Buffer */
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const ROOT = path.join(__dirname, '..');

/** Texts of the web demo, each with the file that holds it. */
const WEB_ONLY = [
  ['Changing the phone reloads the page.', 'src/web/tag_panel/phone_section.tsx'],
  ['empty for an open channel', 'src/web/tag_panel/resistor_section.tsx'],
  ['Type the frame to fail', 'src/web/tag_panel/inputs.ts'],
  ['ios-sheet-message', 'src/web/ios_sheet.tsx'],
  ['__simulation', 'src/web/web_simulation.ts'],
  ['Fault frames count from 1', 'src/simulator/sim_tag.ts'],
  ['The UID has seven bytes', 'src/simulator/sim_chip.ts'],
];
/** A text that the phone app shows. */
const PHONE_TEXT = ['Please enable some channel first', 'src/managers/notices.ts'];

function filesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(file) : [file];
  });
}

function main() {
  const stale = [...WEB_ONLY, PHONE_TEXT].filter(
    ([text, file]) => !fs.readFileSync(path.join(ROOT, file), 'utf8').includes(text),
  );
  if (stale.length > 0) {
    console.error('android bundle: update the texts looked for, these are no longer in their files:');
    for (const [text, file] of stale) console.error(`  "${text}" (${file})`);
    return 1;
  }

  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'android-export-'));
  try {
    const exported = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      encoding: 'utf8',
    });
    if (exported.status !== 0) {
      console.error(exported.stdout, exported.stderr);
      console.error('android bundle: the export failed');
      return 1;
    }
    const bundles = filesUnder(path.join(out, '_expo', 'static', 'js', 'android'));
    const contents = bundles.map((file) => fs.readFileSync(file));
    const holds = (text) => contents.some((bytes) => bytes.includes(Buffer.from(text, 'utf8')));
    if (!holds(PHONE_TEXT[0])) {
      console.error(`android bundle: "${PHONE_TEXT[0]}" not found in ${bundles.join(', ')}: cannot read it`);
      return 1;
    }
    const found = WEB_ONLY.filter(([text]) => holds(text));
    if (found.length > 0) {
      console.error("android bundle: the phone's bundle carries the web demo:");
      for (const [text, file] of found) console.error(`  "${text}" (${file})`);
      return 1;
    }
    console.log(
      `android bundle: none of ${WEB_ONLY.length} texts of the web demo in ${bundles.length} file(s)`,
    );
    return 0;
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

process.exitCode = main();
