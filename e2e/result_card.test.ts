import { expect, test, type Page } from '@playwright/test';

import { openApp, pressProcess, screen, snapshot, switchOn } from './app';

/** The value texts of the cards whose text runs past their box (cut, or ended with an ellipsis). */
async function cutValues(page: Page): Promise<string[]> {
  return screen(page)
    .locator('[data-testid^="result-card-"] [dir="auto"]')
    .evaluateAll((texts) =>
      texts
        .filter((e) => e.scrollWidth > e.clientWidth + 0.5)
        .map((e) => `${(e as HTMLElement).innerText}: ${e.scrollWidth} > ${e.clientWidth}`),
    );
}

/** A measurement of S0 with an open channel (Out of Range) and S1 with a large resistor. */
async function measure(page: Page): Promise<void> {
  // Through the simulation's handle: on a narrow page the panel is folded away.
  await page.evaluate(() => {
    const sim = (
      window as unknown as { __simulation: { tag: { setResistor(c: number, o: number | null): void } } }
    ).__simulation;
    sim.tag.setResistor(0, null);
    sim.tag.setResistor(1, 1_200_000);
  });
  await switchOn(page, 0);
  await switchOn(page, 1);
  // A low current keeps the large resistor within range: a long number.
  await page.getByTestId('S1-card').click();
  await page.getByTestId('current-entry').fill('1');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByTestId('current-entry')).toBeHidden();
  await pressProcess(page);
  await page.getByTestId(page.viewportSize()!.width < 800 ? 'quick-present-tag' : 'present-tag').click();
  await expect(screen(page).getByTestId('result-card-1')).toBeVisible();
}

test('a result card is a group named by its summary; the summary leaves the live region with its screen', async ({
  page,
}) => {
  await openApp(page, 'android');
  await measure(page);
  const card = screen(page).getByRole('group', { name: 'S0, 120 μA, Out of Range' });
  await expect(card).toBeVisible();
  await expect(card).toHaveAttribute('data-testid', 'result-card-0');
  const announcer = page.getByTestId('announcer');
  await expect(announcer).toHaveText(/^S0 Out of Range, S1 \d+\.\d\d Ω$/);
  await screen(page).getByRole('button', { name: 'History' }).click();
  await expect(screen(page).getByTestId(/^history-entry-/)).toHaveCount(1);
  await expect(announcer).toHaveText('');
});

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme}, 320 px wide`, () => {
    test.use({ colorScheme, viewport: { width: 320, height: 640 } });

    test('"Out of Range" and long values fit their part of the card', async ({ page }, testInfo) => {
      await openApp(page, 'android');
      await measure(page);
      await expect(screen(page).getByTestId('result-card-0')).toContainText('Out of Range');
      await expect.poll(() => cutValues(page)).toEqual([]);
      await snapshot(page, testInfo, `result-320-${colorScheme}`);
    });
  });
}
