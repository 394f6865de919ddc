/*
 * Checks that a temperature stays tied to the sensor its reading was made with, from the result
 * card through the history to an exported CSV. Both tests start from one simulated Pt100 at 100
 * °C, then pick the sensor on the phone and compare what the screens say. The first changes the
 * tag's sensor afterwards and takes another reading; the second records a live run in °F and reads
 * back the downloaded file.
 */
import { readFileSync } from 'node:fs';

import { expect, test, type Page } from '@playwright/test';

import { RUN_CSV_HEADER, SIGNED_RUN_CSV_HEADER } from '../src/history/run_csv';
import { dataRows, parseCsv } from '../test/support/csv';
import { openApp, presentTag, readCard, screen, setCurrent, snapshot, switchOn } from './app';

/** The temperature of a card's quantity line as shown ("100.12"), in the unit given. */
async function cardTemperature(page: Page, channel: number, unit = '°C'): Promise<string> {
  // Reads the card once, without retrying, so the card must already show its final text when this
  // is called.
  const text = await page.getByTestId(`result-card-${channel}`).innerText();
  // The unit goes into the pattern unescaped, which works for "°C" and "°F" as neither holds a
  // special character.
  const match = new RegExp(`Temperature\\s*([-\\d.]+)\\s*${unit}`).exec(text);
  // A card that says "Out of Range", or shows the other unit, ends here. The call thus also serves
  // as a check when its result is not used.
  if (match === null) throw new Error(`No temperature in ${unit} on card S${channel}: ${text}`);
  return match[1];
}

/**
 * `open` is the test id of the button that opens the sheet, on a card or on a tag's page. The
 * preset must be one that closes the sheet by itself, or the last line fails.
 */
async function pickSensor(page: Page, open: string, preset: string): Promise<void> {
  await page.getByTestId(open).click();
  await page.getByTestId(`sensor-preset-${preset}`).click();
  await expect(page.getByTestId('sensor-sheet')).toBeHidden();
}

/** A Pt100 at 100 °C on S0, measured once. */
async function measurePt100(page: Page, microamperes: number): Promise<void> {
  await openApp(page, 'android');
  // The simulated part and its temperature are set before the tag is presented, so the reading is
  // taken from them. This fits the part only; the phone is told of a sensor later, by the caller.
  await page.getByTestId('fit-0-pt100').click();
  await page.getByTestId('fit-0-celsius').fill('100');
  await switchOn(page, 0);
  await setCurrent(page, 0, microamperes);
  await page.getByText('PROCESS', { exact: true }).click();
  await presentTag(page);
  await expect(page.getByTestId('result-card-0')).toBeVisible();
}

test('a sensor picked on a card is its reading’s in the history; the tag’s later sensor leaves that reading be', async ({
  page,
}, testInfo) => {
  await measurePt100(page, 504);
  await pickSensor(page, 'sensor-action-0', 'pt100');
  // Kept as the text shown, so the later checks compare the very same digits and not a rounded
  // number.
  const shown = await cardTemperature(page, 0);
  const { resistance } = await readCard(page, 0);

  // The history tells the same quantity for the same reading.
  await screen(page).getByRole('button', { name: 'History' }).click();
  const entry = screen(page).getByTestId(/^history-entry-/);
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText(`S0 ${shown} °C · ${resistance} Ω`);

  // The tag's page sets a Pt1000 for the readings to come: the reading keeps its Pt100, here and on its card.
  await screen(page)
    .getByRole('radio', { name: /^[0-9A-F:]+ \(1\)$/ })
    .click();
  await pickSensor(page, 'tag-sensor-0', 'pt1000');
  await expect(screen(page).getByTestId('tag-details')).toContainText('S0 Pt1000');
  await expect(entry).toContainText(`S0 ${shown} °C · ${resistance} Ω`);
  await snapshot(page, testInfo, 'reading-sensor-history');
  await screen(page).getByRole('link', { name: /back/ }).click();
  expect(await cardTemperature(page, 0)).toBe(shown);
  await expect(screen(page).getByTestId('sensor-action-0')).toHaveText('Sensor: Pt100');
  await snapshot(page, testInfo, 'reading-sensor-card');

  // The next reading is read with the Pt1000, which cannot read 138 Ω.
  await screen(page).getByRole('button', { name: 'New measurement' }).click();
  await presentTag(page);
  await expect(screen(page).getByTestId('sensor-action-0')).toHaveText('Sensor: Pt1000');
  // A Pt1000 is still at about 185 Ω at −200 °C, the bottom of the standard range, so some 138 Ω
  // matches no temperature.
  await expect(page.getByTestId('result-card-0')).toContainText(/Temperature\s*Out of Range/);
});

test('a live run watched in °F is in °F in the history, and its CSV has the sensor, the quantity and the driven current', async ({
  page,
}, testInfo) => {
  // 68 μA, which the chip drives as 72 μA.
  await measurePt100(page, 68);
  // Done step by step because the unit has to be chosen while the sheet is open, and picking the
  // preset closes it.
  await page.getByTestId('sensor-action-0').click();
  await page.getByTestId('temperature-unit-F').click();
  await page.getByTestId('sensor-preset-pt100').click();
  await expect(page.getByTestId('sensor-sheet')).toBeHidden();
  await cardTemperature(page, 0, '°F');

  await screen(page).getByTestId('open-live').click();
  await page.getByTestId('live-start').click();
  await presentTag(page);
  // 100 °C is 212 °F, and the pattern takes 200.0 to 299.9 °F.
  await expect(page.getByTestId('live-latest-0')).toHaveText(/^2\d\d\.\d °F$/);
  await screen(page).getByTestId('live-stop').click();
  await expect(page.getByTestId('live-phase')).toHaveText('Stopped');

  await screen(page).getByRole('link', { name: /back/ }).click();
  await screen(page).getByRole('button', { name: 'History' }).click();
  await screen(page)
    .getByTestId('live-runs')
    .getByTestId(/^live-run-\d+$/)
    .click();
  const view = page.getByTestId('live-run-view');
  await expect(view.getByTestId('live-run-chart-0')).toContainText(/min 2\d\d\.\d °F · max 2\d\d\.\d °F/);
  await snapshot(page, testInfo, 'reading-sensor-run');

  // The wait starts before the click and is awaited only after it; a download that began before
  // anyone listened would be missed.
  const downloading = page.waitForEvent('download');
  await view.getByTestId('live-run-export').click();
  // path() resolves once the download has finished, so the file is read whole.
  const [header, ...rows] = dataRows(parseCsv(readFileSync((await (await downloading).path())!, 'utf8')));
  expect(header).toEqual([...SIGNED_RUN_CSV_HEADER]);
  // Gives the distinct values of a column: a result of ['72'] means that every row has 72.
  const cells = (name: (typeof RUN_CSV_HEADER)[number]) => [
    ...new Set(rows.map((r) => r[header.indexOf(name)])),
  ];
  // With no rows, the loop over the quantities at the end would pass without checking anything.
  expect(rows.length).toBeGreaterThan(0);
  expect(cells('Driven current (uA)')).toEqual(['72']);
  expect(cells('Sensor')).toEqual(['rtd r0=100']);
  // The file stays in °C although the run was watched in °F. The loop below takes values between
  // 94 and 106, so a 212 left in °F would fail.
  expect(cells('Unit')).toEqual(['degC']);
  // Kept and exported in °C.
  for (const q of cells('Quantity')) expect(Math.abs(Number(q) - 100)).toBeLessThan(6);
});
