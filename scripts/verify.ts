/**
 * Checks an exported CSV against its records: `npm run verify -- file.csv public-keys.json`.
 * Paths are taken from the folder npm was started in.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runVerifier } from '../src/history/verifier';

const from = process.env.INIT_CWD ?? process.cwd();
const { lines, code } = runVerifier(process.argv.slice(2), (file) =>
  readFileSync(resolve(from, file), 'utf8'),
);
for (const line of lines) (code === 2 ? process.stderr : process.stdout).write(`${line}\n`);
process.exitCode = code;
