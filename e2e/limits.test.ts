import { expect, test, type Page } from '@playwright/test';

import { openApp, pressProcess, presentTag, screen, setCurrent, snapshot, switchOn, type Phone } from './app';

/** The panel's Pt100 on S0 at `celsius`. */
async function pt100At(page: Page, celsius: number): Promise<void> {
  await page.getByTestId('fit-0-pt100').click();
  await page.getByTestId('fit-0-celsius').fill(String(celsius));
}

async function setLimits(page: Page, low: string, high: string): Promise<void> {
  await page.getByTestId('sensor-action-0').click();
  await page.getByTestId('limit-field-low').fill(low);
  await page.getByTestId('limit-field-high').fill(high);
  await page.getByTestId('limits-save').click();
}

for (const phone of ['android', 'ios'] as Phone[]) {
  test(`${phone}: a Pt100 with 2–8 °C limits read at 12 °C shows the line and is marked in history`, async ({
    page,
  }, testInfo) => {
    await openApp(page, phone);
    await pt100At(page, 12);
    await switchOn(page, 0);
    await setCurrent(page, 0, 504);
    await pressProcess(page);
    await presentTag(page);
    await page.getByTestId('sensor-action-0').click();
    await page.getByTestId('sensor-preset-pt100').click();
    await expect(page.getByTestId('sensor-sheet')).toBeHidden();
    const card = page.getByTestId('result-card-0');
    await expect(card).toContainText('Temperature');
    await expect(page.getByTestId('result-card-0-limit')).toHaveCount(0);

    // Bad limits are refused with what to change, and nothing is stored.
    await setLimits(page, '8', '2');
    await expect(page.getByTestId('limits-problem')).toHaveText(
      'The low limit must be below the high limit.',
    );
    await expect(page.getByTestId('limit-field-low')).toHaveAttribute('aria-invalid', 'true');
    await page.getByTestId('limit-field-high').fill('abc');
    await page.getByTestId('limit-field-low').fill('2');
    await page.getByTestId('limits-save').click();
    await expect(page.getByTestId('limits-problem')).toHaveText('High limit must be a number.');
    await page.getByTestId('limit-preset-cold-store').click();
    await expect(page.getByTestId('limit-field-high')).toHaveValue('8');
    await snapshot(page, testInfo, `${phone}-limits-sheet`);
    await page.getByTestId('limits-save').click();
    await expect(page.getByTestId('sensor-sheet')).toBeHidden();

    // The card says it, with its icon, and the screen reader hears it with the card.
    await expect(page.getByTestId('result-card-0-limit')).toHaveText('Above the high limit (8.0 °C)');
    await expect(card).toHaveAttribute('aria-label', /Above the high limit \(8\.0 °C\)$/);
    await snapshot(page, testInfo, `${phone}-limit-card-light`);
    await page.emulateMedia({ colorScheme: 'dark' });
    await snapshot(page, testInfo, `${phone}-limit-card-dark`);
    await page.emulateMedia({ colorScheme: 'light' });

    // A new reading is kept with the limits it was judged by; the first one had none.
    await page.getByRole('button', { name: 'New measurement' }).click();
    await presentTag(page);
    await expect(page.getByTestId('result-card-0-limit')).toHaveText('Above the high limit (8.0 °C)');
    await screen(page).getByRole('button', { name: 'History' }).click();
    const entries = screen(page).getByTestId(/^history-entry-/);
    await expect(entries).toHaveCount(2);
    await expect(entries.first().getByTestId('limit-mark')).toHaveText('S0 above 8.0 °C');
    await expect(entries.nth(1).getByTestId('limit-mark')).toHaveCount(0);
    await screen(page).getByRole('switch', { name: 'Only outside limits' }).click();
    await expect(entries).toHaveCount(1);
    await expect(entries.first()).toContainText('S0 above 8.0 °C');
    await screen(page)
      .getByRole('radio', { name: /^[0-9A-F:]{20} \(2\)$/ })
      .click();
    await expect(screen(page).getByTestId('trend-chart')).toBeVisible();
    await expect(entries).toHaveCount(1);
    await snapshot(page, testInfo, `${phone}-limit-history-light`);
    await page.emulateMedia({ colorScheme: 'dark' });
    await snapshot(page, testInfo, `${phone}-limit-history-dark`);
  });
}
