/*
 * Walks the emulated app through its screens and states, in both colour schemes and on both
 * phones, and runs axe-core on each one. Every walk is a single long test, so a state depends on
 * the steps before it: the measurement made on the way supplies the one history entry that
 * scanHistory expects. Each step waits for its state to be visible and then calls scan, which
 * passes the page to findings. An accessibility finding lets the walk go on, while a failed step
 * ends it.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import {
  openApp,
  presentTag,
  pressProcess,
  screen,
  setCurrent,
  setResistor,
  settled,
  switchOn,
  type Phone,
} from './app';

/** WCAG 2.0 to 2.2, levels A and AA. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
/** Rules outside WCAG that the app keeps as well: named dialogs, one main landmark, headings in order. */
const STRUCTURE_RULES = ['aria-dialog-name', 'landmark-one-main', 'landmark-unique', 'heading-order'];

/**
 * The part of an axe violation worth reading in a failed comparison with the empty list; `targets`
 * holds one text per offending node.
 */
type Finding = { id: string; impact: string | null | undefined; help: string; targets: string[] };

/** What axe-core finds on the page as it is: WCAG findings rated serious or critical, any structure finding. */
async function findings(page: Page, within?: string): Promise<Finding[]> {
  // A fresh builder for each pass, because withTags and withRules both set what axe runs and the
  // later call would replace the earlier one.
  const builder = () =>
    within === undefined ? new AxeBuilder({ page }) : new AxeBuilder({ page }).include(within);
  const wcag = await builder().withTags(WCAG_TAGS).analyze();
  const structure = await builder().withRules(STRUCTURE_RULES).analyze();
  // The impact filter applies to the WCAG pass alone. A structure rule counts at whatever impact
  // axe gives it, so a moderate heading-order finding still fails.
  return [
    ...wcag.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical'),
    ...structure.violations,
  ].map((v) => ({
    id: v.id,
    impact: v.impact,
    help: v.help,
    targets: v.nodes.map(
      (n) => `${n.target.join(' ')} ${process.env.AXE_DEBUG ? n.html + n.failureSummary : ''}`,
    ),
  }));
}

/** Scans one state; a finding fails the test at its end, after every state was scanned. */
async function scan(page: Page, state: string, within?: string): Promise<void> {
  // A modal of react-native-web has its dialog role only between its opening and closing animations.
  await expect(page.locator('[aria-modal="true"]:not([role]):not([aria-hidden="true"])')).toHaveCount(0);
  // Soft, so the test is marked as failed but the later states are still scanned; `state` names
  // the one that failed.
  expect.soft(await findings(page, within), state).toEqual([]);
}

/**
 * Lookups through `app` stay inside the phone's screen. Dialogs and sheets render outside it, so
 * those are looked up on `page`.
 */
const app = screen;

/**
 * Goes through NFC off and NFC missing, and ends with NFC on: the measurement later in the same
 * test needs it back.
 */
async function scanBanners(page: Page): Promise<void> {
  await page.getByTestId('nfc-off').click();
  await expect(app(page).getByTestId('nfc-notice')).toBeVisible();
  await scan(page, 'NFC off banner');
  await page.getByTestId('nfc-missing').click();
  await expect(app(page).getByTestId('nfc-notice')).toContainText('no NFC');
  await scan(page, 'no-NFC banner');
  await page.getByTestId('nfc-on').click();
  await expect(app(page).getByTestId('nfc-notice')).toBeHidden();
}

/**
 * Needs exactly one stored reading and a screen with a History button. It deletes that reading and
 * takes it back, so it ends on the history screen with the entry restored.
 */
async function scanHistory(page: Page): Promise<void> {
  await app(page).getByRole('button', { name: 'History' }).click();
  const entries = app(page).getByTestId(/^history-entry-/);
  await expect(entries).toHaveCount(1);
  await scan(page, 'history, all tags');

  // The last radio selects a single tag, which brings up its trend chart.
  await app(page).getByRole('radio').last().click();
  const chart = app(page).getByTestId('trend-chart-touch');
  await expect(chart).toBeVisible();
  // The chart takes keys only while focused; End picks a point, and the readout appears for it.
  await chart.focus();
  await page.keyboard.press('End');
  await expect(app(page).getByTestId('chart-point')).toBeVisible();
  await scan(page, 'history, one tag with its chart and a picked point');

  await entries.first().click();
  const detail = page.getByTestId('history-detail');
  // The details dialog is named by the reading's time, so its name ends like 09:05:30.
  await expect(page.getByRole('dialog', { name: /\d\d:\d\d:\d\d$/ })).toBeVisible();
  // The sheet slides in, so the scan waits until two successive polls give the same box.
  await settled(detail);
  await scan(page, "history, an entry's details");

  // Looked up inside the details, as the question that follows has a Delete button of its own.
  await detail.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('dialog', { name: 'Delete this reading?' })).toBeVisible();
  await scan(page, 'history, the delete question');
  await page.getByRole('alert').getByRole('button', { name: 'Delete' }).click();
  await expect(app(page).getByTestId('undo-bar')).toBeVisible();
  // The bar goes after a few seconds: only it is scanned (the rest of the page was, just before), so that
  // UNDO is still there on a slow machine.
  await scan(page, 'history, the undo bar', '[data-testid="undo-bar"]');
  // UNDO must bring the entry back, which the count of one confirms.
  await app(page).getByRole('button', { name: 'UNDO' }).click();
  await expect(entries).toHaveCount(1);
}

// Two schemes with two phones give four full walks, and each scheme adds one narrow-window test:
// six tests in all.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme });

    for (const phone of ['android', 'ios'] as Phone[]) {
      test(`${phone}: every screen and state has no serious finding`, async ({ page }) => {
        // Four minutes for the whole walk: it scans 15 states, and each scan runs axe twice.
        test.setTimeout(240_000);
        await openApp(page, phone);
        await scan(page, 'settings, channels off');
        await scanBanners(page);

        // Channel 2 is left open before the measurement, so the result has a channel without a
        // resistor among its three.
        await setResistor(page, 2, null);
        for (const c of [0, 1, 2]) await switchOn(page, c);
        await setCurrent(page, 0, 76);
        await scan(page, 'settings, channels on');
        // The sheet is scanned twice: as it opens, and after Submit with nothing typed, which must
        // show the refusal.
        await app(page).getByTestId('S1-card').click();
        await expect(page.getByRole('dialog', { name: 'S1 current' })).toBeVisible();
        await scan(page, 'current entry');
        await page.getByRole('button', { name: 'Submit' }).click();
        await expect(page.getByTestId('current-entry-refusal')).toBeVisible();
        await scan(page, 'current entry, a value refused');
        // A click lands on the centre by default, where the sheet could be in the way; this one
        // hits the barrier near its top left corner.
        await page.getByTestId('sheet-barrier').click({ position: { x: 10, y: 10 } });
        await expect(page.getByTestId('current-entry')).toBeHidden();

        await app(page).getByRole('button', { name: 'Write Blank NDEF' }).click();
        await expect(page.getByRole('dialog', { name: 'Write Blank NDEF !!!' })).toBeVisible();
        await scan(page, 'blank-NDEF question');
        // No closes the question without a write. The write itself comes last, after the history
        // scans.
        await page.getByRole('button', { name: 'No' }).click();
        await expect(page.getByRole('button', { name: 'Yes' })).toBeHidden();

        await pressProcess(page);
        // Waiting for a tag looks different on each phone: iOS raises a sheet, Android shows a
        // text on its own screen.
        await expect(
          phone === 'ios' ? app(page).getByTestId('ios-sheet') : app(page).getByText('Please tap a tag'),
        ).toBeVisible();
        await scan(page, 'waiting for the tag');
        await presentTag(page);
        await expect(app(page).getByTestId('result-card-2')).toBeVisible();
        await scan(page, 'result');

        await scanHistory(page);

        // From history back to the earlier screen, then to the settings, where the blank-NDEF
        // button is. This time the answer is Yes.
        await app(page).getByRole('link', { name: /back/ }).click();
        await app(page).getByRole('button', { name: 'Settings' }).click();
        await app(page).getByRole('button', { name: 'Write Blank NDEF' }).click();
        await page.getByRole('button', { name: 'Yes' }).click();
        await presentTag(page);
        // On iOS the sheet's message is there before the write ends, so its text is what has to
        // change; on Android the text itself appears.
        await expect(
          phone === 'ios'
            ? app(page).getByTestId('ios-sheet-message')
            : app(page).getByText('Success!', { exact: true }),
        ).toHaveText(phone === 'ios' ? /Success|written/i : 'Success!');
        await scan(page, 'blank-NDEF success');
      });
    }

    // At 390 px the tag panel is a drawer that has to be opened first.
    test('narrow window: the tag panel drawer open over the app', async ({ page }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await openApp(page, 'android');
      await page.getByTestId('tag-panel-toggle').click();
      await expect(page.getByTestId('tag-panel')).toBeVisible();
      await scan(page, 'narrow, drawer open');
    });
  });
}
