import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';

import type { Phone } from '../src/platform/services';
import { CALIBRATION_PRESETS, maxCodeStep, type CalibrationPresetName } from '../src/simulator';

export type { Phone };

/** Opens the app on the emulated phone and waits for the settings screen. */
export async function openApp(page: Page, phone: Phone = 'android'): Promise<void> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`/?phone=${phone}`);
  await expect(page.getByText('PROCESS')).toBeVisible();
  await expect(page.getByTestId('emulated-phone')).toHaveText(
    phone === 'ios' ? 'Simulated iOS phone' : 'Simulated Android phone',
  );
  // The simulation comes with the code fetched after the first paint; tests drive it through its handle.
  await page.waitForFunction(() => '__simulation' in window);
  expect(errors).toEqual([]);
}

/** The phone's screen without the panel (dialogs and sheets render outside it, in containers of their own). */
export const screen = (page: Page): Locator => page.getByTestId('phone-screen');

export async function switchOn(page: Page, channel: number): Promise<void> {
  const toggle = page.getByTestId(`S${channel}-switch`).locator('input');
  await expect(toggle).toBeInViewport({ ratio: 1 });
  await toggle.check();
  await expect(toggle).toBeChecked();
}

/** Types a current into the entry of a channel's value card and submits it. */
export async function typeCurrent(page: Page, channel: number, text: string): Promise<void> {
  await page.getByTestId(`S${channel}-card`).click();
  const entry = page.getByTestId('current-entry');
  await expect(entry).toBeVisible();
  await entry.fill(text);
  await page.getByRole('button', { name: 'Submit' }).click();
}

export async function setCurrent(page: Page, channel: number, microamperes: number): Promise<void> {
  await typeCurrent(page, channel, String(microamperes));
  await expect(page.getByTestId('current-entry')).toBeHidden();
  await expect(page.getByTestId(`S${channel}-card`)).toHaveText(String(microamperes).padStart(3, '0'));
}

/** Ohms, or null to leave the channel open. */
export async function setResistor(page: Page, channel: number, ohms: number | null): Promise<void> {
  await page.getByTestId(`resistor-${channel}`).fill(ohms === null ? '' : String(ohms));
}

export async function presentTag(page: Page): Promise<void> {
  await page.getByTestId('present-tag').click();
}

export async function injectFault(
  page: Page,
  kind: 'lose' | 'reject' | 'truncate',
  frame: number,
): Promise<void> {
  await page.getByTestId(`fault-${kind}`).click();
  await page.getByTestId('fault-frame').fill(String(frame));
  await page.getByTestId('inject-fault').click();
  await expect(page.getByTestId('pending-faults')).toContainText(`at frame ${frame}`);
}

export const pressProcess = (page: Page) => page.getByText('PROCESS', { exact: true }).click();

export interface CardValues {
  current: string;
  voltage: string;
  resistance: string;
}

/** The three value texts of a result card. */
export async function readCard(page: Page, channel: number): Promise<CardValues> {
  const text = await page.getByTestId(`result-card-${channel}`).innerText();
  const value = (name: string) => {
    const match = new RegExp(`${name}\\s*(Out of Range|[-\\d.]+)`).exec(text);
    if (match === null) throw new Error(`No ${name} line in card S${channel}: ${text}`);
    return match[1];
  };
  return { current: value('Current'), voltage: value('Voltage'), resistance: value('Resistance') };
}

/**
 * The resistance a card shows for a resistor at an exactly driven current: the voltage is off by at most half
 * an ADC code (one code allowed, plus the two-decimal rounding of the text).
 */
export function expectResistance(
  shown: string,
  ohms: number,
  microamperes: number,
  calibration: CalibrationPresetName = 'v1-trimmed',
): void {
  const tolerance = maxCodeStep(CALIBRATION_PRESETS[calibration].calibration) / (microamperes * 1e-6) + 0.005;
  expect(Number(shown)).toBeGreaterThan(ohms - tolerance);
  expect(Number(shown)).toBeLessThan(ohms + tolerance);
}

/** Waits until an element stops moving (a toast or sheet sliding in), so a screenshot shows it in place. */
export async function settled(locator: Locator): Promise<void> {
  let previous = '';
  await expect
    .poll(
      async () => {
        const box = JSON.stringify(await locator.boundingBox());
        const still = box === previous;
        previous = box;
        return still;
      },
      { intervals: [50] },
    )
    .toBe(true);
}

/** A screenshot of the whole page, kept with the test's artefacts. */
export async function snapshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}
