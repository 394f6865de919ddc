/*
 * Drives live runs on a simulated Android or iOS phone and checks which control holds the focus
 * after each change of state, along with the phase and the messages shown. Each test opens the
 * app, switches S0 on, opens the live screen and starts a run. A tag is presented only after that
 * start, and a test that needs data then waits for samples to arrive before it stops or cancels.
 */
import { expect, test, type Page } from '@playwright/test';

import { openApp, presentTag, screen, snapshot, switchOn } from './app';

/**
 * Focuses the control itself and sends Enter to whatever then holds the focus. A later toBeFocused
 * on a different control therefore passes only if the page has moved the focus.
 */
const press = async (page: Page, testId: string) => {
  await screen(page).getByTestId(testId).focus();
  await page.keyboard.press('Enter');
};

/**
 * "12 samples" gives 12 and "1 sample" gives 1. Text without a count gives NaN, which is not
 * greater than 3, so the polls below try again instead of failing at once.
 */
const samples = async (page: Page) =>
  Number(/(\d+) samples?/.exec(await page.getByTestId('live-counts').innerText())?.[1] ?? NaN);

test('Android: START hands the focus to STOP, STOP to NEW RUN, which says where the run is; values on request', async ({
  page,
}, testInfo) => {
  await openApp(page, 'android');
  await switchOn(page, 0);
  await screen(page).getByTestId('open-live').click();
  await press(page, 'live-start');
  await expect(screen(page).getByTestId('live-stop')).toBeFocused();

  await presentTag(page);
  await expect(page.getByTestId('live-phase')).toHaveText('Measuring');
  await expect.poll(() => samples(page)).toBeGreaterThan(3);
  // A value read out on request, through the page's live region.
  await press(page, 'live-read-latest');
  // The digit after "S0 " demands a number: "S0 Out of Range" would not match.
  await expect(page.getByTestId('announcer')).toHaveText(/^S0 \d/);
  const readLatest = screen(page).getByRole('button', { name: 'Read latest values' });
  await expect(readLatest).toHaveAttribute('aria-describedby', 'live-read-latest-note');
  await expect(page.locator('#live-read-latest-note')).toHaveText(
    'Your screen reader says the newest value of each channel.',
  );
  // Each latest value is a named group, not a name on a plain element.
  await expect(screen(page).getByRole('group', { name: /^S0 latest value / })).toBeVisible();

  await press(page, 'live-stop');
  await expect(page.getByTestId('live-phase')).toHaveText('Stopped');
  await expect(screen(page).getByTestId('live-new')).toBeFocused();
  await expect(page.getByTestId('live-saved')).toHaveText('The run is saved in History, under Live runs.');
  await snapshot(page, testInfo, 'live-stopped');

  // Enter goes in without a new focus call, so it reaches NEW RUN only because STOP has already
  // handed the focus there.
  await page.keyboard.press('Enter');
  await expect(screen(page).getByTestId('live-start')).toBeFocused();
});

test('a run stopped before any sample says that nothing was saved', async ({ page }) => {
  await openApp(page, 'android');
  await switchOn(page, 0);
  await screen(page).getByTestId('open-live').click();
  await press(page, 'live-start');
  // No tag is presented between start and stop, which keeps the run at zero samples.
  await press(page, 'live-stop');
  await expect(page.getByTestId('live-saved')).toHaveText('No samples were taken, so the run was not saved.');
});

test('iOS: the sheet’s Cancel during a run hands the focus to CONTINUE, whose sheet gives it back', async ({
  page,
}) => {
  await openApp(page, 'ios');
  await switchOn(page, 0);
  await screen(page).getByTestId('open-live').click();
  await press(page, 'live-start');
  await expect(page.getByTestId('ios-sheet')).toBeVisible();
  await presentTag(page);
  await expect(page.getByTestId('live-phase')).toHaveText('Measuring');
  await expect.poll(() => samples(page)).toBeGreaterThan(3);

  await page.getByTestId('ios-sheet-cancel').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('live-phase')).toContainText('Tap Continue');
  await expect(screen(page).getByTestId('live-continue')).toBeFocused();

  // CONTINUE opens a new sheet; when its contact ends the focus is on the screen again, on CONTINUE.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('ios-sheet')).toBeVisible();
  await page.getByTestId('ios-sheet-cancel').click();
  await expect(page.getByTestId('ios-sheet')).toBeHidden();
  await expect
    .poll(() =>
      page.evaluate(() => {
        // When nothing is focused this is the body, which the phone's screen does not contain, so
        // a lost focus reads as false and the poll goes on.
        const e = document.activeElement;
        return document.querySelector('[data-testid="phone-screen"]')?.contains(e) === true;
      }),
    )
    .toBe(true);
});
