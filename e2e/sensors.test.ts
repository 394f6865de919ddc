/*
 * Drives the web build in a browser to check that a measured resistance becomes a temperature, and
 * that the same figure reaches the card, the history and the exported CSV. The tag panel is set to
 * a temperature, the app measures it, a sensor is picked on the card, and the card is compared
 * with convert() run on the card's own ohms. In the longest test the figures read from the second
 * measurement's cards are the expectation for history and CSV, so its steps must stay in this
 * order. The other tests cover a shorted thermistor and the custom sensor form.
 */
import { readFileSync } from 'node:fs';

import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { CSV_HEADER, SIGNED_CSV_HEADER } from '../src/history/csv';
import { parseCsv } from '../test/support/csv';
import { convert, type SensorProfile } from '../src/sensors';
import {
  openApp,
  presentTag,
  pressProcess,
  readCard,
  screen,
  setCurrent,
  setResistor,
  snapshot,
  switchOn,
  type Phone,
} from './app';

/**
 * The expected profiles are written out here and not read from the app's presets, so a preset with
 * other constants makes the card differ from convert().
 */
const PT100: SensorProfile = { kind: 'rtd', r0: 100 };
const NTC: SensorProfile = { kind: 'ntc-beta', r25: 10000, beta: 3950 };

/** The value of the card's quantity line, "Temperature 100.12 °C". */
async function cardQuantity(page: Page, channel: number): Promise<number> {
  const text = await page.getByTestId(`result-card-${channel}`).innerText();
  const match = /Temperature\s*([-\d.]+)\s*°C/.exec(text);
  // The pattern needs a figure before °C, so a card without a sensor, or one that says Out of
  // Range, fails here with its whole text in the error.
  if (match === null) throw new Error(`No temperature on card S${channel}: ${text}`);
  return Number(match[1]);
}

/** The card's temperature is its own resistance's, whatever the panel's model said. */
async function expectCardTemperature(
  page: Page,
  channel: number,
  profile: SensorProfile,
  near: number,
  within: number,
) {
  const shown = await cardQuantity(page, channel);
  const ohms = Number((await readCard(page, channel)).resistance);
  // The card's ohms are rounded to 0.01 Ω: their temperature is as close as that allows.
  const fromCard = convert(profile, ohms)!.value;
  // Checks the card against itself. Near 100 °C a Pt100 changes by about 0.38 Ω per degree, so
  // ohms rounded by up to 0.005 Ω move the temperature by about 0.013 °C; the rounding of the
  // shown temperature adds up to 0.005, which stays under 0.03.
  expect(Math.abs(shown - fromCard)).toBeLessThan(0.03);
  // Checks the card against the temperature set on the panel. This bound is the caller's, because
  // it depends on how finely the chosen current resolves that sensor.
  expect(Math.abs(shown - near)).toBeLessThan(within);
  // Both figures go back to the caller, which looks for the same ones in history and in the CSV.
  return { shown, ohms };
}

/** No text below WCAG AA contrast, and every control with a role and a name. */
async function expectAccessible(page: Page, where: string): Promise<void> {
  // withRules limits axe to the rules listed. Contrast depends on the colour scheme in force, so a
  // caller has to run this once for each scheme it cares about.
  const { violations } = await new AxeBuilder({ page })
    .withRules([
      'color-contrast',
      'button-name',
      'aria-allowed-role',
      'aria-required-children',
      'label',
      'label-content-name-mismatch',
    ])
    .analyze();
  // Each failing element becomes one string of rule and selector, so a failure lists what to look
  // at, with `where` naming the screen.
  expect(
    violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`)),
    where,
  ).toEqual([]);
}

async function pickSensor(page: Page, channel: number, preset: string): Promise<void> {
  await page.getByTestId(`sensor-action-${channel}`).click();
  await page.getByTestId(`sensor-preset-${preset}`).click();
  // The sheet has to be gone before this returns, since callers go on to the next channel's button
  // or read the card.
  await expect(page.getByTestId('sensor-sheet')).toBeHidden();
}

for (const phone of ['android', 'ios'] as Phone[]) {
  // The first measurement is taken with no sensor set and gets its sensors on its cards
  // afterwards; the second is taken with them already set. Both ways must end up in the export.
  test(`${phone}: a Pt100 at 100 °C and an NTC at 37 °C, on the card, in history and in the CSV`, async ({
    page,
  }, testInfo) => {
    await openApp(page, phone);
    // The panel fits the sensors and works out their resistance with its own model.
    await page.getByTestId('fit-0-pt100').click();
    // For r0 = 100 the standard platinum equation gives 100 × (1 + 0.39083 − 0.005775) = 138.5055
    // Ω at 100 °C.
    await page.getByTestId('fit-0-celsius').fill('100');
    await expect(page.getByTestId('fit-0-message')).toHaveText('The tag has 138.505 Ω');
    await page.getByTestId('fit-1-ntc').click();
    // The beta equation gives 10000 × exp(3950 × (1/310.15 − 1/298.15)), about 5989.4 Ω at 37 °C.
    await page.getByTestId('fit-1-celsius').fill('37');
    await expect(page.getByTestId('fit-1-message')).toContainText('The tag has 5,989.412 Ω');
    await switchOn(page, 0);
    await switchOn(page, 1);
    // The highest current resolves a Pt100 best (a code step is then about 0.3 Ω, under 1 °C).
    await setCurrent(page, 0, 504);

    await pressProcess(page);
    await presentTag(page);
    await expect(page.getByTestId('result-card-1')).toBeVisible();
    // Plain resistance until a sensor is set: the card has its three lines only.
    await expect(page.getByTestId('result-card-0')).not.toContainText('Temperature');
    if (phone === 'ios')
      await expect(page.getByTestId('sheet-state')).toHaveText('NFC sheet closed with: Success!');

    await pickSensor(page, 0, 'pt100');
    await pickSensor(page, 1, 'ntc-10k-b3950');
    await expect(page.getByTestId('result-card-0')).toContainText('Temperature');
    // A step of about 0.3 Ω is roughly 0.8 °C on a Pt100, hence 1.5. The thermistor changes by
    // some 246 Ω per degree at 37 °C, so 0.1 is enough for it.
    await expectCardTemperature(page, 0, PT100, 100, 1.5);
    await expectCardTemperature(page, 1, NTC, 37, 0.1);
    await snapshot(page, testInfo, `${phone}-sensor-cards`);

    // A new measurement is kept with the sensors it was read with.
    const before = await readCard(page, 0);
    await page.getByRole('button', { name: 'New measurement' }).click();
    // The prompt is in the NFC sheet on iOS and on the app's screen on Android. Waiting for it
    // makes sure the new session is open before the tag is presented.
    await expect(
      phone === 'ios' ? page.getByTestId('ios-sheet-message') : screen(page).getByText('Please tap a tag'),
    ).toHaveText('Please tap a tag');
    await presentTag(page);
    await expect(page.getByTestId('result-card-1')).toBeVisible();
    if (phone === 'ios') {
      await expect(page.getByTestId('sheet-state')).toContainText(
        /Success!\s*S0 Temperature \d+\.\d\d °C\s*S1 Temperature 3\d\.\d\d °C/,
      );
    }
    const s0 = await expectCardTemperature(page, 0, PT100, 100, 1.5);
    const s1 = await expectCardTemperature(page, 1, NTC, 37, 0.1);
    // New measurement must repeat the current set for the first one.
    expect((await readCard(page, 0)).current).toBe(before.current);

    await screen(page).getByRole('button', { name: 'History' }).click();
    const newest = screen(page)
      .getByTestId(/^history-entry-/)
      .first();
    await expect(newest).toContainText(`S0 ${s0.shown.toFixed(2)} °C · ${s0.ohms.toFixed(2)} Ω`);
    await expect(newest).toContainText(`S1 ${s1.shown.toFixed(2)} °C`);
    // The tag's button is its UID, seven bytes as 14 hex digits and 6 colons, so 20 characters,
    // with its number of readings in brackets.
    await screen(page)
      .getByRole('radio', { name: /^[0-9A-F:]{20} \(2\)$/ })
      .click();
    await expect(screen(page).getByTestId('tag-details')).toContainText('Pt100');
    await expect(screen(page).getByTestId('tag-details')).toContainText('NTC 10 kΩ B3950');
    await expect(screen(page).getByTestId('chart-unit-°C')).toBeVisible();
    await snapshot(page, testInfo, `${phone}-sensor-history`);

    // The wait starts before the click, or a quick download could be over before anyone listens.
    const downloading = page.waitForEvent('download');
    await screen(page).getByRole('button', { name: 'Export tag (CSV)' }).click();
    const rows = parseCsv(readFileSync((await (await downloading).path())!, 'utf8'));
    expect(rows[0]).toEqual([...SIGNED_CSV_HEADER]);
    // Indexes come from CSV_HEADER but are used on signed rows, so SIGNED_CSV_HEADER must begin
    // with the same columns in the same order.
    const column = (name: (typeof CSV_HEADER)[number]) => CSV_HEADER.indexOf(name);
    // Newest first: the second measurement's two rows, then the first one's, whose sensors were picked on
    // its own cards and so are its own.
    const [r0, r1, old0] = rows.slice(1);
    expect([r0[column('Channel')], r0[column('Sensor')], r0[column('Unit')]]).toEqual([
      'S0',
      'rtd r0=100',
      'degC',
    ]);
    expect([r1[column('Channel')], r1[column('Sensor')], r1[column('Unit')]]).toEqual([
      'S1',
      'ntc-beta r25=10000 beta=3950',
      'degC',
    ]);
    // Both sides are brought to two decimals, so the file may hold more digits than the card
    // shows.
    expect(Number(r0[column('Quantity')]).toFixed(2)).toBe(s0.shown.toFixed(2));
    expect(Number(r1[column('Quantity')]).toFixed(2)).toBe(s1.shown.toFixed(2));
    expect(Number(r0[column('Resistance (Ohm)')]).toFixed(2)).toBe(s0.ohms.toFixed(2));
    expect([old0[column('Sensor')], old0[column('Unit')]]).toEqual(['rtd r0=100', 'degC']);
    expect(old0[column('Resistance (Ohm)')]).not.toBe('');
  });
}

test('a shorted thermistor reads Out of Range on the card, not thousands of degrees', async ({
  page,
}, testInfo) => {
  await openApp(page, 'android');
  // Near 0 Ω the beta equation runs away: 0.1 Ω would come out at about 2000 °C, and at 0.01 Ω the
  // kelvins turn negative.
  await setResistor(page, 0, 0);
  await switchOn(page, 0);
  await pressProcess(page);
  await presentTag(page);
  await pickSensor(page, 0, 'ntc-10k-b3950');
  const card = page.getByTestId('result-card-0');
  await expect(card).toContainText(/Temperature\s*Out of Range/);
  // The short itself is measured: only the temperature has no value.
  expect(Number((await readCard(page, 0)).resistance)).toBeLessThan(1);
  await snapshot(page, testInfo, 'sensor-shorted-thermistor');
});

test('the custom sensor form says what is wrong, in light and dark', async ({ page }, testInfo) => {
  await openApp(page, 'android');
  await page.getByTestId('fit-0-ntc').click();
  await page.getByTestId('fit-0-celsius').fill('30');
  await switchOn(page, 0);
  await pressProcess(page);
  await presentTag(page);
  await page.getByTestId('sensor-action-0').click();
  await page.getByTestId('sensor-preset-custom').click();
  await page.getByTestId('sensor-field-r25').fill('10 k');
  await page.getByTestId('sensor-field-beta').fill('3950');
  await page.getByTestId('sensor-save').click();
  await expect(page.getByTestId('sensor-problem')).toHaveText('R25 must be a number.');
  // The message describes the field at fault, which says it is wrong; the others do not.
  const r25 = page.getByTestId('sensor-field-r25');
  await expect(r25).toHaveAttribute('aria-invalid', 'true');
  await expect(r25).toHaveAccessibleDescription('R25 must be a number.');
  await expect(page.getByTestId('sensor-field-beta')).not.toHaveAttribute('aria-invalid', 'true');
  await snapshot(page, testInfo, 'sensor-form-light');
  await expectAccessible(page, 'sensor form, light');
  // The scheme changes while the form is open with its error, so the same state is checked again
  // in dark, and the rest of the test stays dark.
  await page.emulateMedia({ colorScheme: 'dark' });
  await snapshot(page, testInfo, 'sensor-form-dark');
  await expectAccessible(page, 'sensor form, dark');
  await page.getByTestId('sensor-field-r25').fill('10000');
  await page.getByTestId('sensor-save').click();
  await expect(page.getByTestId('sensor-sheet')).toBeHidden();
  await expectCardTemperature(page, 0, NTC, 30, 0.1);
  await expect(page.getByTestId('result-card-0')).toContainText('Temperature');
  await snapshot(page, testInfo, 'sensor-card-dark');
  await expectAccessible(page, 'result with a sensor, dark');
  await screen(page).getByRole('button', { name: 'History' }).click();
  await screen(page)
    .getByRole('radio', { name: /^[0-9A-F:]{20} \(1\)$/ })
    .click();
  // A custom sensor with the preset's numbers gets the same label as the preset.
  await expect(screen(page).getByTestId('tag-details')).toContainText('NTC 10 kΩ B3950');
  await expectAccessible(page, 'tag page, dark');
});
