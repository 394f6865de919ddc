import { expect, test } from '@playwright/test';

import { openApp, pressProcess, screen, setResistor, snapshot, switchOn } from './app';

test.use({ viewport: { width: 390, height: 844 } });

test('the trend chart: one summary, hidden drawing texts of 12 px inside it, the readings by keyboard, a readout under it', async ({
  page,
}, testInfo) => {
  await openApp(page, 'android');
  // The panel is a drawer on a window this narrow.
  const inDrawer = async (step: () => Promise<void>) => {
    await page.getByTestId('tag-panel-toggle').click();
    await step();
    await page.keyboard.press('Escape');
  };
  const measure = async () => {
    await page.getByTestId('quick-present-tag').click();
    await expect(page.getByTestId('result-card-1')).toBeVisible();
  };
  await inDrawer(() => setResistor(page, 1, null));
  await switchOn(page, 0);
  await switchOn(page, 1);
  await pressProcess(page);
  await measure();
  await inDrawer(() => setResistor(page, 0, 1500));
  await screen(page).getByRole('button', { name: 'New measurement' }).click();
  await measure();
  await screen(page).getByRole('button', { name: 'History' }).click();
  await screen(page).getByRole('radio').last().click();

  const chart = screen(page).getByTestId('trend-chart');
  const touch = chart.getByRole('img');
  await expect(touch).toHaveAccessibleName(
    /^Trend chart of [0-9A-F:]+: S0 \d+\.\d\d Ω to \d+\.\d\d Ω, newest \d+\.\d\d Ω; S1 Out of Range; 2 readings from /,
  );
  // The drawing and the legend are out of a screen reader's way.
  await expect(chart.locator('svg').first().locator('xpath=..')).toHaveAttribute('aria-hidden', 'true');

  // Counted as the tag's chip counts them.
  await expect(screen(page).getByRole('radio', { checked: true })).toHaveAccessibleName(/ \(2\)$/);

  const svg = (await chart.locator('svg').first().boundingBox())!;
  const texts = chart.locator('svg').first().locator('text');
  const gridLine = (await chart.locator('svg').first().locator('line').first().boundingBox())!;
  const plotRight = gridLine.x + gridLine.width;
  // The dashed line of the out-of-range marks says what it is.
  await expect(texts.filter({ hasText: 'Out of Range' })).toHaveCount(1);
  for (const text of await texts.all()) {
    const size = await text.evaluate((t) => parseFloat(getComputedStyle(t).fontSize));
    expect(size).toBeGreaterThanOrEqual(12);
    // In the app's sans-serif, not the browser's default serif for SVG.
    expect(await text.evaluate((t) => getComputedStyle(t).fontFamily)).toMatch(/, sans-serif$/);
    const box = (await text.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(svg.x);
    expect(box.x + box.width).toBeLessThanOrEqual(svg.x + svg.width);
    // A time label (under the plot) ends where the plot does, the last one too.
    if (box.y > svg.y + svg.height - 30) expect(box.x + box.width).toBeLessThanOrEqual(plotRight + 1);
  }

  // The readings by keyboard: the newest of S0 first, then back along its line, then the next channel.
  const readout = screen(page).getByTestId('chart-point');
  await touch.focus();
  await page.keyboard.press('ArrowRight');
  await expect(readout).toContainText(/^S0 · \d+\.\d\d Ω/);
  const newest = await readout.innerText();
  await page.keyboard.press('ArrowLeft');
  await expect(readout).not.toHaveText(newest);
  await page.keyboard.press('ArrowDown');
  await expect(readout).toContainText(/^S1 · Out of Range/);
  // Under the drawing: it covers no axis label and no out-of-range mark.
  expect((await readout.boundingBox())!.y).toBeGreaterThanOrEqual(svg.y + svg.height);
  await snapshot(page, testInfo, 'chart-keyboard');
});
