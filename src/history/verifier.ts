/**
 * The stand-alone verifier: `npm run verify -- file.csv public-keys.json` checks an exported CSV with the
 * public keys of a file from the site or a phone; `--selection` checks a file that has no export record
 * (the site's export of a live run). Exits 0 when every record is intact, 1 when not, 2 when the input
 * cannot be used.
 */
import { KeysFileError, parseKeysFile } from '../trust/keys_file';
import { NO_EXPORT_RECORD, UnusableFile, reportSummary, verifyCsv } from './csv_verify';

export const USAGE = 'Usage: npm run verify -- file.csv public-keys.json';
export const SELECTION_FLAG = '--selection';
const SELECTION_HINT = `A site’s export of a live run has no export record: check it with ${SELECTION_FLAG}.`;

export interface VerifierRun {
  /** What it prints, one line each. */
  lines: string[];
  code: 0 | 1 | 2;
}

const reason = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT') return 'there is no such file';
  if (code === 'EISDIR') return 'it is a folder';
  if (code === 'EACCES') return 'it may not be read';
  return error instanceof Error ? error.message : String(error);
};

/** `read` gives a file's text (UTF-8) or throws as `fs.readFileSync` does. */
export function runVerifier(args: readonly string[], read: (file: string) => string): VerifierRun {
  const selection = args.includes(SELECTION_FLAG);
  const files = args.filter((a) => a !== SELECTION_FLAG);
  if (files.length !== 2 || files.some((f) => f.startsWith('--'))) return { lines: [USAGE], code: 2 };
  const [csvFile, keysFile] = files;
  const texts: string[] = [];
  for (const file of [csvFile, keysFile]) {
    try {
      texts.push(read(file));
    } catch (error) {
      return { lines: [`Cannot read ${file}: ${reason(error)}.`], code: 2 };
    }
  }
  let keys;
  try {
    keys = parseKeysFile(texts[1]);
  } catch (error) {
    if (!(error instanceof KeysFileError)) throw error;
    return { lines: [`${keysFile} is not a usable public keys file: ${error.message}.`], code: 2 };
  }
  try {
    const report = verifyCsv(texts[0], new Map([...keys].map(([device, k]) => [device, k.publicKey])), {
      selection,
    });
    const hint = report.problems.includes(NO_EXPORT_RECORD) ? [SELECTION_HINT] : [];
    return {
      lines: [...report.problems, ...(report.selection?.gaps ?? []), ...hint, reportSummary(report)],
      code: report.problems.length === 0 ? 0 : 1,
    };
  } catch (error) {
    if (!(error instanceof UnusableFile)) throw error;
    return { lines: [`${csvFile} cannot be checked: ${error.message}.`], code: 2 };
  }
}
