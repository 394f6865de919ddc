/*
 * Checks how limits on a tag's sensor show up in single readings and in live runs, once for each
 * phone type. The first group reads a Pt100 at a fixed 12 °C, has bad limits refused, sets good
 * ones, and follows the mark from the result card into the history and its filter. The second
 * warms a simulated thermistor through its high limit during a run and follows the one alarm from
 * banner to acknowledgement to the stored run. In both, a reading comes first, because the sensor
 * and its limits are set from that reading's result card.
 */
import { expect, test, type Page } from '@playwright/test';

import { openApp, pressProcess, presentTag, screen, setCurrent, snapshot, switchOn, type Phone } from './app';

/** The panel's Pt100 on S0 at `celsius`. */
async function pt100At(page: Page, celsius: number): Promise<void> {
  await page.getByTestId('fit-0-pt100').click();
  await page.getByTestId('fit-0-celsius').fill(String(celsius));
}

/**
 * The number in front of 'samples' on the live screen, or NaN when there is none; a NaN count
 * fails the greater-than polls below.
 */
const samples = async (page: Page) => {
  const text = await page.getByTestId('live-counts').innerText();
  return Number(/(\d+) samples?/.exec(text)?.[1] ?? NaN);
};

/**
 * Does not wait for the sheet to close, because a refused pair leaves it open. Callers check for
 * the outcome they expect.
 */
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
    // Choosing the sensor converts the reading to a temperature but sets no limits, so this first
    // reading stays unmarked.
    await expect(page.getByTestId('result-card-0-limit')).toHaveCount(0);

    // Bad limits are refused with what to change, and nothing is stored.
    await setLimits(page, '8', '2');
    await expect(page.getByTestId('limits-problem')).toHaveText(
      'The low limit must be below the high limit.',
    );
    await expect(page.getByTestId('limit-field-low')).toHaveAttribute('aria-invalid', 'true');
    // The refused sheet is still open, so its fields are changed in place. With the low limit at 2
    // and the high one not a number, a different rule has to answer than for 8 and 2.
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
    // Anchored at the end, so the limit has to be the last thing the label says.
    await expect(card).toHaveAttribute('aria-label', /Above the high limit \(8\.0 °C\)$/);
    await snapshot(page, testInfo, `${phone}-limit-card-light`);
    await page.emulateMedia({ colorScheme: 'dark' });
    await snapshot(page, testInfo, `${phone}-limit-card-dark`);
    // Back to light, or the later snapshot named light would be taken in the dark theme.
    await page.emulateMedia({ colorScheme: 'light' });

    // A new reading is kept with the limits it was judged by; the first one had none.
    await page.getByRole('button', { name: 'New measurement' }).click();
    // The same tag, still at 12 °C, so the stored sensor and limits apply from the start.
    await presentTag(page);
    await expect(page.getByTestId('result-card-0-limit')).toHaveText('Above the high limit (8.0 °C)');
    await screen(page).getByRole('button', { name: 'History' }).click();
    const entries = screen(page).getByTestId(/^history-entry-/);
    await expect(entries).toHaveCount(2);
    // The newest entry comes first: it carries the mark, while the second is the reading taken
    // before there were limits.
    await expect(entries.first().getByTestId('limit-mark')).toHaveText('S0 above 8.0 °C');
    await expect(entries.nth(1).getByTestId('limit-mark')).toHaveCount(0);
    await screen(page).getByRole('switch', { name: 'Only outside limits' }).click();
    await expect(entries).toHaveCount(1);
    await expect(entries.first()).toContainText('S0 above 8.0 °C');
    // Seven bytes in hex make 14 digits and 6 colons, hence 20 characters. The count in brackets
    // is still 2, although the filter leaves one entry in the list.
    await screen(page)
      .getByRole('radio', { name: /^[0-9A-F:]{20} \(2\)$/ })
      .click();
    await expect(screen(page).getByTestId('trend-chart')).toBeVisible();
    // Picking the tag must not switch off the filter.
    await expect(entries).toHaveCount(1);
    await snapshot(page, testInfo, `${phone}-limit-history-light`);
    await page.emulateMedia({ colorScheme: 'dark' });
    await snapshot(page, testInfo, `${phone}-limit-history-dark`);
  });
}

for (const phone of ['android', 'ios'] as Phone[]) {
  test(`${phone}: a live run on a warming thermistor crossing the high limit raises one alarm, acknowledged and kept`, async ({
    page,
  }, testInfo) => {
    await openApp(page, phone);
    await switchOn(page, 0);
    // A single reading first, to set the tag's sensor and its high limit of 25 °C.
    await page.getByTestId('fit-0-ntc').click();
    await page.getByTestId('fit-0-celsius').fill('20');
    await pressProcess(page);
    await presentTag(page);
    await page.getByTestId('sensor-action-0').click();
    await page.getByTestId('sensor-preset-ntc-10k-b3950').click();
    await expect(page.getByTestId('sensor-sheet')).toBeHidden();
    await setLimits(page, '', '25');
    await expect(page.getByTestId('sensor-sheet')).toBeHidden();
    // The system sheet covers the app, so it has to be gone before the live screen can be opened.
    if (phone === 'ios') await expect(page.getByTestId('ios-sheet-message')).toBeHidden();

    // The tag warms from 20 °C towards 37 °C and passes 25 °C after about 2 s.
    await page.getByTestId('course-thermistor').click();
    await page.getByTestId('course-value').fill('37');
    await page.getByTestId('course-time').fill('5');
    await screen(page).getByTestId('open-live').click();
    await page.getByTestId('rate-100').click();
    await page.getByTestId('live-start').click();
    // Started after the run, so that the crossing falls inside it. Had the warming begun earlier,
    // the tag could already be past 25 °C at the first sample.
    await page.getByTestId('course-start').click();
    await presentTag(page);
    const banner = screen(page).getByTestId('live-alarm');
    await expect(banner).toBeVisible({ timeout: 15_000 });
    // Accepts 25.00 to 29.99 °C: a value taken soon after the crossing, such as 25.31, passes,
    // while 31.20 from later in the warming fails.
    await expect(screen(page).getByTestId('live-alarm-text')).toHaveText(
      /^Alarm: S0 above the high limit \(25\.0 °C\): 2[5-9]\.\d\d °C$/,
    );
    await expect(banner).toHaveAttribute('role', 'alert');
    await snapshot(page, testInfo, `${phone}-live-alarm-light`);
    await page.emulateMedia({ colorScheme: 'dark' });
    await snapshot(page, testInfo, `${phone}-live-alarm-dark`);
    await page.emulateMedia({ colorScheme: 'light' });
    // iOS's system sheet covers the app while it reads: Cancel ends the contact, then the app can be used.
    if (phone === 'ios') await page.getByTestId('ios-sheet-cancel').click();
    await screen(page).getByLabel('Comment (optional)').fill('door was open');
    await screen(page).getByRole('button', { name: 'Acknowledge' }).click();
    await expect(banner).toHaveCount(0);
    // Cancel ended the contact, so on iOS the run needs Continue and the tag once more before
    // samples come in again.
    if (phone === 'ios') {
      await screen(page).getByTestId('live-continue').click();
      await presentTag(page);
    }
    // The temperature goes on rising past the limit: no second alarm.
    const atAck = await samples(page);
    // Ten further samples give a second alarm the chance to appear. Checked at once, the missing
    // banner would prove nothing.
    await expect.poll(() => samples(page)).toBeGreaterThan(atAck + 10);
    await expect(banner).toHaveCount(0);
    if (phone === 'ios') await page.getByTestId('ios-sheet-cancel').click();
    await screen(page).getByTestId('live-stop').click();
    await expect(page.getByTestId('live-phase')).toHaveText('Stopped');

    await screen(page).getByRole('link', { name: /back/ }).click();
    await screen(page).getByTestId('open-history').click();
    const runs = screen(page).getByTestId('live-runs');
    // The anchored pattern takes only an id that ends in the run's number, not others with the
    // same beginning, such as live-run-alarms.
    await runs.getByTestId(/^live-run-\d+$/).click();
    const alarms = page.getByTestId('live-run-alarms');
    await expect(alarms).toContainText(
      /S0 above the high limit \(25\.0 °C\): 2[5-9]\.\d\d °C · acknowledged .*: door was open/,
    );
    // Exactly one match: the samples above the limit after the acknowledgement must not have been
    // stored as further alarms.
    await expect(alarms.getByText(/above the high limit/)).toHaveCount(1);
    await snapshot(page, testInfo, `${phone}-run-alarms`);
  });
}
