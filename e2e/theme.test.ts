/*
 * Walks the app's screens in a browser once per colour scheme and measures the contrast of their
 * text. The outer loop declares the same three tests for light and dark, with the browser's
 * preferred scheme set to match. Each test drives the app to a state, waits until it shows, then
 * calls look, which runs the contrast rule and takes a screenshot. The steps within a test build
 * on one another: a resistor set or a reading recorded early on decides what later pictures show.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page, type TestInfo } from '@playwright/test';

import { darkColors, lightColors } from '../src/ui/theme';
import {
  openApp,
  presentTag,
  pressProcess,
  screen,
  setResistor,
  settled,
  snapshot,
  switchOn,
  typeCurrent,
} from './app';

type Scheme = 'light' | 'dark';

/**
 * Computed CSS reports colours as rgb(), so the palette's hex has to be turned into that form
 * before toHaveCSS can match it. The slices skip the '#': '#FF8000' gives 'rgb(255, 128, 0)'. It
 * needs all six digits; a three-digit colour would give wrong numbers.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

/** The page's text against its backgrounds, as axe-core's WCAG AA rule measures it. */
async function expectReadable(page: Page, where: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  // One line per failing element, with its selector and axe-core's messages. Comparing this list
  // with an empty one makes a failure print what to look for.
  const found = violations.flatMap((v) =>
    v.nodes.map((n) => `${n.target.join(' ')}: ${n.any.map((a) => a.message).join('; ')}`),
  );
  expect(found, where).toEqual([]);
}

/** Checks the page's contrast and keeps a screenshot of it. */
async function look(page: Page, testInfo: TestInfo, scheme: Scheme, name: string): Promise<void> {
  // Contrast comes first, so a screen that fails it stops the test before its snapshot is taken.
  await expectReadable(page, `${name} (${scheme})`);
  await snapshot(page, testInfo, `${name}-${scheme}`);
}

for (const scheme of ['light', 'dark'] as const) {
  const palette = scheme === 'dark' ? darkColors : lightColors;

  test.describe(`${scheme} theme`, () => {
    test.use({ colorScheme: scheme, viewport: { width: 1280, height: 800 } });

    test('Android: settings, the question, the entry, the job, the result and the blank-NDEF screens', async ({
      page,
    }, testInfo) => {
      await openApp(page, 'android');
      // The app follows the browser's scheme: its canvas is the palette's.
      await expect(screen(page).getByTestId('settings-bottom-bar')).toHaveCSS(
        'background-color',
        rgb(palette.primary),
      );
      await look(page, testInfo, scheme, 'settings');

      await switchOn(page, 0);
      await switchOn(page, 1);
      await switchOn(page, 2);
      await look(page, testInfo, scheme, 'settings-on');

      await screen(page).getByRole('button', { name: 'Write Blank NDEF' }).click();
      await settled(page.getByRole('button', { name: 'Yes' }));
      await look(page, testInfo, scheme, 'question');
      // No leaves the question without starting the write; the blank-NDEF job itself runs at the
      // end, after Yes.
      await page.getByRole('button', { name: 'No' }).click();

      // 0 lies below the range of 1 to 504, so the entry is refused with a toast. The toast is
      // checked before anything slower because it soon goes; the sheet stays open and takes 250
      // afterwards.
      await typeCurrent(page, 0, '0');
      const toast = page.getByText('Current should be 1-504 μA', { exact: true });
      await expect(toast).toBeInViewport({ ratio: 1 });
      // A toast stays a second, over a sheet that axe-core cannot see through: it takes the palette's toast
      // colours, whose contrast the theme's own test checks.
      await expect(toast).toHaveCSS('color', rgb(palette.onToast));
      await expect(page.getByTestId('toast').filter({ has: toast })).toHaveCSS(
        'background-color',
        rgb(palette.toast),
      );
      await settled(page.getByTestId('sheet'));
      await look(page, testInfo, scheme, 'entry');
      await page.getByTestId('current-entry').fill('250');
      await page.getByRole('button', { name: 'Submit' }).click();

      await page.getByTestId('nfc-off').click();
      await expect(screen(page).getByTestId('nfc-notice')).toBeVisible();
      await look(page, testInfo, scheme, 'nfc-off');
      // The notice's own button is the way back: after it, PROCESS reaches the tap prompt without
      // the panel's NFC switch being used again.
      await screen(page).getByRole('button', { name: 'NFC SETTINGS' }).click();

      // 20,000 Ω on channel 1 is there for the result screen, where that channel's card must say
      // Out of Range in the warning colour.
      await setResistor(page, 1, 20000);
      await setResistor(page, 2, null);
      await page.getByTestId('delay-100').click();
      await pressProcess(page);
      await expect(screen(page).getByText('Please tap a tag')).toBeVisible();
      await look(page, testInfo, scheme, 'tap');
      await presentTag(page);
      // This picture belongs to the running job, so it has to be taken before the wait for the
      // result cards.
      await expect(screen(page).getByRole('progressbar')).toBeVisible();
      await look(page, testInfo, scheme, 'tap-detected');
      await expect(page.getByTestId('result-card-2')).toBeVisible({ timeout: 30_000 });
      await expect(page.getByTestId('result-card-1').getByText('Out of Range').first()).toHaveCSS(
        'color',
        rgb(palette.warning),
      );
      await look(page, testInfo, scheme, 'result');

      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Write Blank NDEF' }).click();
      await page.getByRole('button', { name: 'Yes' }).click();
      await presentTag(page);
      await expect(screen(page).getByText('Success!')).toBeVisible({ timeout: 30_000 });
      await look(page, testInfo, scheme, 'success');
    });

    test('history: the list, a tag with its chart and a picked point, the details, the undo bar', async ({
      page,
    }, testInfo) => {
      await openApp(page, 'android');
      await setResistor(page, 2, null);
      for (const c of [0, 1, 2]) await switchOn(page, c);
      await pressProcess(page);
      await presentTag(page);
      await expect(page.getByTestId('result-card-2')).toBeVisible();
      // A changed resistor between two runs gives the history two entries. 'New measurement'
      // starts the second job itself, so PROCESS is not pressed again.
      await setResistor(page, 0, 1800);
      await page.getByRole('button', { name: 'New measurement' }).click();
      await presentTag(page);
      await expect(page.getByTestId('result-card-2')).toBeVisible();

      await screen(page).getByRole('button', { name: 'History' }).click();
      const entries = screen(page).getByTestId(/^history-entry-/);
      await expect(entries).toHaveCount(2);
      await look(page, testInfo, scheme, 'history');

      await screen(page).getByRole('radiogroup', { name: 'Readings of' }).getByRole('radio').last().click();
      const chart = screen(page).getByTestId('trend-chart');
      await expect(chart).toBeVisible();
      const dot = chart.locator('svg circle').last();
      const box = (await dot.boundingBox())!;
      // A click at page coordinates goes to whatever lies on top there, while a locator's click
      // would insist that the circle itself receives it.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect(screen(page).getByTestId('chart-point')).toBeVisible();
      await look(page, testInfo, scheme, 'history-chart');

      await entries.first().click();
      const detail = page.getByTestId('history-detail');
      await settled(detail);
      await look(page, testInfo, scheme, 'history-detail');
      await detail.getByRole('button', { name: 'Delete' }).click();
      await settled(page.getByText('Delete this reading?'));
      await look(page, testInfo, scheme, 'history-confirm');
      // The details and the confirmation can both offer a Delete button; last() takes the one
      // later in the document, which is the confirmation's.
      await page.getByRole('button', { name: 'Delete', exact: true }).last().click();
      const undo = screen(page).getByTestId('undo-bar');
      await settled(undo);
      await look(page, testInfo, scheme, 'history-undo');
    });

    test('iOS: the NFC sheet stand-in while reading and after', async ({ page }, testInfo) => {
      await openApp(page, 'ios');
      await switchOn(page, 0);
      await pressProcess(page);
      const sheet = page.getByTestId('ios-sheet');
      await expect(sheet).toBeVisible();
      await look(page, testInfo, scheme, 'ios-sheet');
      await presentTag(page);
      await expect(page.getByTestId('result-card-0')).toBeVisible();
      await look(page, testInfo, scheme, 'ios-result');
    });
  });
}
