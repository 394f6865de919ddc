/*
 * Takes whole measurements on two channels and checks the figures on the result cards against the
 * resistors fitted to the tag. Both phones share the same set-up and the same result check; what
 * differs is the way there, a tap screen of its own on Android and a system sheet over the
 * settings on iOS. The Android test also measures a second time with a changed resistor and
 * returns to the settings, which must be as they were left.
 */
import { expect, test } from '@playwright/test';

import {
  expectResistance,
  openApp,
  presentTag,
  pressProcess,
  readCard,
  screen,
  setCurrent,
  setResistor,
  snapshot,
  switchOn,
} from './app';

/** S0 at the default 120 µA, S2 at 200 µA: both driven exactly by the chip (multiples of 8 above 63). */
async function setUpS0AndS2(page: import('@playwright/test').Page) {
  await setResistor(page, 0, 1000);
  await setResistor(page, 2, 2200);
  await switchOn(page, 0);
  await switchOn(page, 2);
  await setCurrent(page, 2, 200);
}

async function expectResults(page: import('@playwright/test').Page, s0Ohms: number) {
  // Each card must lie wholly inside the window without scrolling. S1 was never switched on, so it
  // must have no card at all.
  for (const channel of [0, 2])
    await expect(page.getByTestId(`result-card-${channel}`)).toBeInViewport({ ratio: 1 });
  await expect(page.getByTestId('result-card-1')).toHaveCount(0);
  const s0 = await readCard(page, 0);
  const s2 = await readCard(page, 2);
  expect([s0.current, s2.current]).toEqual(['120', '200']);
  expectResistance(s0.resistance, s0Ohms, 120);
  expectResistance(s2.resistance, 2200, 200);
  // 200 µA through 2200 Ω gives 0.44 V. Two digits of closeness allow a difference of less than
  // 0.005 V.
  expect(Number(s2.voltage)).toBeCloseTo(0.44, 2);
}

test('Android: a measurement on S0 and S2, a new one, and back to the same settings', async ({
  page,
}, testInfo) => {
  await openApp(page, 'android');
  await snapshot(page, testInfo, 'settings');
  await setUpS0AndS2(page);

  await pressProcess(page);
  await expect(screen(page).getByText('Conversion')).toBeVisible();
  await expect(screen(page).getByText('Please tap a tag')).toBeVisible();
  await snapshot(page, testInfo, 'tap-screen');

  await presentTag(page);
  await expect(screen(page).getByText('Result').first()).toBeVisible();
  await expectResults(page, 1000);
  await expect(page.getByTestId('console-log')).toContainText('Raw Data');
  await snapshot(page, testInfo, 'result');

  // The new measurement reads the tag again: a changed resistor shows.
  await setResistor(page, 0, 1500);
  await page.getByRole('button', { name: 'New measurement' }).click();
  await expect(screen(page).getByText('Please tap a tag')).toBeVisible();
  await presentTag(page);
  await expect(page.getByTestId('result-card-0')).toBeVisible();
  // The card may still show the first reading of about 1000 Ω. `expectResults` reads the figures
  // once, without retrying, so the poll first waits for a value that can only come from the new
  // 1500 Ω resistor.
  await expect.poll(async () => Number((await readCard(page, 0)).resistance)).toBeGreaterThan(1400);
  await expectResults(page, 1500);

  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByText('PROCESS')).toBeVisible();
  for (const [channel, on] of [
    [0, true],
    [1, false],
    [2, true],
  ] as const) {
    // S1 is checked to be off as well, so a return that switched on every channel would fail.
    await expect(page.getByTestId(`S${channel}-switch`).locator('input')).toBeChecked({ checked: on });
  }
  await expect(page.getByTestId('S0-card')).toHaveText('120');
  await expect(page.getByTestId('S2-card')).toHaveText('200');
});

test('iOS: the measurement runs under the NFC sheet and the result replaces the settings', async ({
  page,
}, testInfo) => {
  await openApp(page, 'ios');
  await setUpS0AndS2(page);

  await pressProcess(page);
  const sheet = page.getByTestId('ios-sheet');
  await expect(page.getByTestId('ios-sheet-message')).toHaveText('Please tap a tag');
  // The settings stay on show behind the sheet until the result takes their place, and the tap
  // screen with its "Conversion" title never appears.
  await expect(page.getByText('PROCESS')).toBeVisible();
  await expect(screen(page).getByText('Conversion')).toHaveCount(0);
  await snapshot(page, testInfo, 'ios-sheet');

  await presentTag(page);
  await expect(page.getByTestId('result-card-2')).toBeVisible();
  await expect(page.getByText('PROCESS')).toHaveCount(0);
  await expectResults(page, 1000);
  // The closing message is read from the panel's record of the sheet, since the sheet itself is
  // gone by then.
  await expect(page.getByTestId('sheet-state')).toHaveText('NFC sheet closed with: Success!');
  await expect(sheet).toBeHidden();
  await snapshot(page, testInfo, 'ios-result');
});
