/*
 * Exports a signed history and the phone's public keys from the web build and runs the
 * command-line verifier on the two files. The same CSV is then checked again with one cell
 * changed, so the first run shows that the files agree and the second that the verifier finds the
 * cell.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { SIGNED_CSV_HEADER } from '../src/history/csv';
import { parseCsv } from '../test/support/csv';
import { openApp, presentTag, pressProcess, readCard, screen, setResistor, switchOn } from './app';
import { measureS0Again } from './history_files';

const ROOT = path.join(__dirname, '..');

/** `npm run verify` on two files, as a person runs it from the checkout. */
function verify(csv: string, keys: string) {
  // The `--` hands the paths on to the script, and --silent keeps npm's own lines out of the
  // output, which is compared line by line.
  const run = spawnSync('npm', ['run', '--silent', 'verify', '--', csv, keys], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  // A process that could not start or was killed has a null status, which equals neither code
  // expected below.
  return { code: run.status, lines: `${run.stdout}${run.stderr}`.trim().split('\n') };
}

test('the verifier checks a CSV the web build exported, and names a cell edited in it', async ({
  page,
}, testInfo) => {
  await openApp(page, 'android');
  await setResistor(page, 0, 1000);
  await switchOn(page, 0);
  await pressProcess(page);
  await presentTag(page);
  await expect(screen(page).getByTestId('save-note')).toHaveText('Saved');
  await setResistor(page, 0, 2200);
  await measureS0Again(page, await readCard(page, 0));
  await expect(screen(page).getByTestId('save-note')).toHaveText('Saved');

  await screen(page).getByRole('button', { name: 'History' }).click();
  const downloading = page.waitForEvent('download');
  await screen(page).getByRole('button', { name: 'Export all (CSV)' }).click();
  const csv = testInfo.outputPath('history.csv');
  await (await downloading).saveAs(csv);
  const text = readFileSync(csv, 'utf8');
  const record = SIGNED_CSV_HEADER.indexOf('Record');
  // Row 0 is the header and is left out, or its own text would count as a record.
  test.skip(
    !parseCsv(text)
      .slice(1)
      .some((r) => r[record] !== ''),
    'The exported file carries no records: this build does not sign its readings.',
  );

  // The phone's own public keys file, saved from its Site page.
  await page.reload();
  await screen(page).getByRole('button', { name: 'Site' }).click();
  const save = screen(page).getByRole('button', { name: /public key/i });
  await expect(save, 'the Site page offers this phone’s public keys file').toHaveCount(1);
  const saving = page.waitForEvent('download');
  await save.click();
  const keys = testInfo.outputPath('public-keys.json');
  await (await saving).saveAs(keys);

  // Two readings and the export's own record.
  expect(verify(csv, keys)).toEqual({ code: 0, lines: ['All 3 records intact.'] });

  const lines = text.split('\r\n');
  // Counted from 1 like the verifier's report, so row 2 is lines[1], the first reading under the
  // header.
  const row = 2;
  const cells = parseCsv(`${lines[row - 1]}\r\n`)[0];
  const ohms = SIGNED_CSV_HEADER.indexOf('Resistance (Ohm)');
  const changed = `${Number(cells[ohms]) + 1}.00`;
  // The commas on both sides make the match a whole cell, not digits inside a longer one.
  lines[row - 1] = lines[row - 1].replace(`,${cells[ohms]},`, `,${changed},`);
  const edited = testInfo.outputPath('edited.csv');
  writeFileSync(edited, lines.join('\r\n'));
  // The record column is untouched, so the report can quote both the changed cell and the signed
  // value.
  expect(verify(edited, keys)).toEqual({
    code: 1,
    lines: [
      `Line ${row}: column ${ohms + 1} (Resistance (Ohm)) says "${changed}", its record "${cells[ohms]}": the cell was changed.`,
      '1 problem in 3 records.',
    ],
  });
});
