/*
 * Follows live runs from the first sample to the stored record, and scans their screens for
 * accessibility findings. The first group measures two channels, breaks the contact for a second,
 * stops, and then uses the final count as the yardstick for the history's text and the exported
 * rows. The second walks through choosing a rate, measuring, stopped and history in both colour
 * themes and scans each state. Both read progress from the count on the page, so waits depend on
 * samples taken rather than on elapsed time.
 */
import { readFileSync } from 'node:fs';

import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { dataRows, parseCsv } from '../test/support/csv';
import { SIGNED_RUN_CSV_HEADER } from '../src/history/run_csv';

import { openApp, presentTag, screen, switchOn, type Phone } from './app';

/**
 * Folder for screenshots. Unless the variable is set, shot does nothing and the tests run without
 * writing images.
 */
const SHOTS = process.env.LIVE_SHOTS;

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Gives NaN while no count is on the screen, so polls that compare it keep waiting.
 */
const samples = async (page: Page) => {
  const text = await page.getByTestId('live-counts').innerText();
  return Number(/(\d+) samples?/.exec(text)?.[1] ?? NaN);
};

for (const phone of ['android', 'ios'] as Phone[]) {
  test(`${phone}: a live run at 10 per second grows its chart, survives a slip off the tag, stops`, async ({
    page,
  }) => {
    await openApp(page, phone);
    await switchOn(page, 0);
    await switchOn(page, 1);
    await page.getByTestId('course-value').fill('3k3');
    await page.getByTestId('course-time').fill('5');
    await page.getByTestId('course-start').click();
    await screen(page).getByTestId('open-live').click();
    await page.getByTestId('rate-100').click();
    await shot(page, `${phone}-setup`);
    await page.getByTestId('live-start').click();
    await expect(page.getByTestId('live-phase')).toContainText('Hold the phone to the tag');
    await presentTag(page);
    await expect(page.getByTestId('live-phase')).toHaveText('Measuring');
    await expect.poll(() => samples(page)).toBeGreaterThan(20);
    // The path's drawing commands at this moment; their length is the measure for the chart's
    // growth further down.
    const first = (await page.getByTestId('live-path-0').getAttribute('d')) ?? '';
    await expect.poll(() => samples(page)).toBeGreaterThan(40);
    // On a busy machine both counts may be passed by the time the first path is read: wait for a longer one.
    const path = async () => (await page.getByTestId('live-path-0').getAttribute('d')) ?? '';
    await expect.poll(async () => (await path()).length).toBeGreaterThan(first.length);
    await shot(page, `${phone}-running`);

    // The phone slips off the tag for a second.
    await page.getByTestId('slip-seconds').fill('1');
    await page.getByTestId('slip-tag').click();
    await expect(page.getByTestId('live-phase')).toContainText('Tag was lost');
    // Read while the tag is away, so the ten extra samples asked for below can only come from a
    // resumed contact.
    const atLoss = await samples(page);
    // Android takes up the run by itself when the tag is back, whereas iOS needs a tap on Continue
    // and the tag presented again.
    if (phone === 'ios') {
      await screen(page).getByTestId('live-continue').click();
      await presentTag(page);
    }
    await expect(page.getByTestId('live-phase')).toHaveText('Measuring');
    await expect.poll(() => samples(page)).toBeGreaterThan(atLoss + 10);
    // Two move commands mean the line is broken at the gap and not drawn across it: 'M0 5L1 5M3
    // 6L4 6' matches, 'M0 5L1 5L3 6' does not.
    await expect(page.getByTestId('live-path-0')).toHaveAttribute('d', /M.*M/);
    await shot(page, `${phone}-after-gap`);

    if (phone === 'ios') {
      // The system sheet covers the app: its Cancel ends the contact, then Stop ends the run.
      await page.getByTestId('ios-sheet-cancel').click();
      await expect(page.getByTestId('live-phase')).toContainText('Tap Continue');
    }
    await screen(page).getByTestId('live-stop').click();
    await expect(page.getByTestId('live-phase')).toHaveText('Stopped');
    const stopped = await samples(page);
    // At 10 per second, a run that had not really stopped would add about five samples in this
    // time.
    await page.waitForTimeout(500);
    expect(await samples(page)).toBe(stopped);
    await shot(page, `${phone}-stopped`);

    // The run is in the history with its sample count; it opens as a chart and exports one row per sample.
    await screen(page).getByRole('link', { name: /back/ }).click();
    await screen(page).getByTestId('open-history').click();
    const runs = screen(page).getByTestId('live-runs');
    await expect(runs).toContainText('Live runs (1)');
    await expect(runs).toContainText(`${stopped} samples · S0 S1`);
    await runs.getByTestId(/^live-run-\d+$/).click();
    const view = page.getByTestId('live-run-view');
    await expect(view.getByTestId('live-run-chart-0')).toBeVisible();
    await expect(view.getByTestId('live-path-0')).toHaveAttribute('d', /M.*M/);
    await shot(page, `${phone}-history-run`);
    // Set up before the click, so the download event cannot pass unnoticed.
    const downloading = page.waitForEvent('download');
    await view.getByTestId('live-run-export').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^live-run-\d{8}-\d{6}\.csv$/);
    const rows = dataRows(parseCsv(readFileSync((await download.path())!, 'utf8')));
    expect(rows[0]).toEqual([...SIGNED_RUN_CSV_HEADER]);
    // One row more than the samples, for the header: 63 samples give 64 rows. Rows with fewer than
    // two fields are left out of the count.
    expect(rows.filter((r) => r.length > 1)).toHaveLength(stopped + 1);

    // Deleted like an entry, with an undo.
    await view.getByTestId('live-run-delete').click();
    await expect(runs).toContainText('Live runs (0)');
    await runs.getByRole('button', { name: 'Undo' }).click();
    await expect(runs).toContainText('Live runs (1)');
  });
}

/** WCAG findings rated serious or critical, as the app's axe scan counts them. */
async function serious(page: Page): Promise<string[]> {
  // A modal takes its dialog role once its opening animation has ended: the scan waits for that.
  await expect(page.locator('[aria-modal="true"]:not([role="dialog"])')).toHaveCount(0);
  // The tags restrict the scan to WCAG level A and AA rules; axe's best-practice rules stay out.
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  // Each finding becomes its rule id with the selectors of the elements concerned, so a failed
  // comparison with the empty list names what to look at.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme`, () => {
    // Set for the whole group, so the page has the theme from its first load and no switch happens
    // midway.
    test.use({ colorScheme });

    test('the live screens have no serious accessibility finding', async ({ page }) => {
      await openApp(page, 'android');
      await switchOn(page, 0);
      await switchOn(page, 2);
      await screen(page).getByTestId('open-live').click();
      await expect(screen(page).getByTestId('live-start')).toBeVisible();
      // A soft check records its failure and lets the test go on, so one run reports the findings
      // of all four states.
      expect.soft(await serious(page), 'live, choosing the rate').toEqual([]);
      await shot(page, `${colorScheme}-setup`);
      await page.getByTestId('live-start').click();
      await presentTag(page);
      await expect.poll(() => samples(page)).toBeGreaterThan(20);
      expect.soft(await serious(page), 'live, measuring').toEqual([]);
      await shot(page, `${colorScheme}-running`);
      // Paused before it is stopped, so that the next scan covers the controls of both states
      // together.
      await page.getByTestId('live-pause').click();
      await expect(page.getByTestId('live-earlier')).toBeVisible();
      await screen(page).getByTestId('live-stop').click();
      await expect(page.getByTestId('live-phase')).toHaveText('Stopped');
      expect.soft(await serious(page), 'live, stopped and paused').toEqual([]);
      await shot(page, `${colorScheme}-stopped`);
      await screen(page).getByRole('link', { name: /back/ }).click();
      await screen(page).getByTestId('open-history').click();
      await screen(page)
        .getByTestId('live-runs')
        .getByTestId(/^live-run-\d+$/)
        .click();
      // Channel 2 was switched on besides channel 0, so its chart shows that the stored run has
      // opened before the scan starts.
      await expect(page.getByTestId('live-run-chart-2')).toBeVisible();
      expect.soft(await serious(page), 'history, a run').toEqual([]);
      await shot(page, `${colorScheme}-history-run`);
    });
  });
}
